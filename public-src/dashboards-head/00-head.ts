// Head script of the dashboards page: the page is always dark. It runs after the theme script,
// takes the theme attribute off before the first paint, makes the page-wide theme toggle do
// nothing, and once the document has loaded (after the theme script applied its theme again)
// takes the attribute off once more and unchecks the hidden switch. The stored choice stays, so
// the workspace keeps it.

document.documentElement.removeAttribute('data-theme');
window.toggleAppTheme = function () { /* the dashboards page stays dark */ };

function _dashForceDark(): void {
  document.documentElement.removeAttribute('data-theme');
  var box = document.getElementById('theme-slider-chk') as HTMLInputElement | null;
  if (box) box.checked = false;
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', _dashForceDark, { once: true });
else setTimeout(_dashForceDark, 0);
