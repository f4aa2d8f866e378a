// Cuts an SQL script into statements while it arrives, chunk by chunk, so that a restore never
// holds more than the statement being read. Built on the shared lexer (quoted text, quoted names,
// comments); it ends statements where the workspace's splitter does (semicolons outside quotes
// and comments, the bodies of stored programs kept whole, by the splitter's own block rules) and
// also follows MySQL's client command DELIMITER, so scripts written for the command-line client
// restore too.
import { followsDelimiterCommand, sqlTokens, splitBlockState, splitEndsAtSemicolon, splitTrack } from '../connections/sqlLexer.js';

type Token = { type: string; start: number; end: number; text: string };

export interface ScriptPiece {
  /** The statement as written, trimmed, comments included, without its delimiter. */
  sql: string;
  /** False for a piece made only of comments (counted, never run). */
  hasCode: boolean;
  /** Its first word, upper-cased ('' when it does not begin with a word). */
  lead?: string;
}

export interface SplitterLimits {
  /** A single statement longer than this (in characters) is refused. */
  maxStatementChars: number;
}

export class StatementTooLargeError extends Error {}

/** Lexer flavours the splitter follows: MySQL's (backslash escapes inside quoted text) or SQLite's. */
export type SplitFlavour = 'mysql' | 'sqlite';

export class ScriptSplitter {
  /** Text not lexed yet (it begins at a token boundary). */
  private buf = '';
  /** Text of the current piece already lexed, in parts, and its length. */
  private head: string[] = [];
  private headLen = 0;
  private first = true;
  /** Length of the unfinished tail at the last scan: the text is lexed again only once as much
   * new text has come, so a long value that spans many chunks is not lexed over and over. */
  private tail = 0;
  private delimiter = ';';
  // State of the current piece.
  private hasCode = false;
  private lead = '';
  private block = splitBlockState();

  constructor(private flavour: SplitFlavour = 'mysql', private limits: SplitterLimits = { maxStatementChars: 64 << 20 }) {}

  /** Feeds the next piece of text; answers the statements it completed. */
  push(text: string): ScriptPiece[] {
    if (this.first && text.length) {
      // A byte order mark at the very start is no part of the script.
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      this.first = false;
    }
    this.buf += text;
    let out: ScriptPiece[] = [];
    if (this.buf.length >= 2 * this.tail) {
      out = this.scan(false);
      this.tail = this.buf.length;
    }
    if (this.headLen + this.buf.length > this.limits.maxStatementChars) {
      throw new StatementTooLargeError(`Statement too large: a statement of the script is longer than ${this.limits.maxStatementChars} characters`);
    }
    return out;
  }

  /** The end of the script: answers what remains. */
  end(): ScriptPiece[] {
    const out = this.scan(true);
    const sql = (this.head.join('') + this.buf).trim();
    if (sql) out.push({ sql, hasCode: this.hasCode, lead: this.lead });
    this.head = [];
    this.headLen = 0;
    this.buf = '';
    this.resetPiece();
    return out;
  }

  private resetPiece(): void {
    this.hasCode = false;
    this.lead = '';
    this.block = splitBlockState();
  }

  private scan(final: boolean): ScriptPiece[] {
    const out: ScriptPiece[] = [];
    while (this.scanOnce(out, final)) { /* lexed again from a new point */ }
    return out;
  }

  /** One pass of the lexer over `buf`; true when it must be lexed again from a new point (a
   * delimiter command, or a custom delimiter that cut a token). */
  private scanOnce(out: ScriptPiece[], final: boolean): boolean {
    const buf = this.buf;
    const tokens = sqlTokens(buf, this.flavour) as Token[];
    // The last token may continue in the next chunk; it is taken only at the end.
    const usable = final ? tokens.length : tokens.length - 1;
    // `mark`: where the current piece's text in `buf` begins; `done`: how far tokens were taken.
    let mark = 0;
    let done = 0;
    const emit = (end: number, next: number) => {
      const sql = (this.head.join('') + buf.slice(mark, end)).trim();
      if (sql) out.push({ sql, hasCode: this.hasCode, lead: this.lead });
      this.head = [];
      this.headLen = 0;
      mark = next;
      done = next;
      this.resetPiece();
    };
    const keep = (restart: boolean) => {
      if (done > mark) {
        this.head.push(buf.slice(mark, done));
        this.headLen += done - mark;
      }
      this.buf = buf.slice(done);
      return restart;
    };
    // The k-th code token after token i: undefined after the end of the script, null when that
    // is not known yet.
    const peekFrom = (i: number) => (k: number): Token | null | undefined => {
      for (let j = i + 1; j < usable; j++) {
        const t = tokens[j];
        if (t.type === 'space' || t.type === 'comment') continue;
        if (--k === 0) return t;
      }
      return final ? undefined : null;
    };
    for (let i = 0; i < usable; i++) {
      const t = tokens[i];
      if (t.start < done) continue;
      if (t.type === 'space' || t.type === 'comment') {
        done = t.end;
        continue;
      }
      if (!this.hasCode && t.type === 'word' && t.text.toUpperCase() === 'DELIMITER' && followsDelimiterCommand(this.flavour)) {
        const nl = buf.indexOf('\n', t.start);
        if (nl < 0 && !final) return keep(false);
        const lineEnd = nl < 0 ? buf.length : nl;
        const arg = buf.slice(t.end, lineEnd).trim().split(/\s+/)[0] ?? '';
        if (arg) this.delimiter = arg;
        // Comments before the command go with it; the command is the client's, not a statement.
        this.head = [];
        this.headLen = 0;
        mark = done = nl < 0 ? buf.length : nl + 1;
        this.resetPiece();
        return keep(true);
      }
      if (this.delimiter !== ';') {
        const hit = this.findDelimiter(buf, t, final);
        if (hit === null) return keep(false);
        if (hit >= 0) {
          if (hit > t.start) this.hasCode = true;
          emit(hit, hit + this.delimiter.length);
          return keep(true);
        }
        if (!this.lead && t.type === 'word') this.lead = t.text.toUpperCase();
        this.hasCode = true;
        done = t.end;
        continue;
      }
      if (t.type === 'semi') {
        if (splitEndsAtSemicolon(this.block, this.flavour)) emit(t.start, t.end);
        else {
          splitTrack(this.block, this.flavour, t, peekFrom(i));
          done = t.end;
        }
        continue;
      }
      if (!splitTrack(this.block, this.flavour, t, peekFrom(i))) return keep(false);
      if (!this.lead && t.type === 'word') this.lead = t.text.toUpperCase();
      this.hasCode = true;
      done = t.end;
    }
    return keep(false);
  }

  /** Where a custom delimiter starts inside code token `t` of `buf` (-1: not in it; null: not
   * known yet). */
  private findDelimiter(buf: string, t: Token, final: boolean): number | null {
    if (t.type === 'string' || t.type === 'quoted' || t.type === 'comment' || t.type === 'hint') return -1;
    const d = this.delimiter;
    for (let k = t.start; k < t.end; k++) {
      if (buf.charCodeAt(k) !== d.charCodeAt(0)) continue;
      if (k + d.length > buf.length) return final ? -1 : null;
      if (buf.startsWith(d, k)) return k;
    }
    return -1;
  }
}

/** Splits a whole script at once (the same result as feeding it in chunks). */
export function splitScript(text: string, flavour: SplitFlavour = 'mysql'): ScriptPiece[] {
  const s = new ScriptSplitter(flavour, { maxStatementChars: Number.MAX_SAFE_INTEGER });
  return [...s.push(text), ...s.end()];
}

const USE_RE = /^USE\s+(?:`((?:[^`]|``)+)`|"((?:[^"]|"")+)"|([A-Za-z0-9_$]+))\s*$/i;

/** The database a `USE` statement names (back-quoted or double-quoted names too), else null. */
export function useTarget(sql: string): string | null {
  const m = USE_RE.exec(sql.trim());
  if (!m) return null;
  if (m[1] !== undefined) return m[1].replace(/``/g, '`');
  if (m[2] !== undefined) return m[2].replace(/""/g, '"');
  return m[3];
}

/** The statement without its comments (executable comments kept: the server runs them). */
export function stripComments(sql: string, flavour: SplitFlavour = 'mysql'): string {
  return (sqlTokens(sql, flavour) as Token[]).filter((t) => t.type !== 'comment').map((t) => t.text).join('').trim();
}
