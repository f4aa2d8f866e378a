// Handlers of the page's fixed controls. The markup carries none: the page runs scripts only from
// its own files. Each handler is looked up when it fires, since some are replaced at run time and
// others come from scripts loaded after this one.

type WsGlobalFn = (...args: unknown[]) => unknown;

function _wsCall(name: string, ...args: unknown[]): void {
  var fn = (window as unknown as Record<string, unknown>)[name];
  if (typeof fn === 'function') (fn as WsGlobalFn)(...args);
}

function _wsOn(id: string, event: string, handler: (ev: Event, el: HTMLElement) => void): void {
  var el = document.getElementById(id);
  if (el) el.addEventListener(event, function (ev) { handler(ev, el!); });
}

(function bindWorkspaceControls() {
  var clicks: [string, string][] = [
    ['setup-conn-btn', 'setupOpenConn'],
    ['setup-ai-btn', 'setupOpenAi'],
    ['setup-finish-btn', 'setupFinish'],
    ['setup-logout-btn', 'logout'],
    ['zoom-out-btn', 'appZoomOut'],
    ['zoom-in-btn', 'appZoomIn'],
    ['manage-conns-btn', 'openConnModal'],
    ['topbar-logout-btn', 'logout'],
    ['open-backup-btn', 'openBackupManager'],
    ['open-logs-btn', 'openLogsModal'],
    ['conn-modal-close', 'closeConnModal'],
    ['conn-add-btn', 'toggleConnForm'],
    ['cf-test-btn', 'testConnectionForm'],
    ['cf-cancel-btn', 'cancelConnForm'],
    ['cf-save-btn', 'saveConnection'],
    ['safe-block-keep-btn', 'closeSafeBlockModal'],
    ['safe-block-off-btn', 'disableSafeModeFromModal'],
  ];
  clicks.forEach(function (c) {
    _wsOn(c[0], 'click', function () { _wsCall(c[1]); });
  });
  _wsOn('setup-skip-link', 'click', function (ev) {
    ev.preventDefault();
    _wsCall('setupFinish');
  });
  _wsOn('autofill-honeypot', 'submit', function (ev) { ev.preventDefault(); });
  _wsOn('safe-mode-chk', 'change', function (_ev, el) { _wsCall('toggleSafeMode', (el as HTMLInputElement).checked); });
  _wsOn('conn-selector', 'change', function () { _wsCall('applySelectedConnection'); });
  _wsOn('cf-type', 'change', function () { _wsCall('onCfTypeChange'); });
  _wsOn('grid-global-search', 'focus', function (_ev, el) { el.removeAttribute('readonly'); });
  _wsOn('safe-block-modal-bg', 'click', function (ev, el) {
    if (ev.target === el) _wsCall('closeSafeBlockModal');
  });
})();
