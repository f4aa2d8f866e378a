// The shipped theme script in node:vm: resolution of theme and zoom, switching, steps.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { assetPath, loadPageScript, MemoryStorage } from './helpers/pageScript.js';

// Runs the theme script against a small hand-made page and checks what it writes to the root
// element, the storage, the sliders and the zoom label. page() prepares the stored values and the
// browser features first, then loads the script, which applies theme and zoom during loading. The
// tests read the recorded attributes and styles, or call the script's functions on ctx and read
// them again.
if (!fs.existsSync(assetPath('theme.js'))) execFileSync('node', ['scripts/build.mjs'], { stdio: 'inherit' });

/**
 * What a test can vary about the browser. A missing systemDark means a dark system, 'absent'
 * leaves matchMedia out altogether and 'throws' makes it fail when called. desktop is unknown so
 * that a malformed bridge can be passed too.
 */
interface Env {
  stored?: Record<string, string>;
  systemDark?: boolean | 'throws' | 'absent';
  desktop?: unknown;
  checkboxes?: number;
}

/**
 * Builds the page and loads the script into it. Storage has to be filled before loadPageScript,
 * because the script reads it while loading; a value set later would miss the first resolution.
 */
function page(env: Env = {}) {
  const storage = new MemoryStorage();
  for (const [k, v] of Object.entries(env.stored ?? {})) storage.setItem(k, v);
  const attrs = new Map<string, string>();
  const styles = new Map<string, string>();
  const boxes = Array.from({ length: env.checkboxes ?? 0 }, () => ({
    checked: false,
    listeners: [] as Array<() => void>,
    addEventListener(type: string, fn: () => void) { if (type === 'change') this.listeners.push(fn); },
  }));
  const label = { textContent: '100%' };
  let systemDark = env.systemDark ?? true;
  const mqListeners: Array<() => void> = [];
  const document = {
    readyState: 'complete',
    documentElement: {
      setAttribute: (k: string, v: string) => attrs.set(k, v),
      removeAttribute: (k: string) => attrs.delete(k),
      style: { setProperty: (k: string, v: string) => styles.set(k, v) },
    },
    // Returns the sliders for whatever selector the script asks for.
    querySelectorAll: () => boxes,
    getElementById: (id: string) => (id === 'zoom-level-label' ? label : null),
    addEventListener: () => {},
  };
  const globals: Record<string, unknown> = { localStorage: storage, document };
  // The global is left undefined as a name, not set to undefined, when a case has no desktop
  // bridge.
  if (env.desktop !== undefined) globals.desktopAPI = env.desktop;
  if (systemDark !== 'absent') {
    globals.matchMedia = () => {
      if (systemDark === 'throws') throw new Error('no media queries');
      // matches is fixed when matchMedia is called. A change listener gets no event object here,
      // so the script has to query again to learn the new preference.
      return { matches: systemDark === true, addEventListener: (_: string, fn: () => void) => mqListeners.push(fn) };
    };
  }
  const ctx = loadPageScript('theme.js', globals) as any;
  return {
    ctx, storage, attrs, styles, boxes, label,
    // Anything but 'light', a missing attribute included, counts as dark.
    theme: () => (attrs.get('data-theme') === 'light' ? 'light' : 'dark'),
    // The new value is set before the listeners run, so a query made inside a listener already
    // sees it.
    setSystem(dark: boolean) { systemDark = dark; for (const fn of mqListeners) fn(); },
  };
}

describe('theme resolution', () => {
  const cases: Array<[string, Env, 'light' | 'dark']> = [
    ['a stored "light" wins over a dark system', { stored: { qrvl_theme: 'light' }, systemDark: true }, 'light'],
    ['a stored "dark" wins over a light system', { stored: { qrvl_theme: 'dark' }, systemDark: false }, 'dark'],
    ['a stored value in capitals counts as absent', { stored: { qrvl_theme: 'LIGHT' }, systemDark: true }, 'dark'],
    ['nothing stored follows a light system', { systemDark: false }, 'light'],
    ['nothing stored follows a dark system', { systemDark: true }, 'dark'],
    ['the desktop window starts dark whatever the system says', { desktop: { isDesktop: true }, systemDark: false }, 'dark'],
    ['a bridge without isDesktop true is an ordinary browser', { desktop: { isDesktop: 'yes' }, systemDark: false }, 'light'],
    ['a stored choice wins in the desktop window too', { desktop: { isDesktop: true }, stored: { qrvl_theme: 'light' } }, 'light'],
    ['no colour-scheme query gives dark', { systemDark: 'absent' }, 'dark'],
    ['a failing colour-scheme query gives dark', { systemDark: 'throws' }, 'dark'],
  ];
  for (const [name, env, want] of cases) {
    test(name, () => {
      const p = page(env);
      assert.equal(p.ctx.resolveTheme(), want);
      // resolveTheme may be right while nothing was applied, so the attribute written during
      // loading is checked as well.
      assert.equal(p.theme(), want, 'applied at load');
    });
  }

  test('switching stores the other theme and every slider follows', () => {
    // The system is light, yet the desktop window starts dark. A ticked slider means light, so
    // both begin unticked.
    const p = page({ desktop: { isDesktop: true }, systemDark: false, checkboxes: 2 });
    assert.equal(p.theme(), 'dark');
    assert.ok(p.boxes.every((b) => !b.checked));
    assert.ok(p.boxes.every((b) => b.listeners.length === 1), 'one change listener per slider');
    // The listener runs without the box being ticked first. The switch therefore has to start from
    // the current theme, and the script itself must tick both boxes.
    p.boxes[0].listeners[0]();
    assert.equal(p.storage.getItem('qrvl_theme'), 'light');
    assert.equal(p.theme(), 'light');
    assert.ok(p.boxes.every((b) => b.checked));
    p.ctx.toggleAppTheme();
    assert.equal(p.storage.getItem('qrvl_theme'), 'dark');
    assert.ok(p.boxes.every((b) => !b.checked));
  });

  test('the system preference is followed until the user switches', () => {
    const p = page({ systemDark: true });
    p.setSystem(false);
    assert.equal(p.theme(), 'light');
    p.ctx.toggleAppTheme(); // now stored dark
    // The listener still fires after the choice is stored, but the stored dark must win over the
    // light system.
    p.setSystem(false);
    assert.equal(p.theme(), 'dark');
    p.setSystem(true);
    assert.equal(p.theme(), 'dark');
  });
});

describe('zoom', () => {
  // Whole percentages from 80 to 160 are kept, even between the steps, such as 95. Values outside
  // fall back to 100 and are not clamped: 79 gives 100, not 80. Trailing text is ignored, so
  // '120%' gives 120.
  const cases: Array<[string | undefined, number]> = [
    [undefined, 100], ['abc', 100], ['70', 100], ['170', 100], ['79', 100], ['80', 80], ['160', 160],
    ['120', 120], ['95', 95], ['120%', 120], ['', 100],
  ];
  test('resolution of the stored value', () => {
    for (const [stored, want] of cases) {
      const p = page({ stored: stored === undefined ? {} : { qrvl_zoom: stored } });
      assert.equal(p.ctx.resolveZoom(), want, `stored ${String(stored)}`);
      assert.equal(p.styles.get('zoom'), `${want}%`);
      // The same zoom as a factor: 95 is written as 0.95.
      assert.equal(p.styles.get('--ui-zoom'), String(want / 100));
      assert.equal(p.label.textContent, `${want}%`);
    }
  });

  test('120 gives --ui-zoom 1.2', () => {
    const p = page({ stored: { qrvl_zoom: '120' } });
    assert.equal(p.styles.get('--ui-zoom'), '1.2');
  });

  // One step is 10 and is added to the resolved value, so 95 becomes 105. Unlike a stored value, a
  // step is clamped: 155 plus 10 would be 165 and ends at 160. With 'abc' stored, the step starts
  // from 100 and gives 90.
  const steps: Array<[string, string | undefined, 'appZoomIn' | 'appZoomOut', string]> = [
    ['in from nothing', undefined, 'appZoomIn', '110'],
    ['out from nothing', undefined, 'appZoomOut', '90'],
    ['in at the top stays and is stored', '160', 'appZoomIn', '160'],
    ['out at the bottom stays and is stored', '80', 'appZoomOut', '80'],
    ['between the steps keeps the offset', '95', 'appZoomIn', '105'],
    ['in near the top clamps', '155', 'appZoomIn', '160'],
    ['out from an invalid value starts at 100', 'abc', 'appZoomOut', '90'],
  ];
  for (const [name, stored, fn, want] of steps) {
    test(`zoom ${name}`, () => {
      const p = page({ stored: stored === undefined ? {} : { qrvl_zoom: stored } });
      p.ctx[fn]();
      assert.equal(p.storage.getItem('qrvl_zoom'), want);
      assert.equal(p.styles.get('zoom'), `${want}%`);
      assert.equal(p.label.textContent, `${want}%`);
    });
  }
});
