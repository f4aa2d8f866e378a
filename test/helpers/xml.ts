// A small strict XML reader for tests: it throws on anything that is not well-formed (unclosed or
// crossed tags, unquoted or repeated attributes, unknown entities, bare "&" or "<", characters
// XML 1.0 forbids) and gives back the element tree with decoded texts.

export interface XmlElement {
  /**
   * Kept as written, with any prefix and its colon: `x:row` is stored as `x:row`, and no namespace
   * is looked up.
   */
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  /** The element's own text content (texts of its children not included). */
  text: string;
  /**
   * Searches the descendants depth first in document order, leaving out the element itself; a deep
   * match under an earlier child wins over a later direct child.
   */
  find(name: string): XmlElement | undefined;
}

/**
 * Anchored at the start, so callers pass a slice that begins where the name should. Letters are
 * ASCII only and one colon at most is taken.
 */
const NAME = /^[A-Za-z_][\w.\-]*(:[A-Za-z_][\w.\-]*)?/;

/**
 * `at` only serves the error messages.
 */
function decode(raw: string, at: number): string {
  if (/[<]/.test(raw)) throw new Error(`bare < at ${at}`);
  // The semicolon is optional in the pattern so that a bare `&` still matches and gets to the
  // throw below instead of staying in the text.
  return raw.replace(/&([^;]*);?/g, (m, ent: string) => {
    if (!m.endsWith(';')) throw new Error(`bare & at ${at}`);
    const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
    if (ent in named) return named[ent];
    const num = /^#(x[0-9a-fA-F]+|\d+)$/.exec(ent);
    // Both `&#x41;` (41 read as hex is 65) and `&#65;` give `A`.
    if (num) return String.fromCodePoint(num[1][0] === 'x' ? parseInt(num[1].slice(1), 16) : parseInt(num[1], 10));
    throw new Error(`unknown entity &${ent}; at ${at}`);
  });
}

function element(name: string, attrs: Record<string, string>): XmlElement {
  const el: XmlElement = {
    name, attrs, children: [], text: '',
    find(n) {
      for (const c of el.children) {
        if (c.name === n) return c;
        const deep = c.find(n);
        if (deep) return deep;
      }
      return undefined;
    },
  };
  return el;
}

/**
 * Walks the source once with `pos`; `stack` holds the open elements, innermost last.
 */
export function parseXml(src: string): XmlElement {
  if (/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/.test(src)) throw new Error('a character XML forbids');
  for (let i = 0; i < src.length; i++) {
    const c = src.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      // Past the end this is NaN, which fails the range test, so a high half as last character
      // throws too.
      const d = src.charCodeAt(i + 1);
      if (!(d >= 0xdc00 && d <= 0xdfff)) throw new Error('a lone surrogate');
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) throw new Error('a lone surrogate');
  }
  let pos = 0;
  const stack: XmlElement[] = [];
  let root: XmlElement | null = null;
  while (pos < src.length) {
    if (src.startsWith('<?', pos)) {
      const end = src.indexOf('?>', pos);
      if (end < 0) throw new Error('unclosed processing instruction');
      pos = end + 2;
      continue;
    }
    // Must come before the general `<` branch, where `!` is no name start and throws, as it does
    // for a DOCTYPE or CDATA section.
    if (src.startsWith('<!--', pos)) {
      const end = src.indexOf('-->', pos);
      if (end < 0) throw new Error('unclosed comment');
      pos = end + 3;
      continue;
    }
    if (src[pos] === '<') {
      const close = src[pos + 1] === '/';
      let p = pos + (close ? 2 : 1);
      const m = NAME.exec(src.slice(p));
      if (!m) throw new Error(`bad tag at ${pos}`);
      const name = m[0];
      p += name.length;
      if (close) {
        const end = src.indexOf('>', p);
        if (end < 0 || src.slice(p, end).trim() !== '') throw new Error(`bad end tag at ${pos}`);
        // In `<a><b></a>` the pop gives `b`, which differs from `a`, so crossed tags throw; an
        // empty stack gives undefined and throws as well.
        const open = stack.pop();
        if (!open || open.name !== name) throw new Error(`</${name}> does not close <${open?.name}> at ${pos}`);
        pos = end + 1;
        continue;
      }
      const attrs: Record<string, string> = {};
      for (;;) {
        const ws = /^\s*/.exec(src.slice(p))![0];
        p += ws.length;
        // Tested before the blank check, so `<a>` and `<a/>` need no space, while `b="1"c="2"`
        // throws.
        if (src.startsWith('/>', p) || src[p] === '>') break;
        if (!ws) throw new Error(`attributes need blanks between them at ${p}`);
        const an = NAME.exec(src.slice(p));
        if (!an) throw new Error(`bad attribute at ${p}`);
        p += an[0].length;
        const eq = /^\s*=\s*(["'])/.exec(src.slice(p));
        if (!eq) throw new Error(`unquoted attribute ${an[0]} at ${p}`);
        p += eq[0].length;
        // Looks for the same quote that opened the value, so the other kind may stand inside it.
        const end = src.indexOf(eq[1], p);
        if (end < 0) throw new Error('unclosed attribute value');
        if (an[0] in attrs) throw new Error(`repeated attribute ${an[0]}`);
        attrs[an[0]] = decode(src.slice(p, end), p);
        p = end + 1;
      }
      const el = element(name, attrs);
      // Linked to its parent before it is pushed, while the top of the stack is still the parent.
      if (stack.length) stack[stack.length - 1].children.push(el);
      else if (root) throw new Error('a second root element');
      else root = el;
      if (src.startsWith('/>', p)) {
        pos = p + 2;
      } else {
        stack.push(el);
        pos = p + 1;
      }
      continue;
    }
    const next = src.indexOf('<', pos);
    const raw = src.slice(pos, next < 0 ? src.length : next);
    // Appended, since children and comments split the text: `<a>x<b/>y</a>` leaves `xy` on `a`.
    if (stack.length) stack[stack.length - 1].text += decode(raw, pos);
    else if (raw.trim() !== '') throw new Error(`text outside the root at ${pos}`);
    pos = next < 0 ? src.length : next;
  }
  if (stack.length) throw new Error(`<${stack[stack.length - 1].name}> is not closed`);
  if (!root) throw new Error('no root element');
  return root;
}
