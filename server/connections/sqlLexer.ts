// The one SQL lexer of the project: where quoted text, quoted names, dollar-quoted bodies and
// comments begin and end, for each dialect. The statement splitter and the keyword helpers are
// built on it. This file is also joined into the workspace page script, so it has no imports
// and only plain function/const declarations.

/** Lexer flavour of a connection type: mysql, postgres, mssql, sqlite, or generic (unknown type). */
export function lexDialect(type?: string | null): string {
  const t = String(type ?? '').toLowerCase();
  if (t === 'mysql' || t === 'mariadb') return 'mysql';
  if (t === 'postgres' || t === 'postgresql' || t === 'pg') return 'postgres';
  if (t === 'mssql' || t === 'sqlserver') return 'mssql';
  if (t === 'sqlite') return 'sqlite';
  return 'generic';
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
 */
export function sqlTokens(
  sql: string,
  dialect?: string | null,
): { type: string; start: number; end: number; text: string }[] {
  const d = lexDialect(dialect);
  const text = String(sql ?? '');
  const n = text.length;
  const out: { type: string; start: number; end: number; text: string }[] = [];
  const backslash = d === 'mysql' || d === 'generic';
  const backticks = d === 'mysql' || d === 'sqlite' || d === 'generic';
  const brackets = d === 'mssql' || d === 'sqlite';
  const dollars = d === 'postgres' || d === 'generic';
  let i = 0;
  const push = (type: string, start: number, end: number) => {
    out.push({ type, start, end, text: text.slice(start, end) });
  };
  // Scans a quoted run that starts at `start` with `quote`; returns the index after its end.
  const quoted = (start: number, close: string, escapes: boolean): number => {
    let j = start + 1;
    while (j < n) {
      const c = text[j];
      if (escapes && c === '\\') {
        j += 2;
        continue;
      }
      if (c === close) {
        if (text[j + 1] === close) {
          j += 2;
          continue;
        }
        return j + 1;
      }
      j++;
    }
    return n;
  };
  while (i < n) {
    const c = text[i];
    const next = text[i + 1];
    if (/\s/.test(c)) {
      let j = i + 1;
      while (j < n && /\s/.test(text[j])) j++;
      push('space', i, j);
      i = j;
      continue;
    }
    if (c === '-' && next === '-' && (d !== 'mysql' || i + 2 >= n || /[\s\x00-\x1f]/.test(text[i + 2]))) {
      let j = text.indexOf('\n', i);
      j = j < 0 ? n : j;
      push('comment', i, j);
      i = j;
      continue;
    }
    if (c === '#' && d === 'mysql') {
      let j = text.indexOf('\n', i);
      j = j < 0 ? n : j;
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
        } else if (d === 'postgres' && text[j] === '/' && text[j + 1] === '*') {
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

// Statements that define a stored program (procedure, function, trigger, event) may hold a body of
// BEGIN ... END blocks whose inner statements end with semicolons of their own.
const SPLIT_ROUTINE_WORDS = ['PROCEDURE', 'PROC', 'FUNCTION', 'TRIGGER', 'EVENT'];
// END followed by one of these closes a loop or an IF, which opened no block.
const SPLIT_NON_BLOCK_ENDS = ['IF', 'LOOP', 'WHILE', 'REPEAT', 'FOR'];
// On SQL Server, BEGIN followed by one of these starts no block.
const SPLIT_MSSQL_NON_BLOCK = ['TRAN', 'TRANSACTION', 'DISTRIBUTED', 'DIALOG', 'CONVERSATION'];

/**
 * Cuts SQL text into its statements: each trimmed, without the semicolon that ended it, none
 * empty and none made only of comments. Semicolons inside quoted text, quoted names, comments
 * and dollar-quoted bodies do not end a statement, nor do those inside the BEGIN ... END body of
 * a stored program (and, on SQL Server, inside any BEGIN ... END block).
 */
export function splitStatements(sql: string, dialect?: string | null): string[] {
  const d = lexDialect(dialect);
  const text = String(sql ?? '');
  const tokens = sqlTokens(text, d);
  const list: string[] = [];
  let start = 0;
  let hasCode = false;
  let lead = '';
  let routine = false;
  let depth = 0;
  let afterEnd = false;
  const flush = (end: number) => {
    const piece = text.slice(start, end).trim();
    if (piece && hasCode) list.push(piece);
    hasCode = false;
    lead = '';
    routine = false;
    depth = 0;
    afterEnd = false;
  };
  // The next word after token i (skipping white space and comments), upper-cased; "" when the
  // next token is not a word.
  const nextWord = (i: number, skip = 0): string => {
    for (let j = i + 1; j < tokens.length; j++) {
      const t = tokens[j];
      if (t.type === 'space' || t.type === 'comment') continue;
      if (t.type !== 'word') return '';
      if (skip-- > 0) continue;
      return t.text.toUpperCase();
    }
    return '';
  };
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    if (t.type === 'semi') {
      if (depth > 0) continue;
      flush(t.start);
      start = t.end;
      continue;
    }
    if (t.type === 'space' || t.type === 'comment') continue;
    hasCode = true;
    if (t.type !== 'word') continue;
    const w = t.text.toUpperCase();
    if (!lead) {
      lead = w;
      // An anonymous compound statement of MariaDB.
      if (d === 'mysql' && w === 'BEGIN' && nextWord(i) === 'NOT' && nextWord(i, 1) === 'ATOMIC') routine = true;
    } else if (!routine && (lead === 'CREATE' || (lead === 'ALTER' && d === 'mssql')) && SPLIT_ROUTINE_WORDS.includes(w)) {
      routine = true;
    }
    if (!routine && d !== 'mssql') continue;
    if (w === 'BEGIN') {
      if (d !== 'mssql' || !SPLIT_MSSQL_NON_BLOCK.includes(nextWord(i))) depth++;
    } else if (w === 'CASE') {
      // The CASE of END CASE closes; it opens nothing.
      if (afterEnd) afterEnd = false;
      else depth++;
    } else if (w === 'END' && depth > 0) {
      const next = nextWord(i);
      if (d === 'mssql' || !SPLIT_NON_BLOCK_ENDS.includes(next)) depth--;
      afterEnd = next === 'CASE';
    }
  }
  flush(text.length);
  return list;
}

/** The page's name for the same splitter. */
export const splitStatementsClient = splitStatements;

/** The first `count` words of a statement, upper-cased, skipping white space and comments. */
export function leadingKeywords(sql: string, count: number, dialect?: string | null): string[] {
  const words: string[] = [];
  for (const t of sqlTokens(sql, dialect)) {
    if (t.type === 'space' || t.type === 'comment') continue;
    if (t.type !== 'word') break;
    words.push(t.text.toUpperCase());
    if (words.length >= count) break;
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
  const w = String(word).toUpperCase();
  return sqlTokens(sql, dialect).some((t) => t.type === 'word' && t.text.toUpperCase() === w);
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
  let out = '';
  let index = 0;
  for (const t of sqlTokens(sql, dialect)) {
    if (t.type === 'other' && t.text === '?') {
      const r = replace(index++);
      out += r === null ? t.text : r;
    } else out += t.text;
  }
  return out;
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

/**
 * Whether one statement only reads, by its code tokens: SELECT (without INTO, which creates a
 * table or writes a file), SHOW, DESCRIBE or DESC, or EXPLAIN and its options followed by such a
 * SELECT. An executable comment of MySQL (`/*! ... *\/`) is code the server runs, so a statement
 * holding one is not taken as reading.
 */
export function isReadingTokens(toks: LexToken[]): boolean {
  for (let i = 0; i < toks.length; i++) if (toks[i].type === 'hint') return false;
  const first = lexTokenWord(toks[0]);
  if (first === 'SHOW' || first === 'DESCRIBE' || first === 'DESC') return true;
  if (first === 'SELECT') {
    for (let j = 1; j < toks.length; j++) if (lexTokenWord(toks[j]) === 'INTO') return false;
    return true;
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
  return lexTokenWord(toks[k]) === 'SELECT' && isReadingTokens(toks.slice(k));
}

/** Whether one statement (already split out of its text) only reads, under a lexer flavour. */
export function isReadingStatement(stmt: string, dialect?: string | null): boolean {
  const d = lexDialect(dialect);
  return isReadingTokens(lexCodeTokens(stmt, d));
}

/**
 * Whether a text is exactly one statement that only reads. Without a known connection type the
 * text must pass under every dialect's quoting rules, so a quote trick that one dialect reads as a
 * single string cannot slip through under another.
 */
export function safeModeAllows(text: string, type: string | null | undefined): boolean {
  const dialects = type ? [lexDialect(type)] : SQL_LEX_DIALECTS;
  for (let i = 0; i < dialects.length; i++) {
    const list = splitStatementsClient(text, dialects[i]);
    if (list.length !== 1) return false;
    if (!isReadingTokens(lexCodeTokens(list[0], dialects[i]))) return false;
  }
  return true;
}
