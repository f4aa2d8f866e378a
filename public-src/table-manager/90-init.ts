// Table designer: the public object and the start once the page's document is ready.

var TableManager = {
  init: _tmInit,
  open: openTableManager,
  openCreate: openCreateTable,
  openDropDatabase: _openDropDbModal,
};

if (typeof document !== 'undefined' && typeof window !== 'undefined' && document.addEventListener) {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', function () { _tmInit(); });
  else _tmInit();
}
