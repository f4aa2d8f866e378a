// The landing page's own script, loaded just before the site navigation: the page brings its own
// top bar (the navigation adds only the drawer), and a signed-in visitor's address and a link
// into the app fill the bar's button area once the navigation has confirmed the user.
declare var QVL_NAV_SKIP_TOP: boolean | undefined;
declare var QVL_NAV_ACTIVE: string | undefined;
declare function qvlNavOpen(): void;

window.QVL_NAV_SKIP_TOP = true;
window.QVL_NAV_ACTIVE = '/';

document.getElementById('qvl-nav-burger')?.addEventListener('click', function () {
  if (typeof window.qvlNavOpen === 'function') window.qvlNavOpen();
});

document.addEventListener('qvl:nav:auth', function (ev) {
  var detail = (ev as CustomEvent<{ user?: { email?: unknown } }>).detail;
  var user = detail && detail.user;
  var cta = document.getElementById('qvl-nav-cta');
  if (!user || !cta) return;
  var email = typeof user.email === 'string' ? user.email : '';
  var label = document.createElement('span');
  label.className = 'qvl-nav-user-email';
  label.textContent = email;
  label.title = email;
  var app = document.createElement('a');
  app.className = 'qvl-nav-applink';
  app.href = '/database';
  app.textContent = 'Go to app';
  cta.replaceChildren(label, app);
});
