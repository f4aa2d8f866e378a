// SQL editor, the pure half: the stored tab list, closing a tab, quoting a dropped name,
// the elapsed-time text, and the statement rules of Run and Explain (reading statements under
// safe mode, the fetch limit, the table a SELECT can be edited in). Statements are read with
// the shared SQL lexer, so quoted text, quoted names and comments never count as keywords.
// Nothing here touches the page at load.

var TABS_KEY = 'pelmorn_sqltabs';
var DEFAULT_TAB_LABEL = 'Console';

interface SqlTab {
  id: number;
  label: string;
  content: string;
}

interface SqlTabsState {
  tabs: SqlTab[];
  activeTabId: number;
  tabCounter: number;
}

function isTabId(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0;
}

/**
 * Reads the stored tab list. Null when there is nothing usable (no value, unreadable JSON, no
 * tab). Entries without a usable id, and repeated ids, are dropped; an active id that names no
 * tab gives the first tab, so the editor always writes into a tab that exists; the counter is
 * never below the highest id, so a new tab never takes an id that is already in use.
 */
function parseStoredTabs(raw: string | null | undefined): SqlTabsState | null {
  if (!raw) return null;
  var data: any;
  try {
    data = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!data || typeof data !== 'object' || !Array.isArray(data.tabs)) return null;
  var tabs: SqlTab[] = [];
  var seen = new Set<number>();
  for (var i = 0; i < data.tabs.length; i++) {
    var t = data.tabs[i];
    if (!t || typeof t !== 'object' || !isTabId(t.id) || seen.has(t.id)) continue;
    seen.add(t.id);
    tabs.push({
      id: t.id,
      label: typeof t.label === 'string' && t.label !== '' ? t.label : DEFAULT_TAB_LABEL,
      content: typeof t.content === 'string' ? t.content : '',
    });
  }
  if (!tabs.length) return null;
  var active = isTabId(data.activeTabId) && seen.has(data.activeTabId) ? data.activeTabId : tabs[0].id;
  var counter = isTabId(data.tabCounter) ? data.tabCounter : tabs.length;
  for (var j = 0; j < tabs.length; j++) if (tabs[j].id > counter) counter = tabs[j].id;
  return { tabs: tabs, activeTabId: active, tabCounter: counter };
}

function storedTabsText(tabs: SqlTab[], active: number, counter: number): string {
  return JSON.stringify({ tabs: tabs, activeTabId: active, tabCounter: counter });
}

/**
 * The tabs after closing `id`, and the tab then active: the tab that took the closed one's place,
 * or the new last tab when the last one was closed. Closing the only tab, or an id that names no
 * tab, changes nothing.
 */
function tabsAfterClose(tabs: SqlTab[], id: number, active: number): { tabs: SqlTab[]; activeTabId: number } {
  var at = -1;
  for (var i = 0; i < tabs.length; i++) if (tabs[i].id === id) at = i;
  if (tabs.length <= 1 || at < 0) return { tabs: tabs, activeTabId: active };
  var rest = tabs.slice(0, at).concat(tabs.slice(at + 1));
  if (id !== active) return { tabs: rest, activeTabId: active };
  return { tabs: rest, activeTabId: rest[Math.min(at, rest.length - 1)].id };
}

// ---- names dropped into the editor ----

/** A bare name quoted for the connection's type (MySQL's rules for an unknown one), followed by a blank. */
function quoteDroppedName(name: string, type: string | null | undefined): string {
  return quoteName(pageDialectOf(type).editorQuote, name) + ' ';
}

// ---- elapsed time ----

function formatElapsed(ms: number): string {
  var n = Math.max(0, Math.round(ms));
  return n < 1000 ? n + ' ms' : (n / 1000).toFixed(2) + ' s';
}

// ---- statements ----

/** Tokens that carry code: no white space, no comments. */
function codeTokens(sql: string, dialect: string): SqlToken[] {
  return sqlTokens(sql, dialect).filter(function (t) { return t.type !== 'space' && t.type !== 'comment'; });
}

function tokenWord(t: SqlToken | undefined): string {
  return t && t.type === 'word' ? t.text.toUpperCase() : '';
}

/** The statements of a text under the dialect of a connection type (generic when unknown). */
function editorStatements(text: string, type: string | null | undefined): string[] {
  return splitStatementsClient(text, lexFlavourOf(type));
}

var ROW_QUERY_WORDS = ['SELECT', 'SHOW', 'EXPLAIN', 'DESCRIBE', 'DESC'];

/** A statement whose first word (after comments) is one that answers rows. */
function isRowQuery(stmt: string, type: string | null | undefined): boolean {
  return ROW_QUERY_WORDS.indexOf(firstKeyword(stmt, lexFlavourOf(type))) >= 0;
}

function isSelectStatement(stmt: string, type: string | null | undefined): boolean {
  return firstKeyword(stmt, lexFlavourOf(type)) === 'SELECT';
}

// The safe-mode classifier (`safeModeAllows`, `isReadingStatement`) lives in the shared SQL lexer.

// Words after which a row limit either cannot be appended or is already given.
var FETCH_LIMIT_STOP_WORDS = ['LIMIT', 'FETCH', 'OFFSET', 'TOP', 'FOR', 'INTO', 'LOCK', 'PROCEDURE'];

/**
 * A lone SELECT with the grid's fetch limit: " LIMIT n" after its last code token (ahead of a
 * trailing comment), or "TOP n" after SELECT [DISTINCT|ALL] on SQL Server. Left unchanged when
 * the limit is 0, when it is not a SELECT, when it already limits its rows (LIMIT, FETCH, OFFSET,
 * TOP) and where a limit would be a syntax error (FOR UPDATE, INTO OUTFILE, LOCK IN SHARE MODE).
 */
function applyFetchLimit(stmt: string, limit: number, type: string | null | undefined): string {
  if (!(limit > 0) || !Number.isInteger(limit)) return stmt;
  var d = lexFlavourOf(type);
  var rules = typeRulesOf(type);
  var toks = codeTokens(stmt, d);
  if (tokenWord(toks[0]) !== 'SELECT') return stmt;
  for (var i = 0; i < toks.length; i++) {
    if (toks[i].type === 'hint' || FETCH_LIMIT_STOP_WORDS.indexOf(tokenWord(toks[i])) >= 0) return stmt;
  }
  if (rules && rules.rowLimit === 'top') {
    var after = toks[0];
    var w = tokenWord(toks[1]);
    if (w === 'DISTINCT' || w === 'ALL') after = toks[1];
    return stmt.slice(0, after.end) + ' TOP ' + limit + stmt.slice(after.end);
  }
  var last = toks[toks.length - 1];
  return stmt.slice(0, last.end) + ' LIMIT ' + limit + stmt.slice(last.end);
}

// ---- the table a SELECT can be edited in ----

/** A name token's text without its quotes; PostgreSQL folds unquoted names to lower case. */
function nameOfToken(t: SqlToken, foldsNames: boolean): string | null {
  if (t.type === 'word') return foldsNames ? t.text.toLowerCase() : t.text;
  if (t.type !== 'quoted') return null;
  var open = t.text[0];
  var close = open === '[' ? ']' : open;
  if (t.text.length < 2 || t.text[t.text.length - 1] !== close) return null;
  return t.text.slice(1, -1).split(close + close).join(close);
}

// Words that make a SELECT something other than rows of one table as they are stored.
var NOT_PLAIN_WORDS = [
  'JOIN', 'UNION', 'INTERSECT', 'EXCEPT', 'MINUS', 'GROUP', 'HAVING', 'DISTINCT', 'WINDOW', 'OVER', 'INTO',
  'LATERAL', 'APPLY', 'PIVOT', 'UNPIVOT', 'SELECT', 'FROM', 'WITH', 'CONNECT', 'START', 'QUALIFY',
];
// Words that may follow the table (or its alias).
var TABLE_TAIL_WORDS = ['WHERE', 'ORDER', 'LIMIT', 'OFFSET', 'FETCH'];
// Keywords that are never a table alias.
var NOT_ALIAS_WORDS = TABLE_TAIL_WORDS.concat(NOT_PLAIN_WORDS, ['ON', 'USING', 'NATURAL', 'LEFT', 'RIGHT', 'INNER', 'OUTER', 'CROSS', 'FULL', 'FOR', 'AS']);

interface EditableTarget {
  db: string | null;
  table: string;
  /** The selected column names, or null for `*`. */
  columns: string[] | null;
}

/**
 * The table whose rows a statement returns unchanged, so the grid may edit them: a plain
 * `SELECT *` or `SELECT col, col` (columns may carry a table qualifier, nothing else) from one
 * table, optionally with an alias, followed by nothing but WHERE, ORDER BY and a row limit; no
 * join, union, grouping, DISTINCT, aggregate, expression or subquery. Null otherwise. The
 * database is the name's qualifier, else `activeDb` (on SQL Server "db.schema.table" and
 * "schema.table" of schema dbo, the grid's only schema there).
 */
function editableGridTarget(stmt: string, type: string | null | undefined, currentDb: string | null): EditableTarget | null {
  var d = lexFlavourOf(type);
  var rules = typeRulesOf(type);
  var folds = !!rules && rules.foldsNames;
  var gridSchema = rules ? rules.gridSchema : null;
  var toks = codeTokens(stmt, d);
  if (tokenWord(toks[0]) !== 'SELECT') return null;
  var i = 1;
  // SQL Server's TOP n / TOP (n), as the fetch limit writes it.
  if (rules && rules.rowLimit === 'top' && tokenWord(toks[i]) === 'TOP') {
    i++;
    if (toks[i] && toks[i].text === '(') {
      if (!toks[i + 1] || !/^\d+$/.test(toks[i + 1].text) || !toks[i + 2] || toks[i + 2].text !== ')') return null;
      i += 3;
    } else if (toks[i] && /^\d+$/.test(toks[i].text)) {
      i++;
    } else return null;
  }
  // The select list: `*`, `t.*`, or plain column references separated by commas.
  var columns: string[] | null = [];
  for (;;) {
    var item: string[] = [];
    var star = false;
    for (;;) {
      var t = toks[i];
      if (!t) return null;
      if (t.text === '*' && t.type === 'other') {
        star = true;
        i++;
        break;
      }
      if (t.type === 'word' && NOT_ALIAS_WORDS.indexOf(tokenWord(t)) >= 0) return null;
      var nm = nameOfToken(t, folds);
      if (nm === null) return null;
      item.push(nm);
      i++;
      if (!toks[i] || toks[i].text !== '.') break;
      i++;
    }
    if (star) {
      // `*` and `t.*` stand alone.
      if (columns === null || columns.length || item.length > 1 || tokenWord(toks[i]) !== 'FROM') return null;
      columns = null;
    } else {
      if (columns === null || item.length > 3) return null;
      columns.push(item[item.length - 1]);
    }
    if (tokenWord(toks[i]) === 'FROM') break;
    if (!toks[i] || toks[i].text !== ',') return null;
    i++;
  }
  i++; // FROM
  // The table name: one to three parts.
  var name: string[] = [];
  for (;;) {
    var nt = toks[i];
    if (!nt || (nt.type === 'word' && NOT_ALIAS_WORDS.indexOf(tokenWord(nt)) >= 0)) return null;
    var n = nameOfToken(nt, folds);
    if (n === null) return null;
    name.push(n);
    i++;
    if (toks[i] && toks[i].text === '.') {
      i++;
      if (name.length >= 3) return null;
      continue;
    }
    break;
  }
  // An optional alias.
  if (tokenWord(toks[i]) === 'AS') i++;
  if (toks[i] && (toks[i].type === 'word' || toks[i].type === 'quoted') && NOT_ALIAS_WORDS.indexOf(tokenWord(toks[i])) < 0) i++;
  else if (tokenWord(toks[i - 1]) === 'AS') return null;
  // The rest: WHERE / ORDER BY / a limit, without the words that change what the rows are.
  if (i < toks.length && TABLE_TAIL_WORDS.indexOf(tokenWord(toks[i])) < 0) return null;
  for (var k = i; k < toks.length; k++) {
    if (toks[k].type === 'hint' || NOT_PLAIN_WORDS.indexOf(tokenWord(toks[k])) >= 0) return null;
  }
  var db: string | null;
  var table = name[name.length - 1];
  if (gridSchema) {
    // Database, schema and table: only the grid's own schema can be edited.
    if (name.length === 1) db = currentDb;
    else if (name[name.length - 2].toLowerCase() !== gridSchema) return null;
    else db = name.length === 3 ? name[0] : currentDb;
  } else {
    if (name.length === 3) return null;
    db = name.length === 2 ? name[0] : currentDb;
  }
  return { db: db, table: table, columns: columns };
}

/**
 * Whether rows answered for an editable target can be edited by their key: the key column is
 * among the returned columns, and every returned column is a column of the table.
 */
function rowsCarryKey(rows: Array<Record<string, unknown>>, tableColumns: string[], key: string | null): boolean {
  if (key === null || !rows.length) return false;
  var keys = Object.keys(rows[0]);
  if (keys.indexOf(key) < 0) return false;
  for (var i = 0; i < keys.length; i++) if (tableColumns.indexOf(keys[i]) < 0) return false;
  return true;
}

// ---- the multi-statement dialog ----

function multiStatementInfo(n: number): string {
  return 'You are about to run ' + n + ' SQL statements against the active database. They will execute sequentially and stop on the first error.';
}

function multiStatementLine(stmt: string, index: number): string {
  var s = String(stmt);
  return index + 1 + '. ' + (s.length > 100 ? s.slice(0, 97) + '…' : s);
}

// ---- Explain ----

/** The statement Explain works on: the first of the text, and how many the text holds. */
function explainTarget(text: string, type: string | null | undefined): { stmt: string; count: number } {
  var list = editorStatements(text, type);
  return { stmt: list.length ? list[0] : '', count: list.length };
}

/** The server's notice of a run's answer (such as a transaction rolled back at its end), or ''. */
function runNotice(data: unknown): string {
  var n = data && typeof data === 'object' ? (data as { notice?: unknown }).notice : undefined;
  return typeof n === 'string' ? n : '';
}

/** A status line with the run's notice after it. */
function statusWithNotice(status: string, notice: string): string {
  return notice ? status + ' · ⚠ ' + notice : status;
}

/** The text Explain sends for a statement: its plan in the connection type's own form. */
function explainText(stmt: string, type: string | null | undefined): string {
  return pageDialectOf(type).explain + ' ' + stmt;
}

var EXPLAIN_GOOD_WORDS = ['SELECT', 'UPDATE', 'DELETE', 'INSERT', 'WITH'];

function explainLooksUsual(stmt: string, type: string | null | undefined): boolean {
  return EXPLAIN_GOOD_WORDS.indexOf(firstKeyword(stmt, lexFlavourOf(type))) >= 0;
}
