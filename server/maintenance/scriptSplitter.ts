// Cuts an SQL script into statements while it arrives, chunk by chunk, so that a restore never
// holds more than the statement being read. Built on the shared lexer (quoted text, quoted names,
// dollar-quoted bodies, E'' strings, comments), in the flavour of the connection's dialect; it
// ends statements where the workspace's splitter does (semicolons outside quotes and comments,
// the bodies of stored programs kept whole, by the splitter's own block rules) and also follows
// the command-line clients' own commands, so scripts written for them restore too: MySQL's
// DELIMITER; on SQL Server a piece is a batch, everything up to a GO line, as the server runs it;
// on PostgreSQL the rows of a COPY ... FROM stdin block, which only psql can send, are passed over
// and the piece is marked, and a psql meta-command line (pg_dump writes \restrict and \unrestrict)
// is a marked piece of its own.
import {
  followsDelimiterCommand, goLineCount, lexDashOpensComment, lexLineCommentEnd, sqlTokens, splitBlockState, splitEndsAtSemicolon,
  splitTrack,
} from '../connections/sqlLexer.js';
import { lineCommentRuleOf } from '../connections/dialects/rules.js';
import type { SplitFlavour } from '../connections/dialects/dump.js';

type Token = { type: string; start: number; end: number; text: string };

/** Statements whose end is found by a quick scan for the delimiter outside quotes and comments,
 * without lexing them into tokens: no word after the first one can change where they end, and
 * they are nearly all of a dump's text. */
const FAST_LEADS = new Set(['INSERT', 'REPLACE']);

// Character codes of the quick scan.
const SEMI = 59, QUOTE = 39, DQUOTE = 34, BACKTICK = 96, BRACKET = 91, CLOSE_BRACKET = 93;
const HASH = 35, DASH = 45, SLASH = 47, STAR = 42, BACKSLASH = 92;
/** What the quick scan is inside of: code, a line comment, a block comment, or quoted text
 * (then the code of its closing character). */
const IN_CODE = 0, IN_LINE_COMMENT = -1, IN_BLOCK_COMMENT = -2;

export interface ScriptPiece {
  /** The statement as written, trimmed, comments included, without its delimiter. */
  sql: string;
  /** False for a piece made only of comments (counted, never run). */
  hasCode: boolean;
  /** Its first word, upper-cased ('' when it does not begin with a word). */
  lead?: string;
  /** A COPY ... FROM stdin statement: its rows followed it in the script and were passed over. */
  copyFromStdin?: boolean;
  /** A psql meta-command line (a backslash, the command's name, its arguments): the name. */
  psqlCommand?: string;
}

export interface SplitterLimits {
  /** A single statement longer than this (in UTF-8 bytes) is refused. */
  maxStatementBytes: number;
}

export class StatementTooLargeError extends Error {}

export type { SplitFlavour };

export class ScriptSplitter {
  /** Text not lexed yet (it begins at a token boundary). */
  private buf = '';
  /** UTF-8 bytes of `buf`. */
  private bufBytes = 0;
  /** Text of the current piece already lexed, in parts, and its UTF-8 bytes. */
  private head: string[] = [];
  private headBytes = 0;
  private first = true;
  /** Length of the unfinished tail at the last scan: the text is lexed again only once as much
   * new text has come, so a long value that spans many chunks is not lexed over and over. */
  private tail = 0;
  private delimiter = ';';
  // State of the current piece.
  private hasCode = false;
  private lead = '';
  private block = splitBlockState();
  /** The current piece is an INSERT or REPLACE being scanned quickly: the scan goes on at
   * `fastPos` of `buf`, inside what `fastIn` says. */
  private fast = false;
  private fastPos = 0;
  private fastIn = IN_CODE;
  /** Whether INSERT and REPLACE are scanned quickly (the quick scan knows MySQL's and SQLite's
   * quoting only). */
  private readonly fastOk: boolean;
  /** SQL Server: pieces are batches, ended by GO lines, not by semicolons. */
  private readonly batches: boolean;
  /** Whether the text before `buf` on its line holds only blanks (a GO line is GO alone). */
  private lineBlank = true;
  /** Passing over the rows of a COPY ... FROM stdin block: the rest of the COPY's line, then
   * lines up to the one that holds only a backslash and a full stop. */
  private copyRows: 'rest' | 'lines' | null = null;

  constructor(private flavour: SplitFlavour = 'mysql', private limits: SplitterLimits = { maxStatementBytes: 16 << 20 }) {
    this.fastOk = flavour === 'mysql' || flavour === 'sqlite';
    this.batches = flavour === 'mssql';
  }

  /** Feeds the next piece of text; answers the statements it completed. */
  push(text: string): ScriptPiece[] {
    if (this.first && text.length) {
      // A byte order mark at the very start is no part of the script.
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      this.first = false;
    }
    this.buf += text;
    this.bufBytes += Buffer.byteLength(text);
    let out: ScriptPiece[] = [];
    // The quick scan and the passing over of COPY rows go on where they stopped, so they run on
    // every chunk.
    let scanned = false;
    if (this.fast || this.copyRows || this.buf.length >= 2 * this.tail) {
      out = this.scan(false);
      this.tail = this.buf.length;
      scanned = true;
    }
    const max = this.limits.maxStatementBytes;
    // Unscanned text may already hold the end of the statement: it is scanned before the
    // statement is judged too long.
    if (this.headBytes + this.bufBytes > max && !scanned) {
      out = out.concat(this.scan(false));
      this.tail = this.buf.length;
    }
    if (this.headBytes + this.bufBytes > max) this.tooLarge();
    this.checkPieces(out);
    return out;
  }

  private tooLarge(): never {
    throw new StatementTooLargeError(
      `Statement too large: a statement of the script is longer than ${this.limits.maxStatementBytes} bytes (RESTORE_MAX_STATEMENT_BYTES)`);
  }

  /** Statements that were read whole within one piece of text are held to the limit too. */
  private checkPieces(pieces: ScriptPiece[]): void {
    const max = this.limits.maxStatementBytes;
    // A statement of n characters takes at most 3n bytes: only longer ones are counted.
    for (const p of pieces) if (p.sql.length * 3 > max && Buffer.byteLength(p.sql) > max) this.tooLarge();
  }

  /** Adds text of the current piece to its head. */
  private addHead(part: string): void {
    this.head.push(part);
    this.headBytes += Buffer.byteLength(part);
  }

  /** `buf` (as it was when read into `buf`) without its first `count` characters. */
  private cut(buf: string, count: number): void {
    this.bufBytes -= Buffer.byteLength(buf.slice(0, count));
    this.buf = buf.slice(count);
  }

  /** The end of the script: answers what remains. */
  end(): ScriptPiece[] {
    const out = this.scan(true);
    const sql = (this.head.join('') + this.buf).trim();
    if (sql) out.push({ sql, hasCode: this.hasCode, lead: this.lead });
    this.head = [];
    this.headBytes = 0;
    this.buf = '';
    this.bufBytes = 0;
    this.resetPiece();
    this.checkPieces(out);
    return out;
  }

  private resetPiece(): void {
    this.hasCode = false;
    this.lead = '';
    this.block = splitBlockState();
    this.fast = false;
    this.fastPos = 0;
    this.fastIn = IN_CODE;
  }

  private scan(final: boolean): ScriptPiece[] {
    const out: ScriptPiece[] = [];
    for (;;) {
      if (this.copyRows) {
        if (!this.passCopyRows(final)) break;
        continue;
      }
      if (!(this.fast ? this.scanFast(out, final) : this.scanOnce(out, final))) break;
    }
    return out;
  }

  /** Passes over the rows of a COPY ... FROM stdin block in `buf`; true when the block ended. */
  private passCopyRows(final: boolean): boolean {
    const buf = this.buf;
    let i = 0;
    if (this.copyRows === 'rest') {
      const nl = buf.indexOf('\n');
      if (nl < 0) {
        this.buf = '';
        this.bufBytes = 0;
        if (final) this.copyRows = null;
        return final;
      }
      i = nl + 1;
      this.copyRows = 'lines';
    }
    for (;;) {
      const nl = buf.indexOf('\n', i);
      const line = buf.slice(i, nl < 0 ? buf.length : nl).replace(/\r$/, '');
      if (nl < 0 && !final) {
        // The line may go on in the next chunk: only it is kept.
        this.cut(buf, i);
        return false;
      }
      if (line === '\\.' || nl < 0) {
        this.cut(buf, nl < 0 ? buf.length : nl + 1);
        this.copyRows = null;
        this.lineBlank = true;
        return true;
      }
      i = nl + 1;
    }
  }

  /** Starts the quick scan of an INSERT or REPLACE whose first word ends at `from` of `buf`. */
  private startFast(lead: string, from: number): void {
    this.fast = true;
    this.fastPos = from;
    this.fastIn = IN_CODE;
    this.lead = lead;
    this.hasCode = true;
  }

  /**
   * The quick scan of the current INSERT or REPLACE: finds the semicolon that ends it outside
   * quoted text, quoted names and comments, by the lexer's rules of the flavour. True when it
   * ended the piece (scanning goes on), false when it needs more text.
   */
  private scanFast(out: ScriptPiece[], final: boolean): boolean {
    const buf = this.buf;
    const n = buf.length;
    const mysql = this.flavour === 'mysql';
    const comments = lineCommentRuleOf(this.flavour);
    let i = this.fastPos;
    let inside = this.fastIn;
    scan: while (i < n) {
      if (inside === IN_CODE) {
        for (; i < n; i++) {
          const c = buf.charCodeAt(i);
          if (c === SEMI) {
            this.emitFast(out, i);
            return true;
          }
          if (c === QUOTE || c === DQUOTE || c === BACKTICK) {
            inside = c;
            i++;
            continue scan;
          }
          if (c === BRACKET && !mysql) {
            inside = CLOSE_BRACKET;
            i++;
            continue scan;
          }
          if (c === HASH && comments.hash) {
            inside = IN_LINE_COMMENT;
            i++;
            continue scan;
          }
          if (c === DASH || c === SLASH) {
            if (i + 1 >= n) {
              if (final) continue;
              break scan;
            }
            const d = buf.charCodeAt(i + 1);
            if (c === SLASH) {
              if (d === STAR) {
                inside = IN_BLOCK_COMMENT;
                i += 2;
                continue scan;
              }
              continue;
            }
            if (d !== DASH) continue;
            // MySQL: "--" opens a comment only before a blank, a control character or the end.
            if (comments.dashNeedsBlank) {
              if (i + 2 >= n && !final) {
                break scan;
              }
              if (!lexDashOpensComment(buf, i, true)) continue;
            }
            inside = IN_LINE_COMMENT;
            i += 2;
            continue scan;
          }
        }
        break;
      }
      if (inside === IN_LINE_COMMENT) {
        const j = lexLineCommentEnd(buf, i, comments.ends);
        if (j >= n) {
          i = n;
          break;
        }
        i = j;
        inside = IN_CODE;
        continue;
      }
      if (inside === IN_BLOCK_COMMENT) {
        const j = buf.indexOf('*/', i);
        if (j < 0) {
          // A last '*' may be closed by the next text.
          i = Math.max(i, n - 1);
          break;
        }
        i = j + 2;
        inside = IN_CODE;
        continue;
      }
      // Quoted text or a quoted name: backslash escapes only in MySQL's quoted text.
      const escapes = mysql && (inside === QUOTE || inside === DQUOTE);
      for (; i < n; i++) {
        const c = buf.charCodeAt(i);
        if (escapes && c === BACKSLASH) {
          if (i + 1 >= n && !final) {
            break scan;
          }
          i++;
          continue;
        }
        if (c !== inside) continue;
        if (i + 1 >= n) {
          if (final) {
            i++;
            inside = IN_CODE;
            continue scan;
          }
          break scan;
        }
        // A doubled closing character stands for itself.
        if (buf.charCodeAt(i + 1) === inside) {
          i++;
          continue;
        }
        i++;
        inside = IN_CODE;
        continue scan;
      }
    }
    // At the end of the script the rest is the piece; otherwise the scan stopped where what
    // follows is not known yet.
    if (final) return false;
    // What was scanned joins the piece's head, so the next text is scanned from where this ended.
    if (i > 0) {
      this.addHead(buf.slice(0, i));
      this.cut(buf, i);
    }
    this.fastPos = 0;
    this.fastIn = inside;
    return false;
  }

  /** Ends the quickly scanned piece at the semicolon at `at` of `buf`; the next piece is scanned
   * quickly too when it is plainly another INSERT or REPLACE. */
  private emitFast(out: ScriptPiece[], at: number): void {
    const buf = this.buf;
    // One copy of the text: the parts joined at once (trimming keeps a view of it).
    this.head.push(buf.slice(0, at));
    const sql = this.head.join('').trim();
    out.push({ sql, hasCode: true, lead: this.lead });
    this.head = [];
    this.headBytes = 0;
    this.cut(buf, at + 1);
    this.resetPiece();
    // White space, then the word and a character that ends it: the lexer would read the same.
    const m = FAST_NEXT.exec(this.buf);
    if (m) this.startFast(m[1].toUpperCase(), m[0].length - 1);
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
    const emit = (end: number, next: number, count = 1) => {
      const sql = (this.head.join('') + buf.slice(mark, end)).trim();
      if (sql) {
        const piece: ScriptPiece = { sql, hasCode: this.hasCode, lead: this.lead };
        if (this.flavour === 'postgres' && this.lead === 'COPY' && COPY_FROM_STDIN.test(stripComments(sql, 'postgres'))) {
          piece.copyFromStdin = true;
          this.copyRows = 'rest';
        }
        for (let k = 0; k < (this.hasCode ? count : 1); k++) out.push(piece);
      }
      this.head = [];
      this.headBytes = 0;
      mark = next;
      done = next;
      this.resetPiece();
    };
    const keep = (restart: boolean) => {
      if (done > mark) this.addHead(buf.slice(mark, done));
      if (this.batches && done > 0) this.noteLine(buf, done);
      this.cut(buf, done);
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
        this.headBytes = 0;
        mark = done = nl < 0 ? buf.length : nl + 1;
        this.resetPiece();
        return keep(true);
      }
      if (this.flavour === 'postgres' && !this.hasCode && t.type === 'other' && t.text === '\\') {
        // A psql meta-command: the backslash and the rest of its line, the client's, not SQL.
        const nl = buf.indexOf('\n', t.start);
        if (nl < 0 && !final) return keep(false);
        const lineEnd = nl < 0 ? buf.length : nl;
        // Comments before the command go with it.
        const sql = (this.head.join('') + buf.slice(mark, lineEnd)).trim();
        out.push({ sql, hasCode: true, psqlCommand: /^\\([A-Za-z]*)/.exec(buf.slice(t.start, lineEnd))![1] });
        this.head = [];
        this.headBytes = 0;
        mark = done = nl < 0 ? buf.length : nl + 1;
        this.resetPiece();
        return keep(true);
      }
      if (this.batches) {
        // A batch ends at a GO line only; its semicolons are the server's to read.
        if (t.type === 'word' && t.text.length === 2 && t.text.toUpperCase() === 'GO') {
          const nl = buf.indexOf('\n', t.end);
          if (nl < 0 && !final) return keep(false);
          const lineStart = buf.lastIndexOf('\n', t.start - 1) + 1;
          const count = lineStart > 0 || this.lineBlank ? goLineCount(buf, t) : 0;
          if (count) {
            emit(lineStart, nl < 0 ? buf.length : nl + 1, count);
            continue;
          }
        }
        if (t.type !== 'semi') {
          if (!this.lead && t.type === 'word') this.lead = t.text.toUpperCase();
          this.hasCode = true;
        }
        done = t.end;
        continue;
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
        if (splitEndsAtSemicolon(this.block, this.flavour)) {
          emit(t.start, t.end);
          if (this.copyRows) return keep(true);
        } else {
          splitTrack(this.block, this.flavour, t, peekFrom(i));
          done = t.end;
        }
        continue;
      }
      // PostgreSQL reads the quoting of a string by the word right before it (E'...' escapes):
      // the word waits for its string rather than being cut off from it.
      if (this.flavour === 'postgres' && t.type === 'word' && i + 1 >= usable && tokens[i + 1]?.type === 'string' && tokens[i + 1].start === t.end) {
        return keep(false);
      }
      const wasCode = this.hasCode;
      if (!splitTrack(this.block, this.flavour, t, peekFrom(i))) return keep(false);
      if (!this.lead && t.type === 'word') this.lead = t.text.toUpperCase();
      this.hasCode = true;
      done = t.end;
      if (!wasCode && t.type === 'word' && this.fastOk && FAST_LEADS.has(this.lead)) {
        keep(true);
        this.startFast(this.lead, 0);
        return true;
      }
    }
    return keep(false);
  }

  /** Follows whether the line at `buf[end]` holds only blanks before it, `buf[0..end)` read. */
  private noteLine(buf: string, end: number): void {
    const nl = buf.lastIndexOf('\n', end - 1);
    const tail = buf.slice(nl + 1, end);
    this.lineBlank = (nl >= 0 || this.lineBlank) && /^[ \t\r]*$/.test(tail);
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

/** The start of a piece that is plainly an INSERT or REPLACE: white space, the word, and a
 * character that is neither part of a word nor the start of a comment or quote right after it. */
const FAST_NEXT = /^\s*(INSERT|REPLACE)[ \t\r\n(`]/i;

/** Splits a whole script at once (the same result as feeding it in chunks). */
export function splitScript(text: string, flavour: SplitFlavour = 'mysql'): ScriptPiece[] {
  const s = new ScriptSplitter(flavour, { maxStatementBytes: Number.MAX_SAFE_INTEGER });
  return [...s.push(text), ...s.end()];
}

const USE_RE = /^USE\s+(?:`((?:[^`]|``)+)`|"((?:[^"]|"")+)"|([A-Za-z0-9_$]+))\s*$/i;
const USE_BRACKET_RE = /^USE\s+\[((?:[^\]]|\]\])+)\]\s*;?\s*$/i;

/** The database a `USE` statement names (back-quoted or double-quoted names too; on SQL Server
 * bracketed ones), else null. */
export function useTarget(sql: string, flavour: SplitFlavour = 'mysql'): string | null {
  const text = sql.trim();
  if (flavour === 'mssql') {
    const b = USE_BRACKET_RE.exec(text);
    if (b) return b[1].replace(/\]\]/g, ']');
    // A batch's USE may end with its semicolon.
    return useTarget(text.replace(/;\s*$/, ''), 'mysql');
  }
  const m = USE_RE.exec(text);
  if (!m) return null;
  if (m[1] !== undefined) return m[1].replace(/``/g, '`');
  if (m[2] !== undefined) return m[2].replace(/""/g, '"');
  return m[3];
}

/** A COPY statement whose rows follow it in the script, as psql sends them. */
const COPY_FROM_STDIN = /^COPY\b[\s\S]*\bFROM\s+STDIN\b/i;

/** The statement without its comments (executable comments kept: the server runs them). */
export function stripComments(sql: string, flavour: SplitFlavour = 'mysql'): string {
  return (sqlTokens(sql, flavour) as Token[]).filter((t) => t.type !== 'comment').map((t) => t.text).join('').trim();
}
