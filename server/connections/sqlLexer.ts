// The one SQL lexer of the project: where quoted text, quoted names, dollar-quoted bodies and
// comments begin and end, for each dialect. The statement splitter and the keyword helpers are
// built on it. This file is also joined into the workspace page script, so it has only plain
// function/const declarations and one import, the connection types' rules, which the page script
// joins as well (the build drops the import line).
import { lexFlavourOf, lineCommentRuleOf } from './dialects/rules.js';

const LEX_FLAVOURS = ['mysql', 'postgres', 'mssql', 'sqlite'];

/** A lexer flavour as given (mysql, postgres, mssql, sqlite), or generic for anything else. A
 * connection type becomes its flavour through its dialect's rules (`lexFlavourOf`). */
export function lexDialect(flavour?: string | null): string {
  const f = String(flavour ?? '');
  return LEX_FLAVOURS.indexOf(f) >= 0 ? f : 'generic';
}

/** Where a line comment that starts at `from` ends: at the first of the rule's end characters
 * (the length of the text when none follows). */
export function lexLineCommentEnd(text: string, from: number, ends: string): number {
  const n = text.length;
  let j = from;
  while (j < n && ends.indexOf(text[j]) < 0) j++;
  return j;
}

/** Whether "--" at `at` opens a line comment under a rule. */
export function lexDashOpensComment(text: string, at: number, dashNeedsBlank: boolean): boolean {
  if (!dashNeedsBlank || at + 2 >= text.length) return true;
  const code = text.charCodeAt(at + 2);
  return code <= 0x20 || code === 0x7f;
}

function lexIsWordChar(ch: string): boolean {
  return /[A-Za-z0-9_$]/.test(ch) || ch.charCodeAt(0) >= 0x80;
}

/**
 * Cuts SQL text into tokens. Types: `space`, `word`, `string` (single-quoted text), `quoted`
 * (double-quoted, back-quoted or bracketed text), `dollar` (a $tag$ body), `comment`, `hint`
 * (a MySQL executable comment such as /*!40101 ... *\/, which the server runs), `semi`, and
 * `other` (any other single character, such as `?` or `(`). An unterminated quote or comment
 * runs to the end of the text.
 *
 * `from` and `until` lex a window of the text: from `from` (where a token of the whole text
 * begins) up to the first token that ends at or after `until`, each token whole. Every token
 * depends only on the text, so the windows of a text give the same tokens as one call.
 */
export function sqlTokens(
  sql: string,
  dialect?: string | null,
  from?: number,
  until?: number,
): { type: string; start: number; end: number; text: string }[] {
  const d = lexDialect(dialect);
  const text = String(sql ?? '');
  const n = text.length;
  const stop = until === undefined ? n : Math.min(n, until);
  const out: { type: string; start: number; end: number; text: string }[] = [];
  const backslash = d === 'mysql' || d === 'generic';
  const backticks = d === 'mysql' || d === 'sqlite' || d === 'generic';
  const brackets = d === 'mssql' || d === 'sqlite';
  const dollars = d === 'postgres' || d === 'generic';
  const lineComment = lineCommentRuleOf(d);
  let i = from === undefined ? 0 : Math.max(0, from);
  const push = (type: string, start: number, end: number) => {
    out.push({ type, start, end, text: text.slice(start, end) });
  };
  // Scans a quoted run that starts at `start` with `quote`; returns the index after its end. It
  // jumps from one closing character (or backslash) to the next, so a long literal costs little.
  const quoted = (start: number, close: string, escapes: boolean): number => {
    let j = start + 1;
    // The next closing character at or after `j`, -1 when there is none.
    let q = -2;
    for (;;) {
      if (q !== -1 && q < j) q = text.indexOf(close, j);
      if (escapes) {
        // A backslash before that closing character (looked for only up to it).
        const b = text.slice(j, q < 0 ? n : q).indexOf('\\');
        if (b >= 0) {
          j += b + 2;
          continue;
        }
      }
      if (q < 0) return n;
      if (text[q + 1] === close) {
        j = q + 2;
        continue;
      }
      return q + 1;
    }
  };
  while (i < stop) {
    const c = text[i];
    const next = text[i + 1];
    if (/\s/.test(c)) {
      let j = i + 1;
      while (j < n && /\s/.test(text[j])) j++;
      push('space', i, j);
      i = j;
      continue;
    }
    if ((c === '-' && next === '-' && lexDashOpensComment(text, i, lineComment.dashNeedsBlank)) || (c === '#' && lineComment.hash)) {
      const j = lexLineCommentEnd(text, i + 1, lineComment.ends);
      push('comment', i, j);
      i = j;
      continue;
    }
    if (c === '/' && next === '*') {
      let j = i + 2;
      let depth = 1;
      while (j < n && depth > 0) {
        if (text[j] === '*' && text[j + 1] === '/') {
          depth--;
          j += 2;
        } else if ((d === 'postgres' || d === 'mssql') && text[j] === '/' && text[j + 1] === '*') {
          depth++;
          j += 2;
        } else j++;
      }
      const executable = d === 'mysql' && (text[i + 2] === '!' || (text[i + 2] === 'M' && text[i + 3] === '!'));
      push(executable ? 'hint' : 'comment', i, Math.min(j, n));
      i = Math.min(j, n);
      continue;
    }
    if (c === "'") {
      let esc = backslash;
      if (d === 'postgres') {
        const p = text[i - 1];
        esc = (p === 'E' || p === 'e') && (i < 2 || !lexIsWordChar(text[i - 2]));
      }
      const j = quoted(i, "'", esc);
      push('string', i, j);
      i = j;
      continue;
    }
    if (c === '"') {
      const j = quoted(i, '"', d === 'mysql' || d === 'generic');
      push('quoted', i, j);
      i = j;
      continue;
    }
    if (c === '`' && backticks) {
      const j = quoted(i, '`', false);
      push('quoted', i, j);
      i = j;
      continue;
    }
    if (c === '[' && brackets) {
      const j = quoted(i, ']', false);
      push('quoted', i, j);
      i = j;
      continue;
    }
    if (c === '$' && dollars && (i === 0 || !lexIsWordChar(text[i - 1]))) {
      const m = /^\$([A-Za-z_\u0080-\uffff][A-Za-z0-9_\u0080-\uffff]*)?\$/.exec(text.slice(i, i + 200));
      if (m) {
        const tag = m[0];
        const close = text.indexOf(tag, i + tag.length);
        const j = close < 0 ? n : close + tag.length;
        push('dollar', i, j);
        i = j;
        continue;
      }
    }
    if (c === ';') {
      push('semi', i, i + 1);
      i++;
      continue;
    }
    if (lexIsWordChar(c)) {
      let j = i + 1;
      while (j < n && lexIsWordChar(text[j])) j++;
      push('word', i, j);
      i = j;
      continue;
    }
    push('other', i, i + 1);
    i++;
  }
  return out;
}

// ---- statement boundaries ----

// Statements that define a stored program may hold a body whose inner statements end with
// semicolons of their own: BEGIN ... END blocks (MySQL, MariaDB, SQLite, PostgreSQL's BEGIN
// ATOMIC), or, on SQL Server, everything up to the end of the batch.
const SPLIT_ROUTINE_WORDS = ['PROCEDURE', 'PROC', 'FUNCTION', 'TRIGGER', 'EVENT'];
const SPLIT_MSSQL_ROUTINE_WORDS = ['PROCEDURE', 'PROC', 'FUNCTION', 'TRIGGER'];
// Words that may stand between CREATE (or ALTER) and the kind of object it makes.
const SPLIT_HEAD_WORDS = [
  'OR', 'REPLACE', 'ALTER', 'AGGREGATE', 'TEMP', 'TEMPORARY', 'CONSTRAINT', 'SQL', 'SECURITY', 'INVOKER',
  'EDITIONABLE', 'NONEDITIONABLE',
];
// Compound statements of MySQL's stored programs that END <word> closes.
const SPLIT_COMPOUND_WORDS = ['IF', 'LOOP', 'WHILE', 'REPEAT'];
// Words after which a statement of a stored program begins.
const SPLIT_STATEMENT_START_WORDS = ['BEGIN', 'THEN', 'ELSE', 'DO', 'ROW', 'LOOP', 'REPEAT'];
// Words after which BEGIN or END can only be a name (SELECT end FROM t, ORDER BY begin).
const SPLIT_NAME_CONTEXT_WORDS = [
  'SELECT', 'FROM', 'INTO', 'UPDATE', 'TABLE', 'BY', 'AS', 'WHERE', 'AND', 'OR', 'JOIN', 'ON', 'SET', 'DISTINCT',
  'RETURNING', 'COLUMN',
];
// On SQL Server, BEGIN followed by one of these starts no block, and END CONVERSATION ends none.
const SPLIT_MSSQL_NON_BLOCK = ['TRAN', 'TRANSACTION', 'DISTRIBUTED', 'DIALOG', 'CONVERSATION'];
const SPLIT_MSSQL_NON_BLOCK_ENDS = ['CONVERSATION'];
/** The most times a `GO <count>` line repeats its batch. */
export const GO_MAX_COUNT = 1000;

type SplitToken = { type: string; start: number; end: number; text: string };

/** What the splitter knows of the statement it is reading. */
interface SplitBlockState {
  /** A code token has been seen. */
  started: boolean;
  /** Reading the words after CREATE or ALTER: 1 the object's kind, 2 a DEFINER's user; 0 done. */
  head: number;
  routine: boolean;
  /** PostgreSQL CREATE RULE: semicolons inside its parentheses belong to it. */
  rule: boolean;
  parens: number;
  /** Open blocks, innermost last: BEGIN, CASE, IF, LOOP, WHILE, REPEAT. */
  stack: string[];
  /** SQL Server: the statement is a MERGE, whose semicolon it keeps. */
  merge: boolean;
  prev: SplitToken | null;
}

export function splitBlockState(): SplitBlockState {
  return { started: false, head: 0, routine: false, rule: false, parens: 0, stack: [], merge: false, prev: null };
}

function splitWord(t: SplitToken | null | undefined): string {
  return t && t.type === 'word' ? t.text.toUpperCase() : '';
}

function splitIsOther(t: SplitToken | null | undefined, chars: string): boolean {
  return !!t && t.type === 'other' && chars.indexOf(t.text) >= 0;
}

/** Whether BEGIN or END at this place is a name (a column or table), by its neighbours. */
function splitUsedAsName(prev: SplitToken | null, next: SplitToken | undefined, begin: boolean): boolean {
  if (splitIsOther(prev, '.,(') || splitIsOther(next, '.')) return true;
  if (SPLIT_NAME_CONTEXT_WORDS.indexOf(splitWord(prev)) >= 0) return true;
  return begin && splitIsOther(next, '=,)');
}

/**
 * Follows one code token (not white space, not a comment) of a statement: the statement's head,
 * its blocks and, for CREATE RULE, its parentheses. `peek(k)` gives the k-th code token after it,
 * undefined after the end of the text, or null when that is not known yet (text still to come);
 * then nothing changes and the answer is false, and the token is to be given again later.
 */
export function splitTrack(
  st: SplitBlockState,
  dialect: string,
  t: SplitToken,
  peek: (k: number) => SplitToken | null | undefined,
): boolean {
  const d = dialect;
  const w = splitWord(t);
  const prev = st.prev;
  let n1: SplitToken | undefined;
  let n2: SplitToken | undefined;
  if (w === 'BEGIN' || w === 'END' || w === 'CASE' || SPLIT_COMPOUND_WORDS.indexOf(w) >= 0) {
    const a = peek(1);
    if (a === null) return false;
    n1 = a;
    if (w === 'BEGIN' && !st.started && d === 'mysql' && splitWord(n1) === 'NOT') {
      const b = peek(2);
      if (b === null) return false;
      n2 = b;
    }
  }
  st.prev = t;
  if (t.type === 'semi') return true;
  if (!st.started) {
    st.started = true;
    if (w === 'CREATE' || w === 'ALTER') st.head = 1;
    // An anonymous compound statement of MariaDB.
    if (w === 'BEGIN' && d === 'mysql' && splitWord(n1) === 'NOT' && splitWord(n2) === 'ATOMIC') st.routine = true;
  } else if (st.head) {
    if (st.head === 2 && (!w || (SPLIT_ROUTINE_WORDS.indexOf(w) < 0 && SPLIT_HEAD_WORDS.indexOf(w) < 0 && w !== 'VIEW'))) {
      // The user of DEFINER = user@host, CURRENT_USER or CURRENT_USER().
    } else if (w === 'DEFINER') {
      st.head = 2;
    } else if (SPLIT_HEAD_WORDS.indexOf(w) >= 0) {
      st.head = 1;
    } else {
      st.head = 0;
      if ((d === 'mssql' ? SPLIT_MSSQL_ROUTINE_WORDS : SPLIT_ROUTINE_WORDS).indexOf(w) >= 0) st.routine = true;
      if (w === 'RULE' && d === 'postgres') st.rule = true;
    }
  }
  if (d === 'mssql' && w === 'MERGE') st.merge = true;
  if (st.rule && t.type === 'other') {
    if (t.text === '(') st.parens++;
    else if (t.text === ')') st.parens--;
  }
  if (!w || !(st.routine || d === 'mssql')) return true;
  const top = st.stack.length ? st.stack[st.stack.length - 1] : '';
  const next = splitWord(n1);
  if (d === 'mssql') {
    // T-SQL's BEGIN, END and CASE are reserved words: never names.
    if (w === 'BEGIN') {
      if (SPLIT_MSSQL_NON_BLOCK.indexOf(next) < 0) st.stack.push('BEGIN');
    } else if (w === 'CASE') {
      st.stack.push('CASE');
    } else if (w === 'END' && top && SPLIT_MSSQL_NON_BLOCK_ENDS.indexOf(next) < 0) {
      st.stack.pop();
    }
    return true;
  }
  if (w === 'BEGIN') {
    if (!splitUsedAsName(prev, n1, true)) st.stack.push('BEGIN');
  } else if (w === 'CASE') {
    // The CASE of END CASE closes; it opens nothing.
    if (splitWord(prev) !== 'END' && !splitIsOther(prev, '.')) st.stack.push('CASE');
  } else if (SPLIT_COMPOUND_WORDS.indexOf(w) >= 0) {
    // IF, LOOP, WHILE and REPEAT open a block only where a statement begins: IF(...) is a function,
    // IF EXISTS part of a statement, END IF a closing.
    const atStart = (prev && prev.type === 'semi') || splitIsOther(prev, ':') || SPLIT_STATEMENT_START_WORDS.indexOf(splitWord(prev)) >= 0;
    if (atStart && splitWord(prev) !== 'END') st.stack.push(w);
  } else if (w === 'END' && top) {
    if (splitUsedAsName(prev, n1, false)) return true;
    if (next === 'CASE' || SPLIT_COMPOUND_WORDS.indexOf(next) >= 0) {
      if (top === next) st.stack.pop();
    } else if (next === 'FOR') {
      // MariaDB's FOR ... END FOR loop opened no block.
    } else if (n1 === undefined || n1.type === 'semi' || n1.type === 'word' || n1.type === 'quoted') {
      // END; END label; END `label`
      if (top === 'BEGIN' || top === 'CASE') st.stack.pop();
    } else if (top === 'CASE') {
      // CASE ... END) and CASE ... END = 1 close an expression; END = 0 and (a, end) are names.
      st.stack.pop();
    }
  }
  return true;
}

/** Whether a semicolon read now ends the statement. */
export function splitEndsAtSemicolon(st: SplitBlockState, dialect: string): boolean {
  if (st.stack.length > 0) return false;
  if (st.routine && dialect === 'mssql') return false;
  return !(st.rule && st.parens > 0);
}

/** The count of a `GO` line of SQL Server (the word GO alone on its line, any case, an optional
 * count and an optional line comment after it), or 0 when the word at `t` is not one. */
export function goLineCount(text: string, t: SplitToken): number {
  if (t.type !== 'word' || t.text.toUpperCase() !== 'GO') return 0;
  const lineStart = text.lastIndexOf('\n', t.start - 1) + 1;
  if (!/^[ \t]*$/.test(text.slice(lineStart, t.start))) return 0;
  const nl = text.indexOf('\n', t.end);
  const rest = text.slice(t.end, nl < 0 ? text.length : nl);
  const m = /^(?:[ \t]+(\d+))?[ \t]*(?:--.*)?\r?$/.exec(rest);
  if (!m) return 0;
  const count = m[1] === undefined ? 1 : Number(m[1]);
  return Math.max(1, Math.min(GO_MAX_COUNT, count));
}

/** Whether the flavour's command-line client takes `DELIMITER x` (MySQL's and MariaDB's). */
export function followsDelimiterCommand(flavour: string): boolean {
  return lexDialect(flavour) === 'mysql';
}

/** Where the line holding position `pos` ends: after its line feed, or the end of the text. */
function lineAfter(text: string, pos: number): number {
  const nl = text.indexOf('\n', pos);
  return nl < 0 ? text.length : nl + 1;
}

// ---- reading long texts a window at a time ----

/** Characters lexed at a time by the readers below; the first windows are smaller, so reading
 * the first words of a long text lexes little of it. */
const LEX_WINDOW_FIRST = 256;
const LEX_WINDOW_MAX = 32768;
/** Tokens already read that a reader keeps at most (beyond the current one and the window). */
const LEX_KEPT_MAX = 4096;

/**
 * Runs the steps of a stepped reader (the `...Steps` functions below, which pause after every
 * window of text they lex) to their end and answers their result. The server also runs them a
 * few windows at a time between other requests (`inTurns`).
 */
export function runSteps<T>(steps: Generator<unknown, T>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/** The tokens of a text window by window: the same tokens as `sqlTokens` of the whole text gives. */
export function* tokenWindows(sql: string, dialect?: string | null): Generator<SplitToken[], void> {
  const d = lexDialect(dialect);
  const text = String(sql ?? '');
  let pos = 0;
  let size = LEX_WINDOW_FIRST;
  while (pos < text.length) {
    const win = sqlTokens(text, d, pos, pos + size);
    pos = win[win.length - 1].end;
    if (size < LEX_WINDOW_MAX) size *= 2;
    yield win;
  }
}

/** A reader of a text's tokens that lexes a window at a time, as far as it is read, with a look
 * ahead and a jump to another place. `windows` counts the windows lexed so far. */
function tokenReader(text: string, d: string) {
  // Tokens are lexed from `src`, the text from `base` on; their positions are the text's.
  let src = text;
  let base = 0;
  let lexedTo = 0;
  let size = LEX_WINDOW_FIRST;
  let toks: SplitToken[] = [];
  /** Index of the token `next` gives next; the one before it is the current token. */
  let at = 0;
  const reader = {
    windows: 0,
    more(): boolean {
      if (lexedTo >= src.length) return false;
      let win = sqlTokens(src, d, lexedTo, lexedTo + size);
      lexedTo = win[win.length - 1].end;
      if (base) win = win.map((t) => ({ type: t.type, start: t.start + base, end: t.end + base, text: t.text }));
      if (size < LEX_WINDOW_MAX) size *= 2;
      for (let k = 0; k < win.length; k++) toks.push(win[k]);
      reader.windows++;
      return true;
    },
    next(): SplitToken | undefined {
      if (at > LEX_KEPT_MAX) {
        toks = toks.slice(at - 1);
        at = 1;
      }
      if (at >= toks.length && !reader.more()) return undefined;
      return toks[at++];
    },
    /** The k-th code token after the current one; undefined after the end of the text. */
    peekCode(k: number): SplitToken | undefined {
      for (let j = at; ; j++) {
        if (j >= toks.length && !reader.more()) return undefined;
        const t = toks[j];
        if (t.type === 'space' || t.type === 'comment') continue;
        if (--k === 0) return t;
      }
    },
    /** Goes on at `pos`: at the token that starts there, at the rest of a word that `pos` cuts,
     * else with the text lexed anew from `pos`. */
    jump(pos: number): void {
      let j = Math.max(at - 1, 0);
      for (;;) {
        while (j < toks.length && toks[j].end <= pos) j++;
        if (j < toks.length || !reader.more()) break;
      }
      if (j >= toks.length || toks[j].start === pos) {
        at = j;
        return;
      }
      const cut = toks[j];
      if (cut.type === 'word') {
        toks[j] = { type: 'word', start: pos, end: cut.end, text: text.slice(pos, cut.end) };
        at = j;
        return;
      }
      src = text.slice(pos);
      base = pos;
      lexedTo = 0;
      toks = [];
      at = 0;
    },
  };
  return reader;
}

/**
 * Cuts SQL text into its statements: each trimmed, without the semicolon that ended it, none
 * empty and none made only of comments. Semicolons inside quoted text, quoted names, comments
 * and dollar-quoted bodies do not end a statement, nor do those inside the body of a stored
 * program (and, on SQL Server, inside any BEGIN ... END block). The client commands of the
 * dialect's own tools are followed and never kept as statements: on MySQL `DELIMITER x` sets
 * what ends a statement, on SQL Server a `GO` line ends a batch (`GO 3` runs it three times).
 */
export function splitStatements(sql: string, dialect?: string | null): string[] {
  return runSteps(splitStatementSteps(sql, dialect));
}

/** `splitStatements` in steps: it pauses after every window of the text it lexes. */
export function* splitStatementSteps(sql: string, dialect?: string | null): Generator<void, string[]> {
  const d = lexDialect(dialect);
  const text = String(sql ?? '');
  const n = text.length;
  const out: string[] = [];
  let batch: string[] = [];
  const reader = tokenReader(text, d);
  let lexed = 0;
  let pieceStart = 0;
  let hasCode = false;
  let delimiter = ';';
  let st = splitBlockState();

  const flush = (end: number) => {
    const piece = text.slice(pieceStart, end).trim();
    if (piece && hasCode) batch.push(piece);
    hasCode = false;
    st = splitBlockState();
  };
  const endBatch = (count: number) => {
    for (let k = 0; k < count; k++) for (let j = 0; j < batch.length; j++) out.push(batch[j]);
    batch = [];
  };
  const jump = (pos: number) => {
    pieceStart = pos;
    reader.jump(pos);
  };
  const peek = (k: number): SplitToken | undefined => reader.peekCode(k);

  for (let t = reader.next(); t; t = reader.next()) {
    if (reader.windows !== lexed) {
      lexed = reader.windows;
      yield;
    }
    if (t.type === 'space' || t.type === 'comment') continue;
    if (!hasCode && t.type === 'word' && t.text.toUpperCase() === 'DELIMITER' && followsDelimiterCommand(d)) {
      const lineEnd = lineAfter(text, t.start);
      const arg = text.slice(t.end, lineEnd).trim().split(/\s+/)[0] || '';
      if (arg) delimiter = arg;
      st = splitBlockState();
      jump(lineEnd);
      continue;
    }
    if (d === 'mssql') {
      const count = goLineCount(text, t);
      if (count) {
        const lineStart = text.lastIndexOf('\n', t.start - 1) + 1;
        flush(lineStart);
        endBatch(count);
        jump(lineAfter(text, t.start));
        continue;
      }
    }
    if (delimiter !== ';') {
      let at = -1;
      if (t.type !== 'string' && t.type !== 'quoted' && t.type !== 'hint' && t.type !== 'dollar') {
        for (let k = t.start; k < t.end && at < 0; k++) if (text.startsWith(delimiter, k)) at = k;
      }
      if (at >= 0) {
        if (at > t.start) hasCode = true;
        flush(at);
        jump(at + delimiter.length);
        continue;
      }
      hasCode = true;
      continue;
    }
    if (t.type === 'semi') {
      if (!splitEndsAtSemicolon(st, d)) {
        splitTrack(st, d, t, peek);
        continue;
      }
      flush(st.merge ? t.end : t.start);
      pieceStart = t.end;
      continue;
    }
    hasCode = true;
    splitTrack(st, d, t, peek);
  }
  flush(n);
  endBatch(1);
  return out;
}

/** The page's name for the same splitter. */
export const splitStatementsClient = splitStatements;

/** The first `count` words of a statement, upper-cased, skipping white space and comments. */
export function leadingKeywords(sql: string, count: number, dialect?: string | null): string[] {
  const words: string[] = [];
  // Only as much of the text is lexed as the words need.
  for (const win of tokenWindows(sql, dialect)) {
    for (let k = 0; k < win.length; k++) {
      const t = win[k];
      if (t.type === 'space' || t.type === 'comment') continue;
      if (t.type !== 'word') return words;
      words.push(t.text.toUpperCase());
      if (words.length >= count) return words;
    }
  }
  return words;
}

/** The first keyword of a statement after white space and comments, upper-cased; "" when it
 * does not begin with a word. */
export function firstKeyword(sql: string, dialect?: string | null): string {
  return leadingKeywords(sql, 1, dialect)[0] ?? '';
}

/** Whether the text holds the word (any case) outside quoted text, quoted names and comments. */
export function hasKeyword(sql: string, word: string, dialect?: string | null): boolean {
  return runSteps(hasKeywordSteps(sql, [word], dialect));
}

/** `hasKeyword` in steps, for any of several words. */
export function* hasKeywordSteps(sql: string, words: string[], dialect?: string | null): Generator<void, boolean> {
  const wanted = words.map((w) => String(w).toUpperCase());
  for (const win of tokenWindows(sql, dialect)) {
    for (let k = 0; k < win.length; k++) {
      const t = win[k];
      if (t.type === 'word' && wanted.indexOf(t.text.toUpperCase()) >= 0) return true;
    }
    yield;
  }
  return false;
}

/**
 * Replaces the `?` marks that stand outside quoted text, quoted names and comments. `replace`
 * gets the mark's index (from 0) and gives the replacement, or null to keep the mark.
 */
export function replacePlaceholders(
  sql: string,
  dialect: string | null | undefined,
  replace: (index: number) => string | null,
): string {
  return runSteps(replacePlaceholderSteps(sql, dialect, replace));
}

/** `replacePlaceholders` in steps. */
export function* replacePlaceholderSteps(
  sql: string,
  dialect: string | null | undefined,
  replace: (index: number) => string | null,
): Generator<void, string> {
  const text = String(sql ?? '');
  let out = '';
  let copied = 0;
  let index = 0;
  for (const win of tokenWindows(text, dialect)) {
    for (let k = 0; k < win.length; k++) {
      const t = win[k];
      if (t.type !== 'other' || t.text !== '?') continue;
      const r = replace(index++);
      if (r === null) continue;
      out += text.slice(copied, t.start) + r;
      copied = t.end;
    }
    yield;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// ---- reading statements (safe mode, shared read-only views) ----

type LexToken = { type: string; start: number; end: number; text: string };

/** Tokens that carry code: no white space, no comments. */
function lexCodeTokens(sql: string, dialect: string): LexToken[] {
  return sqlTokens(sql, dialect).filter((t) => t.type !== 'space' && t.type !== 'comment');
}

function lexTokenWord(t: LexToken | undefined): string {
  return t && t.type === 'word' ? t.text.toUpperCase() : '';
}

/** The lexer flavours of the known connection types. */
export const SQL_LEX_DIALECTS = ['mysql', 'postgres', 'mssql', 'sqlite'];

// Words that may stand between EXPLAIN and the statement it explains.
export const EXPLAIN_OPTION_WORDS = [
  'ANALYZE', 'ANALYSE', 'VERBOSE', 'EXTENDED', 'PARTITIONS', 'FORMAT', 'QUERY', 'PLAN', 'COSTS', 'BUFFERS',
  'TIMING', 'SUMMARY', 'SETTINGS', 'WAL', 'GENERIC_PLAN', 'MEMORY', 'SERIALIZE', 'TRUE', 'FALSE', 'ON', 'OFF',
  'JSON', 'TEXT', 'XML', 'YAML', 'TREE', 'TRADITIONAL', 'NONE', 'BINARY',
];

function lexIsOther(t: LexToken | undefined, ch: string): boolean {
  return !!t && t.type === 'other' && t.text === ch;
}

/** The index after the parenthesis that closes the one at `open`, or -1 when it is not closed. */
function lexAfterParens(toks: LexToken[], open: number): number {
  let depth = 0;
  for (let k = open; k < toks.length; k++) {
    if (lexIsOther(toks[k], '(')) depth++;
    else if (lexIsOther(toks[k], ')') && --depth === 0) return k + 1;
  }
  return -1;
}

/** Whether the body of a common table expression only reads: a query (SELECT, VALUES, TABLE, a
 * nested WITH or a parenthesised query), never a data-modifying statement (PostgreSQL's
 * `WITH d AS (DELETE ... RETURNING *)`) or a SELECT ... INTO. */
function lexBodyReads(body: LexToken[]): boolean {
  const w = lexTokenWord(body[0]);
  if (w === 'SELECT' || w === 'WITH') return isReadingTokens(body);
  if (w !== 'VALUES' && w !== 'TABLE' && !lexIsOther(body[0], '(')) return false;
  for (let j = 0; j < body.length; j++) if (lexTokenWord(body[j]) === 'INTO') return false;
  return true;
}

/**
 * Where the statement that a WITH clause leads to begins: the index after the list of common
 * table expressions that starts at `at` (the WITH), or -1 when a body does not only read or the
 * list is not one this reader knows (PostgreSQL's SEARCH and CYCLE clauses are not read).
 */
function lexAfterCteList(toks: LexToken[], at: number): number {
  let k = at + 1;
  if (lexTokenWord(toks[k]) === 'RECURSIVE') k++;
  for (;;) {
    const name = toks[k];
    if (!name || (name.type !== 'word' && name.type !== 'quoted')) return -1;
    k++;
    if (lexIsOther(toks[k], '(')) {
      k = lexAfterParens(toks, k);
      if (k < 0) return -1;
    }
    if (lexTokenWord(toks[k]) !== 'AS') return -1;
    k++;
    if (lexTokenWord(toks[k]) === 'NOT') k++;
    if (lexTokenWord(toks[k]) === 'MATERIALIZED') k++;
    if (!lexIsOther(toks[k], '(')) return -1;
    const after = lexAfterParens(toks, k);
    if (after < 0 || !lexBodyReads(toks.slice(k + 1, after - 1))) return -1;
    k = after;
    if (!lexIsOther(toks[k], ',')) return k;
    k++;
  }
}

/**
 * Whether one statement only reads, by its code tokens: SELECT (without INTO, which creates a
 * table or writes a file), SHOW, DESCRIBE or DESC, EXPLAIN and its options followed by such a
 * SELECT, or a WITH whose common table expressions all read and that leads to such a SELECT. An
 * executable comment of MySQL (`/*! ... *\/`) is code the server runs, so a statement holding
 * one is not taken as reading.
 */
export function isReadingTokens(toks: LexToken[]): boolean {
  for (let i = 0; i < toks.length; i++) if (toks[i].type === 'hint') return false;
  const first = lexTokenWord(toks[0]);
  if (first === 'SHOW' || first === 'DESCRIBE' || first === 'DESC') return true;
  if (first === 'SELECT') {
    for (let j = 1; j < toks.length; j++) if (lexTokenWord(toks[j]) === 'INTO') return false;
    return true;
  }
  if (first === 'WITH') {
    const main = lexAfterCteList(toks, 0);
    return main > 0 && lexTokenWord(toks[main]) === 'SELECT' && isReadingTokens(toks.slice(main));
  }
  if (first !== 'EXPLAIN') return false;
  let k = 1;
  while (k < toks.length) {
    const t = toks[k];
    const w = lexTokenWord(t);
    if (w && EXPLAIN_OPTION_WORDS.indexOf(w) >= 0) {
      k++;
    } else if (t.type === 'other' && t.text === '=') {
      k++;
    } else if (t.type === 'other' && t.text === '(' && k === 1) {
      // PostgreSQL's option list: EXPLAIN (ANALYZE, BUFFERS) SELECT ...
      let depth = 0;
      while (k < toks.length) {
        if (toks[k].text === '(') depth++;
        else if (toks[k].text === ')') depth--;
        k++;
        if (depth === 0) break;
      }
    } else {
      break;
    }
  }
  const explained = lexTokenWord(toks[k]);
  return (explained === 'SELECT' || explained === 'WITH') && isReadingTokens(toks.slice(k));
}

/**
 * Functions that reach another session or the server's files, which a read-only transaction does
 * not stop (dblink opens a session of its own; the file functions act outside any transaction),
 * and statements that read or write files; by lexer flavour. A text of a read-only run that
 * names one of them outside quoted text and comments is refused.
 */
export const READ_ONLY_REFUSED_WORDS: Record<string, string[]> = {
  postgres: [
    'DBLINK', 'DBLINK_EXEC', 'DBLINK_CONNECT', 'DBLINK_CONNECT_U', 'DBLINK_SEND_QUERY', 'DBLINK_OPEN', 'LO_IMPORT',
    'LO_EXPORT', 'LO_UNLINK', 'LO_PUT', 'LO_FROM_BYTEA', 'PG_READ_FILE', 'PG_READ_BINARY_FILE', 'PG_LS_DIR', 'PG_STAT_FILE',
    'PG_FILE_WRITE', 'PG_FILE_UNLINK', 'PG_FILE_RENAME', 'COPY',
  ],
  mysql: ['LOAD_FILE'],
};
READ_ONLY_REFUSED_WORDS.generic = READ_ONLY_REFUSED_WORDS.postgres.concat(READ_ONLY_REFUSED_WORDS.mysql);

/** The name a word or quoted-name token stands for, upper-cased (quotes taken off, doubled
 * quote characters made single); "" for any other token. */
function lexNameOf(t: LexToken): string {
  if (t.type === 'word') return t.text.toUpperCase();
  if (t.type !== 'quoted' || t.text.length < 2) return '';
  const open = t.text[0];
  const close = open === '[' ? ']' : open;
  return t.text.slice(1, t.text.endsWith(close) ? -1 : undefined).split(close + close).join(close).toUpperCase();
}

/**
 * Whether code tokens hold something a read-only run refuses under a flavour, whatever the
 * statement: a name of `READ_ONLY_REFUSED_WORDS`, as a word or as a quoted name; on
 * PostgreSQL a name written with Unicode escapes (U&"..."), which could spell one of them; on
 * MySQL and MariaDB two minus signs side by side, which the server reads as a comment in its
 * Oracle mode.
 */
export function lexHasReadOnlyRefusal(toks: LexToken[], flavour: string): boolean {
  const d = lexDialect(flavour);
  const refused = READ_ONLY_REFUSED_WORDS[d] ?? [];
  for (let i = 0; i < toks.length; i++) {
    const t = toks[i];
    const name = lexNameOf(t);
    if (name && refused.indexOf(name) >= 0) return true;
    const prev = toks[i - 1];
    if ((d === 'postgres' || d === 'generic') && t.type === 'quoted' && lexIsOther(prev, '&') && prev.start === t.start - 1) {
      const u = toks[i - 2];
      if (u && u.type === 'word' && u.end === prev.start && (u.text === 'U' || u.text === 'u')) return true;
    }
    if (d === 'mysql' && lexIsOther(t, '-') && lexIsOther(prev, '-') && prev.end === t.start) return true;
  }
  return false;
}

/** Whether one statement only reads and names nothing a read-only run refuses, by its code tokens. */
function lexReadsOnly(toks: LexToken[], flavour: string): boolean {
  return isReadingTokens(toks) && !lexHasReadOnlyRefusal(toks, flavour);
}

/** Whether one statement (already split out of its text) only reads, under a lexer flavour. */
export function isReadingStatement(stmt: string, dialect?: string | null): boolean {
  const d = lexDialect(dialect);
  return lexReadsOnly(lexCodeTokens(stmt, d), d);
}

// Words of T-SQL that write data, change the schema, the server or the session, or run code. A
// read-only run on SQL Server is rolled back, so these also hold what a rollback cannot undo: a
// sequence's NEXT VALUE FOR, and RAISERROR ... WITH LOG, which writes to the server's log.
export const MSSQL_WRITE_WORDS = [
  'INSERT', 'UPDATE', 'DELETE', 'MERGE', 'TRUNCATE', 'CREATE', 'ALTER', 'DROP', 'EXEC', 'EXECUTE', 'GRANT',
  'REVOKE', 'DENY', 'BACKUP', 'RESTORE', 'DBCC', 'BULK', 'KILL', 'SHUTDOWN', 'RECONFIGURE', 'INTO', 'OPENROWSET',
  'OPENDATASOURCE', 'OPENQUERY', 'SEND', 'RECEIVE', 'ENABLE', 'DISABLE', 'BEGIN', 'COMMIT', 'ROLLBACK', 'SAVE',
  'UPDATETEXT', 'WRITETEXT', 'CHECKPOINT', 'SETUSER', 'REVERT', 'USE', 'SET', 'DECLARE',
];

/** Word sequences of T-SQL that a rollback cannot undo, refused like the write words. */
export const MSSQL_WRITE_PHRASES = [['NEXT', 'VALUE', 'FOR']];

/**
 * Whether a SQL Server text may write: T-SQL needs no semicolon between statements, so
 * `SELECT * FROM t` followed by `DELETE FROM t` on the next line is two statements in one piece.
 * Any write or DDL word outside quoted text and comments, and any GO line, count.
 */
export function mssqlTextMayWrite(text: string): boolean {
  const toks = sqlTokens(text, 'mssql');
  for (let i = 0; i < toks.length; i++) {
    const t = toks[i];
    if (t.type === 'word' && (MSSQL_WRITE_WORDS.indexOf(t.text.toUpperCase()) >= 0 || goLineCount(text, t) > 0)) return true;
  }
  const words = lexCodeTokens(text, 'mssql').map(lexTokenWord);
  for (let i = 0; i < words.length; i++) {
    for (let p = 0; p < MSSQL_WRITE_PHRASES.length; p++) {
      const phrase = MSSQL_WRITE_PHRASES[p];
      let k = 0;
      while (k < phrase.length && words[i + k] === phrase[k]) k++;
      if (k === phrase.length) return true;
    }
    // RAISERROR (...) WITH LOG (among other options, in any order).
    if (words[i] === 'RAISERROR') {
      for (let j = i + 1; j < words.length; j++) if (words[j] === 'WITH' && words.slice(j + 1).indexOf('LOG') >= 0) return true;
    }
  }
  return false;
}

/**
 * Whether a text is exactly one statement that only reads. Without a known connection type the
 * text must pass under every dialect's quoting rules, so a quote trick that one dialect reads as a
 * single string cannot slip through under another.
 */
export function safeModeAllows(text: string, type: string | null | undefined): boolean {
  // A NUL ends the text for some servers and not for others, and no SQL needs one.
  if (String(text ?? '').indexOf('\u0000') >= 0) return false;
  const dialects = type ? [lexFlavourOf(type)] : SQL_LEX_DIALECTS;
  for (let i = 0; i < dialects.length; i++) {
    if (dialects[i] === 'mssql' && mssqlTextMayWrite(text)) return false;
    const list = splitStatementsClient(text, dialects[i]);
    if (list.length !== 1) return false;
    if (!lexReadsOnly(lexCodeTokens(list[0], dialects[i]), dialects[i])) return false;
  }
  return true;
}
