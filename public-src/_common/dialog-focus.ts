// The first field of a dialog gets the focus a moment after the dialog opens (once it is drawn),
// unless the user, or a script acting for one, has already gone to a field inside that dialog:
// moving the focus then would send the next keys to the wrong field.

/** Focuses `field` (and selects its text when `select`) after `delayMs`, unless the focus is
 * already inside `dialog`. */
function focusDialogField(dialog: Element | null, field: HTMLElement | null, delayMs: number, select?: boolean): void {
  setTimeout(function () {
    if (!field) return;
    var active = document.activeElement;
    if (dialog && active && active !== document.body && dialog.contains(active)) return;
    field.focus();
    if (select && typeof (field as HTMLInputElement).select === 'function') (field as HTMLInputElement).select();
  }, delayMs);
}
