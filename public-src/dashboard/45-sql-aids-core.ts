// SQL prettifier and the autocomplete's word and suggestion logic. Pure: nothing here touches
// the page at load, so Node tests run the shipped script. The prettifier works on the tokens of
// the shared SQL lexer: keywords and clause breaks apply to code only, while string literals,
// quoted names and comments come out byte for byte, and a line comment always keeps the line
// break that ends it.

var SQL_KEYWORDS = [
  'SELECT', 'FROM', 'WHERE', 'AND', 'OR', 'NOT', 'IN', 'LIKE', 'BETWEEN', 'IS', 'NULL', 'ORDER', 'BY', 'GROUP',
  'HAVING', 'LIMIT', 'OFFSET', 'JOIN', 'LEFT', 'RIGHT', 'INNER', 'OUTER', 'FULL', 'CROSS', 'ON', 'AS', 'DISTINCT',
  'UNION', 'ALL', 'INSERT', 'INTO', 'VALUES', 'UPDATE', 'SET', 'DELETE', 'CREATE', 'TABLE', 'INDEX', 'DROP',
  'ALTER', 'ADD', 'COLUMN', 'PRIMARY', 'KEY', 'FOREIGN', 'REFERENCES', 'UNIQUE', 'DEFAULT', 'AUTO_INCREMENT',
  'NOT NULL', 'DESCRIBE', 'SHOW', 'DATABASES', 'TABLES', 'USE', 'BEGIN', 'COMMIT', 'ROLLBACK', 'TRUNCATE',
  'EXPLAIN', 'COUNT', 'SUM', 'AVG', 'MIN', 'MAX', 'COALESCE', 'IFNULL', 'NULLIF', 'CASE', 'WHEN', 'THEN', 'ELSE',
  'END', 'CAST', 'CONVERT', 'DATE_FORMAT', 'NOW', 'CURDATE', 'DATE_TRUNC', 'EXTRACT', 'SUBSTRING', 'CONCAT',
  'UPPER', 'LOWER', 'TRIM', 'LENGTH', 'REPLACE', 'IF',
];

var TOP_CLAUSES = [
  'SELECT', 'FROM', 'WHERE', 'JOIN', 'LEFT JOIN', 'LEFT OUTER JOIN', 'RIGHT JOIN', 'RIGHT OUTER JOIN', 'INNER JOIN',
  'FULL JOIN', 'FULL OUTER JOIN', 'CROSS JOIN', 'ORDER BY', 'GROUP BY', 'HAVING', 'LIMIT', 'OFFSET', 'UNION ALL',
  'UNION', 'INTERSECT', 'EXCEPT', 'INSERT INTO', 'VALUES', 'UPDATE', 'SET', 'DELETE FROM', 'CREATE TABLE',
  'ALTER TABLE', 'DROP TABLE', 'TRUNCATE TABLE', 'CREATE INDEX', 'DROP INDEX', 'WITH',
];

var ALL_KWS: string[] = (function () {
  var words = [
    'AND', 'OR', 'NOT', 'IN', 'LIKE', 'BETWEEN', 'IS', 'NULL', 'AS', 'DISTINCT', 'ALL', 'ANY', 'EXISTS', 'CASE',
    'WHEN', 'THEN', 'ELSE', 'END', 'OVER', 'PARTITION', 'BY', 'ON', 'ASC', 'DESC', 'CAST', 'COALESCE', 'IFNULL',
    'NULLIF', 'IF', 'COUNT', 'SUM', 'AVG', 'MIN', 'MAX', 'DATE_FORMAT', 'NOW', 'CURDATE', 'DATE_TRUNC', 'EXTRACT',
    'SUBSTRING', 'CONCAT', 'UPPER', 'LOWER', 'TRIM', 'LENGTH', 'REPLACE', 'CONVERT', 'USING', 'PRIMARY', 'KEY',
    'FOREIGN', 'REFERENCES', 'UNIQUE', 'DEFAULT', 'AUTO_INCREMENT', 'COLUMN', 'CONSTRAINT', 'INDEX', 'EXPLAIN',
    'DESCRIBE', 'SHOW', 'DATABASES', 'TABLES', 'USE', 'BEGIN', 'COMMIT', 'ROLLBACK', 'RETURNING', 'INTO', 'TABLE',
  ];
  var all = TOP_CLAUSES.concat(words);
  // Longest first; equal lengths keep their listed order (the sort is stable).
  return all.map(function (k, i) { return { k: k, i: i }; })
    .sort(function (a, b) { return b.k.length - a.k.length || a.i - b.i; })
    .map(function (e) { return e.k; });
})();

/** Keywords split into their words, for matching against word tokens. */
var _ALL_KW_WORDS: string[][] = ALL_KWS.map(function (k) { return k.split(' '); });
var _CLAUSE_WORDS: string[][] = TOP_CLAUSES.map(function (k) { return k.split(' '); });

interface PrettyToken {
  type: string;
  text: string;
}

function isLineComment(t: PrettyToken | undefined): boolean {
  return !!t && t.type === 'comment' && (t.text.slice(0, 2) === '--' || t.text.charAt(0) === '#');
}

function isSpaceTok(t: PrettyToken | undefined): boolean {
  return !!t && t.type === 'space';
}

/** The dialect the page lexes with when none is given: the active connection's, else generic. */
function prettyDialect(dialect?: string | null): string {
  if (dialect) return lexDialect(dialect);
  try {
    if (typeof editorConnType === 'function') return lexDialect(editorConnType());
  } catch {
    /* outside the page */
  }
  return 'generic';
}

/** A word token that is part of a qualified name (a.b): never a keyword. */
function isQualifiedPart(toks: PrettyToken[], i: number): boolean {
  var prev = toks[i - 1];
  var next = toks[i + 1];
  return (!!prev && prev.type === 'other' && prev.text === '.') || (!!next && next.type === 'other' && next.text === '.');
}

/**
 * Where a keyword of several words matches at token i: the index after its last word, or -1.
 * Words may be separated by white space only (a comment between them breaks the keyword).
 */
function matchKeywordAt(toks: PrettyToken[], i: number, words: string[]): number {
  var j = i;
  for (var w = 0; w < words.length; w++) {
    if (w > 0) {
      if (!isSpaceTok(toks[j])) return -1;
      j++;
    }
    var t = toks[j];
    if (!t || t.type !== 'word' || t.text.toUpperCase() !== words[w] || isQualifiedPart(toks, j)) return -1;
    j++;
  }
  return j;
}

/** Upper-cases keywords in code (single blanks inside keywords of several words). */
function keywordPass(toks: PrettyToken[]): PrettyToken[] {
  var out: PrettyToken[] = [];
  var i = 0;
  while (i < toks.length) {
    var t = toks[i];
    if (t.type === 'word') {
      var hit = -1;
      var k = 0;
      for (; k < _ALL_KW_WORDS.length; k++) {
        hit = matchKeywordAt(toks, i, _ALL_KW_WORDS[k]);
        if (hit >= 0) break;
      }
      if (hit >= 0) {
        _ALL_KW_WORDS[k].forEach(function (word, n) {
          if (n > 0) out.push({ type: 'space', text: ' ' });
          out.push({ type: 'word', text: word });
        });
        i = hit;
        continue;
      }
    }
    out.push(t);
    i++;
  }
  return out;
}

function trimToks(toks: PrettyToken[]): PrettyToken[] {
  var a = 0;
  var b = toks.length;
  while (a < b && isSpaceTok(toks[a])) a++;
  while (b > a && isSpaceTok(toks[b - 1])) b--;
  return toks.slice(a, b);
}

/** Text of tokens; white space keeps its line breaks but loses blanks before them. */
function toksText(toks: PrettyToken[]): string {
  var s = '';
  for (var i = 0; i < toks.length; i++) {
    var t = toks[i];
    s += t.type === 'space' ? t.text.replace(/[ \t]+(?=\r?\n)/g, '') : t.text;
  }
  return s;
}

function isBlankToks(toks: PrettyToken[]): boolean {
  return trimToks(toks).length === 0;
}

function parenDelta(t: PrettyToken): number {
  if (t.type !== 'other') return 0;
  return t.text === '(' ? 1 : t.text === ')' ? -1 : 0;
}

/**
 * Parts between separator characters outside parentheses. A line comment that follows a
 * separator on the same line stays with the part before it, so the comment keeps its place.
 * Earlier empty parts stay; the last part is added only when not blank.
 */
function splitTopLevelToks(toks: PrettyToken[], sep: string): PrettyToken[][] {
  var parts: PrettyToken[][] = [];
  var cur: PrettyToken[] = [];
  var depth = 0;
  for (var i = 0; i < toks.length; i++) {
    var t = toks[i];
    depth += parenDelta(t);
    if (depth === 0 && t.type === 'other' && t.text === sep) {
      var j = i + 1;
      if (isSpaceTok(toks[j]) && toks[j].text.indexOf('\n') < 0) j++;
      if (isLineComment(toks[j])) {
        cur.push({ type: 'space', text: ' ' }, toks[j]);
        i = j;
      }
      parts.push(cur);
      cur = [];
      continue;
    }
    cur.push(t);
  }
  if (!isBlankToks(cur)) parts.push(cur);
  return parts;
}

function isAndOr(t: PrettyToken | undefined): boolean {
  if (!t || t.type !== 'word') return false;
  var u = t.text.toUpperCase();
  return u === 'AND' || u === 'OR';
}

/** A condition cut before each AND and OR outside parentheses; each later part starts "AND " or "OR ". */
function splitOnAndOrToks(toks: PrettyToken[]): PrettyToken[][] {
  var parts: PrettyToken[][] = [];
  var cur: PrettyToken[] = [];
  var depth = 0;
  for (var i = 0; i < toks.length; i++) {
    var t = toks[i];
    depth += parenDelta(t);
    if (depth === 0 && isAndOr(t) && !isQualifiedPart(toks, i) && !isBlankToks(cur)) {
      parts.push(trimToks(cur));
      cur = [{ type: 'word', text: t.text.toUpperCase() }, { type: 'space', text: ' ' }];
      while (isSpaceTok(toks[i + 1])) i++;
      continue;
    }
    cur.push(t);
  }
  if (!isBlankToks(cur)) parts.push(trimToks(cur));
  return parts;
}

function hasCodeWord(toks: PrettyToken[], test: (t: PrettyToken) => boolean): boolean {
  for (var i = 0; i < toks.length; i++) if (toks[i].type === 'word' && test(toks[i])) return true;
  return false;
}

function lexForPretty(text: string, dialect?: string | null): PrettyToken[] {
  return sqlTokens(text, prettyDialect(dialect)).map(function (t) { return { type: t.type, text: t.text }; });
}

/** Parts of a text between separators outside parentheses (quotes and comments respected). */
function splitTopLevel(text: string, separator: string, dialect?: string | null): string[] {
  return splitTopLevelToks(lexForPretty(String(text), dialect), separator).map(toksText);
}

/** A condition cut before each AND and OR outside parentheses (quotes and comments respected). */
function splitOnAndOr(text: string, dialect?: string | null): string[] {
  return splitOnAndOrToks(lexForPretty(String(text), dialect)).map(toksText);
}

/** One line per clause, upper-case keywords, select lists and conditions on indented lines. */
function prettifySQL(text: string, dialect?: string | null): string {
  if (text == null || !String(text).trim()) return text;
  var toks = keywordPass(trimToks(lexForPretty(String(text).trim(), dialect)));

  // Cut before every clause keyword in code.
  var pieces: Array<{ kw: string | null; rest: PrettyToken[] }> = [];
  var cur: { kw: string | null; rest: PrettyToken[] } = { kw: null, rest: [] };
  var i = 0;
  while (i < toks.length) {
    var hit = -1;
    var c = 0;
    if (toks[i].type === 'word') {
      for (; c < _CLAUSE_WORDS.length; c++) {
        hit = matchKeywordAt(toks, i, _CLAUSE_WORDS[c]);
        if (hit >= 0) break;
      }
    }
    if (hit >= 0) {
      pieces.push(cur);
      cur = { kw: TOP_CLAUSES[c], rest: [] };
      i = hit;
      continue;
    }
    cur.rest.push(toks[i]);
    i++;
  }
  pieces.push(cur);

  var lines: string[] = [];
  pieces.forEach(function (p) {
    var rest = trimToks(p.rest);
    if (p.kw === null) {
      if (rest.length) lines.push('  ' + toksText(rest));
      return;
    }
    var kw = p.kw;
    if (!rest.length) {
      lines.push(kw);
      return;
    }
    if (kw === 'SELECT') {
      var parts = splitTopLevelToks(rest, ',');
      if (parts.length > 1) {
        lines.push('SELECT');
        parts.forEach(function (part, n) {
          var pt = trimToks(part);
          var last = n === parts.length - 1;
          var tail = pt[pt.length - 1];
          if (!last && isLineComment(tail)) {
            // The comma goes before a trailing line comment, never into it.
            var body = trimToks(pt.slice(0, -1));
            lines.push('  ' + toksText(body) + ', ' + tail.text);
          } else {
            lines.push('  ' + toksText(pt) + (last ? '' : ','));
          }
        });
        return;
      }
    }
    if ((kw === 'WHERE' || kw === 'HAVING') && hasCodeWord(rest, isAndOr)) {
      lines.push(kw);
      splitOnAndOrToks(rest).forEach(function (part) { lines.push('  ' + toksText(part)); });
      return;
    }
    lines.push(kw + ' ' + toksText(rest));
  });

  var out = lines.map(function (l) { return l.replace(/[ \t]+$/, ''); }).join('\n');
  // A text that ends in a line comment ends with its line break, so nothing appended later
  // (a row limit, the next statement) can land inside the comment.
  var all = toks;
  if (isLineComment(all[all.length - 1])) out += '\n';
  return out;
}

// ---- autocomplete: word before the caret and suggestions ----

interface AcSuggestion {
  val: string;
  type: 'keyword' | 'database' | 'table' | 'column';
  db?: string;
  table?: string;
  priority?: boolean;
}

interface SchemaEntry {
  tables: string[];
  cols: Record<string, string[]>;
}

var AC_MAX = 30;

/** The word before the caret (quotes at its ends removed) and where it starts. */
function getAcContext(text: string, caret: number): { word: string; start: number } {
  var s = String(text);
  var start = caret;
  while (start > 0 && /[A-Za-z0-9_`".]/.test(s.charAt(start - 1))) start--;
  var word = s.slice(start, caret);
  if (word.charAt(0) === '`' || word.charAt(0) === '"') word = word.slice(1);
  var last = word.charAt(word.length - 1);
  if (last === '`' || last === '"') word = word.slice(0, -1);
  return { word: word, start: start };
}

/** Tables named after FROM or JOIN before the caret, lower-cased, quotes removed. */
function acReferencedTables(before: string): string[] {
  var out: string[] = [];
  var re = /\b(?:FROM|JOIN)\s+([A-Za-z0-9_`"]+(?:\.[A-Za-z0-9_`"]+)?)/gi;
  for (var m = re.exec(before); m; m = re.exec(before)) {
    var name = m[1];
    var dot = name.lastIndexOf('.');
    if (dot >= 0) name = name.slice(dot + 1);
    name = name.replace(/[`"]/g, '').toLowerCase();
    if (name && out.indexOf(name) < 0) out.push(name);
  }
  return out;
}

function buildAcList(word: string, fullText: string, caret: number): AcSuggestion[] {
  if (!word) return [];
  var w = word.toUpperCase();
  var starts = function (v: string) { return v.toUpperCase().indexOf(w) === 0; };
  var rest: AcSuggestion[] = [];
  var priority: AcSuggestion[] = [];
  SQL_KEYWORDS.forEach(function (k) { if (starts(k)) rest.push({ val: k, type: 'keyword' }); });
  if (activeDb && starts(activeDb)) rest.push({ val: activeDb, type: 'database', db: activeDb });
  var entry = activeDb ? (schemaCache as Record<string, SchemaEntry | undefined>)[activeDb] : undefined;
  if (activeDb && entry && Array.isArray(entry.tables)) {
    var db = activeDb;
    var refs = acReferencedTables(String(fullText).slice(0, caret));
    var cols = entry.cols || {};
    entry.tables.forEach(function (t) {
      if (refs.indexOf(String(t).toLowerCase()) < 0) return;
      (cols[t] || []).forEach(function (c) { if (starts(c)) priority.push({ val: c, type: 'column', table: t, priority: true }); });
    });
    entry.tables.forEach(function (t) { if (starts(t)) rest.push({ val: t, type: 'table', db: db }); });
    entry.tables.forEach(function (t) {
      if (refs.indexOf(String(t).toLowerCase()) >= 0) return;
      (cols[t] || []).forEach(function (c) { if (starts(c)) rest.push({ val: c, type: 'column', table: t }); });
    });
  }
  var seen: Record<string, boolean> = {};
  var out: AcSuggestion[] = [];
  priority.concat(rest).forEach(function (s) {
    var k = s.type + '\u0000' + s.val;
    if (seen[k] || out.length >= AC_MAX) return;
    seen[k] = true;
    out.push(s);
  });
  return out;
}

/**
 * True when the word before the caret is already a whole keyword (of either keyword list) or a
 * name of the active database's cached tables and columns (a qualified name by its last part),
 * compared without regard to case. Ctrl+Enter then runs the SQL instead of taking a completion,
 * so a finished "order by total desc" is not turned into DESCRIBE.
 */
function acWordIsComplete(word: string): boolean {
  var w = String(word || '').toUpperCase();
  if (!w) return false;
  if (SQL_KEYWORDS.indexOf(w) >= 0 || ALL_KWS.indexOf(w) >= 0) return true;
  var entry = activeDb ? (schemaCache as Record<string, SchemaEntry | undefined>)[activeDb] : undefined;
  if (!entry || !Array.isArray(entry.tables)) return false;
  var dot = w.lastIndexOf('.');
  var last = dot >= 0 ? w.slice(dot + 1) : w;
  var same = function (n: unknown) { var u = String(n).toUpperCase(); return u === w || u === last; };
  if (entry.tables.some(same)) return true;
  var cols = entry.cols || {};
  return Object.keys(cols).some(function (t) { return (cols[t] || []).some(same); });
}

/** Text after a suggestion is applied: the word replaced by value and one blank, white space after the caret dropped. */
function applyAcText(text: string, value: string, wordStart: number, caret: number): { text: string; caret: number } {
  var after = text.slice(caret).replace(/^\s+/, '');
  var ins = value + ' ';
  return { text: text.slice(0, wordStart) + ins + after, caret: wordStart + ins.length };
}

// ---- the schema cache of autocomplete and AI Fix ----

/** Counts connection switches and schema refreshes: a load started before one is dropped. */
var _schemaCacheGen = 0;

/** Empties the cache (keyed by database name) and drops every load still under way. */
function resetSchemaCache(): void {
  for (var k of Object.keys(schemaCache)) delete (schemaCache as Record<string, unknown>)[k];
  _schemaCacheGen++;
}

/** A column entry of the columns answer as its name. */
function acColumnName(c: unknown): string {
  if (typeof c === 'string') return c;
  if (c && typeof c === 'object') {
    var o = c as Record<string, unknown>;
    var n = o.name !== undefined ? o.name : o.Field !== undefined ? o.Field : o.column_name;
    if (n !== undefined && n !== null) return String(n);
  }
  return String(c);
}
