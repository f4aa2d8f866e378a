// Site navigation shared by the public pages: top bar, drawer for narrow screens, and the
// signed-in state. It brings its own markup; a page only gives it a placeholder or its own bar.

var QVL_NAV_LINKS: { label: string; href: string }[] = [
  { label: 'Features', href: '/#features' },
  { label: 'Capabilities', href: '/#capabilities' },
];

/**
 * Read once while the script loads, so a value the page sets later has no effect. The typeof test
 * keeps an undeclared global from throwing, and an empty string falls back to the address path.
 */
var qvlNavActivePath: string = typeof QVL_NAV_ACTIVE === 'string' && QVL_NAV_ACTIVE ? QVL_NAV_ACTIVE : location.pathname;
var qvlNavSkipTop: boolean = typeof QVL_NAV_SKIP_TOP !== 'undefined' && QVL_NAV_SKIP_TOP === true;

/**
 * A link is active on an exact match or when the active path begins with its href: '/docs/api'
 * would mark '/docs'. '/' is kept out of the prefix test because it begins every site path and
 * would be marked everywhere. location.pathname carries no fragment, so '/#features' matches only
 * when the page sets QVL_NAV_ACTIVE.
 */
function qvlNavIsActive(href: string): boolean {
  return qvlNavActivePath === href || (href !== '/' && qvlNavActivePath.indexOf(href) === 0);
}

/**
 * extraAttrs is pasted in right behind the previous attribute, so it must start with a space.
 * Labels and hrefs go in unescaped, so QVL_NAV_LINKS must hold text that is valid as markup.
 */
function qvlNavLinkList(extraAttrs: string): string {
  return QVL_NAV_LINKS.map((l) =>
    `<a href="${l.href}"${qvlNavIsActive(l.href) ? ' class="nav-active" aria-current="page"' : ''}${extraAttrs}>${l.label}</a>`,
  ).join('');
}

/**
 * skipTop leaves out only the bar; the overlay and drawer are built either way, since qvlNavOpen
 * and qvlNavClose look them up by id.
 */
function qvlNavMarkup(skipTop: boolean): string {
  const top = skipTop ? '' : `
<nav id="qvl-nav" class="qvl-nav" aria-label="Main navigation">
  <a href="/" class="qvl-nav-logo" title="Quarvel – AI-Powered Database Workbench"><img src="/assets/quarvel-logo.svg" alt="Quarvel logo" height="40"></a>
  <div class="qvl-nav-links" id="qvl-nav-links">${qvlNavLinkList('')}</div>
  <div class="qvl-nav-cta" id="qvl-nav-cta">
    <a href="/login" class="qvl-nav-login" id="qvl-nav-login">Log in</a>
    <a href="/login#register" class="qvl-nav-register" id="qvl-nav-register">Get started</a>
  </div>
  <button type="button" class="qvl-nav-burger" id="qvl-nav-burger" aria-label="Open menu" aria-expanded="false" aria-controls="qvl-nav-drawer" data-qvl-nav="open">
    <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true"><line x1="3" y1="6" x2="21" y2="6"/><line x1="3" y1="12" x2="21" y2="12"/><line x1="3" y1="18" x2="21" y2="18"/></svg>
  </button>
</nav>`;
  return `${top}
<div class="qvl-nav-overlay" id="qvl-nav-overlay" data-qvl-nav="close"></div>
<div class="qvl-nav-drawer" id="qvl-nav-drawer" role="dialog" aria-modal="true" aria-label="Mobile navigation">
  <div class="qvl-drawer-head">
    <a href="/" class="qvl-drawer-logo"><img src="/assets/quarvel-logo.svg" alt="Quarvel" height="32"></a>
    <button type="button" class="qvl-drawer-close" aria-label="Close menu" data-qvl-nav="close">
      <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true"><line x1="6" y1="6" x2="18" y2="18"/><line x1="18" y1="6" x2="6" y2="18"/></svg>
    </button>
  </div>
  <nav class="qvl-drawer-links" id="qvl-drawer-links" aria-label="Mobile menu">${qvlNavLinkList(' data-qvl-nav="close"')}</nav>
  <div class="qvl-drawer-cta" id="qvl-drawer-cta">
    <a href="/login" class="qvl-mob-login" data-qvl-nav="close">Log in</a>
    <a href="/login#register" class="qvl-mob-signup" data-qvl-nav="close">Get started</a>
  </div>
</div>`;
}

/** Places the navigation: in place of the placeholder, after the page's own bar, or first in the body. */
function inject(): void {
  const tpl = document.createElement('template');
  tpl.innerHTML = qvlNavMarkup(qvlNavSkipTop);
  // Handlers have to be attached while the elements are still in the fragment, because inserting
  // it moves them out and leaves it empty. Elements of a page's own bar are not in it and get no
  // handler here.
  const frag = tpl.content;
  // Handlers are attached here, never written into the markup (the pages allow no inline script).
  frag.querySelectorAll<HTMLElement>('[data-qvl-nav]').forEach((el) => {
    el.addEventListener('click', el.dataset.qvlNav === 'open' ? qvlNavOpen : qvlNavClose);
  });
  // The id wins over the class when both exist, and the placeholder itself disappears from the
  // page.
  const root = document.getElementById('qvl-nav-root') || document.querySelector('.qvl-nav-root');
  if (root) {
    root.replaceWith(frag);
    return;
  }
  // The fragment is not in the document yet, so this can find only a bar the page already had, not
  // the one just built.
  const ownBar = document.querySelector('nav.qvl-nav');
  if (ownBar) {
    ownBar.after(frag);
    return;
  }
  // In an empty body firstChild is null, and insertBefore then appends.
  document.body.insertBefore(frag, document.body.firstChild);
}

/**
 * Each part is looked up on its own, so a page without the burger still gets its drawer opened.
 * The hidden overflow stops the page behind from scrolling until qvlNavClose clears it.
 */
function qvlNavOpen(): void {
  document.getElementById('qvl-nav-drawer')?.classList.add('open');
  document.getElementById('qvl-nav-overlay')?.classList.add('open');
  document.getElementById('qvl-nav-burger')?.setAttribute('aria-expanded', 'true');
  if (document.body) document.body.style.overflow = 'hidden';
}

/**
 * Can run at any time, even with the drawer closed, as the Escape handler does. It also removes an
 * inline overflow that other code put on the body.
 */
function qvlNavClose(): void {
  document.getElementById('qvl-nav-drawer')?.classList.remove('open');
  document.getElementById('qvl-nav-overlay')?.classList.remove('open');
  document.getElementById('qvl-nav-burger')?.setAttribute('aria-expanded', 'false');
  if (document.body) document.body.style.overflow = '';
}

/**
 * The token must go before the navigation, so that initAuthState on the next page finds none and
 * keeps the sign-in buttons.
 */
function qvlDoLogout(): void {
  localStorage.removeItem('qvl_token');
  location.href = '/';
}

function qvlNavEl(tag: string, className: string, text: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  el.textContent = text;
  return el;
}

function qvlNavAppLink(className: string, closesDrawer: boolean): HTMLAnchorElement {
  const a = qvlNavEl('a', className, 'Go to app') as HTMLAnchorElement;
  a.href = '/database';
  if (closesDrawer) a.addEventListener('click', qvlNavClose);
  return a;
}

/** Shows the signed-in user in place of the sign-in buttons. The e-mail goes in as text only. */
function qvlNavShowUser(email: string): void {
  // The bar and the drawer are filled independently, as either may be missing. replaceChildren
  // drops the old buttons, so a repeated call does not pile up entries.
  const cta = document.getElementById('qvl-nav-cta');
  if (cta) {
    const label = qvlNavEl('span', 'qvl-nav-user-email', email);
    label.title = email;
    cta.replaceChildren(label, qvlNavAppLink('qvl-nav-applink', false));
  }
  const drawerCta = document.getElementById('qvl-drawer-cta');
  if (drawerCta) {
    const logout = qvlNavEl('button', 'qvl-mob-logout', 'Log out') as HTMLButtonElement;
    logout.type = 'button';
    logout.addEventListener('click', qvlDoLogout);
    drawerCta.replaceChildren(qvlNavEl('div', 'qvl-drawer-cta-email', email), qvlNavAppLink('qvl-mob-applink', true), logout);
  }
}

async function initAuthState(): Promise<void> {
  let token: string | null = null;
  try {
    // Reading localStorage can throw when the browser blocks storage; the visitor then counts as
    // signed out.
    token = localStorage.getItem('qvl_token');
  } catch {
    return;
  }
  if (!token) return;
  try {
    const res = await fetch('/api/auth/me', { headers: { Authorization: `Bearer ${token}` } });
    const data = await res.json();
    // The body decides, not the status code: a JSON reply without a user object leaves the buttons
    // as they are. The truthiness test comes first because typeof null is also 'object'.
    const user = data && typeof data === 'object' ? data.user : null;
    if (!user || typeof user !== 'object') return;
    // A null or undefined email becomes an empty text, and any other type is converted, so 42
    // shows as '42'.
    qvlNavShowUser(typeof user.email === 'string' ? user.email : user.email == null ? '' : String(user.email));
    // Sent after the markup has changed, so listeners already see the signed-in bar. It is not
    // repeated; a listener added later misses it.
    document.dispatchEvent(new CustomEvent('qvl:nav:auth', { detail: { user, token } }));
  } catch {
    // A failed request or an answer that is not JSON leaves the signed-out buttons.
  }
}

document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') qvlNavClose();
});

// While the document is still loading, the placeholder may not be parsed yet. In both branches
// inject must come before initAuthState, which fills elements that inject may have created.
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => {
    inject();
    initAuthState();
  });
} else {
  inject();
  setTimeout(initAuthState, 0);
}
