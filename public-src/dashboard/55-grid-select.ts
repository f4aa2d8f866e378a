// Ticking rows in the grid: the set of ticked row indices and the marks on the shown page.

function markShownGridRow(index: number, ticked: boolean): void {
  var grid = document.getElementById('data-grid');
  if (!grid) return;
  var rows = grid.querySelectorAll('tbody tr[data-idx]');
  for (var i = 0; i < rows.length; i++) {
    var tr = rows[i] as HTMLElement;
    if (Number(tr.getAttribute('data-idx')) !== index) continue;
    tr.classList.toggle('row-selected', ticked);
    var box = tr.querySelector('input.row-check') as HTMLInputElement | null;
    if (box) box.checked = ticked;
  }
}

function gridToggleRow(index: number, ticked: boolean): void {
  if (ticked) gridSelectedRows.add(index);
  else gridSelectedRows.delete(index);
  markShownGridRow(index, ticked);
  updateGridCheckAll(gridCurrentPage().pageRows);
  if (typeof updateGridSelUI === 'function') updateGridSelUI();
}

/** Ticks (or unticks) every row that passes the current filters, on every page. */
function gridCheckAll(ticked: boolean): void {
  if (gridRowsArriving()) {
    showToast(GRID_WAIT_FOR_ROWS, 'info');
    updateGridCheckAll(gridCurrentPage().pageRows);
    return;
  }
  var rows = getFilteredOrder();
  for (var i = 0; i < rows.length; i++) {
    if (ticked) gridSelectedRows.add(rows[i]);
    else gridSelectedRows.delete(rows[i]);
  }
  var shown = gridCurrentPage().pageRows;
  for (var j = 0; j < shown.length; j++) markShownGridRow(shown[j].idx, gridSelectedRows.has(shown[j].idx));
  updateGridCheckAll(shown);
  if (typeof updateGridSelUI === 'function') updateGridSelUI();
}
