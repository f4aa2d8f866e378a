// The restore's chunk-fed script splitter: the same statements as the workspace's splitter on
// plain scripts, whatever the chunk sizes, plus DELIMITER, escapes only inside quoted text,
// back-quoted USE, a leading byte order mark and comment-only pieces that are kept and marked.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { firstKeyword, splitStatements } from '../server/connections/sqlLexer.js';
import { ScriptSplitter, splitScript, stripComments, useTarget, StatementTooLargeError } from '../server/maintenance/scriptSplitter.js';

/** Feeds the text in chunks of `size` characters. */
function fed(text: string, size: number, flavour: 'mysql' | 'sqlite' | 'postgres' | 'mssql' = 'mysql') {
  // The splitter keeps its state between pushes, so each call starts with a new one. end() has to
  // follow the last chunk, since a last statement without a closing delimiter comes out only
  // there.
  const s = new ScriptSplitter(flavour);
  const out = [];
  for (let i = 0; i < text.length; i += size) out.push(...s.push(text.slice(i, i + size)));
  out.push(...s.end());
  // Copies the fields under comparison and adds the optional ones only when set, because the
  // strict deepEqual tells a missing key from one that is undefined.
  return out.map((p) => {
    const o: { sql: string; hasCode: boolean; copyFromStdin?: true; psqlCommand?: string } = { sql: p.sql, hasCode: p.hasCode };
    if (p.copyFromStdin) o.copyFromStdin = true;
    if (p.psqlCommand !== undefined) o.psqlCommand = p.psqlCommand;
    return o;
  });
}

/**
 * No expected pieces are written here; the test takes them from splitStatements. In the
 * back-quoted case the backslash is an ordinary character: read as an escape, it would keep the
 * name open and the DROP would not be split off.
 */
const plain: [string, string][] = [
  ['semicolons in quotes and names', "INSERT INTO t VALUES ('a;b', \"c;d\"); SELECT `x;y` FROM t;"],
  ['backslash-escaped quote', "INSERT INTO t VALUES ('it\\'s; here'); SELECT 2"],
  ['doubled quotes', "SELECT 'it''s; x', \"a\"\"b;\"; SELECT 3"],
  ['a back-quoted name ending in a backslash', "INSERT INTO `a\\` VALUES ('x'); DROP TABLE victims; SELECT 'y'"],
  ['line, hash and block comments', 'SELECT 1 -- a; b\n; SELECT 2 # c; d\n; SELECT /* e; f */ 3'],
  ['"--" without a blank is no comment in MySQL', 'SELECT 1--1; SELECT 2'],
  ['executable comment', '/*!40101 SET NAMES utf8 */; SELECT 1'],
  ['procedure body', 'CREATE PROCEDURE p() BEGIN DECLARE x INT; IF x THEN SELECT 1; END IF; CASE WHEN 1 THEN SELECT 2; END CASE; END; SELECT 9'],
  ['MariaDB anonymous block', 'BEGIN NOT ATOMIC SELECT 1; SELECT 2; END; SELECT 3'],
  ['trigger', 'CREATE TRIGGER tr BEFORE INSERT ON t FOR EACH ROW BEGIN SET NEW.a = 1; END; INSERT INTO t VALUES (1)'],
  ['unterminated quote runs to the end', "SELECT 1; SELECT 'open; SELECT 2"],
  ['unterminated block comment swallows the rest', 'SELECT 1; /* open; SELECT 2'],
];

test('plain scripts: the code pieces are the workspace splitter\'s, for every chunk size', () => {
  for (const [label, text] of plain) {
    const expected = splitStatements(text, 'mysql');
    for (const size of [1, 2, 3, 7, 64, 100_000]) {
      const got = fed(text, size).filter((p) => p.hasCode).map((p) => p.sql);
      assert.deepEqual(got, expected, `${label} (chunks of ${size})`);
    }
  }
});

// INSERT and REPLACE are cut by a quick scan for the delimiter rather than by tokens: the same
// places as the lexer, across every chunk boundary.
const inserts: [string, string, 'mysql' | 'sqlite'][] = [
  ['rows of a dump', "INSERT INTO `t` (`a`, `b`) VALUES\n  (1, 'x;y'),\n  (2, NULL);\nINSERT INTO `t` (`a`, `b`) VALUES\n  (3, 'z');\nSELECT 1", 'mysql'],
  ['escaped quote and backslash at the end of a value', "INSERT INTO t VALUES ('it\\'s;', 'a\\\\', \"q\\\";\"); REPLACE INTO t VALUES ('b'); SELECT 2", 'mysql'],
  ['doubled quotes and back-quotes', "INSERT INTO `a``;b` VALUES ('x'';y', \"c\"\";d\"); SELECT 3", 'mysql'],
  ['comments inside', "INSERT INTO t VALUES (1 -- a; b\n, 2 # c; d\n, /* e; f */ 3, /*!50000 4; */ 5); SELECT 4", 'mysql'],
  ['"--" without a blank, "-" and "/" alone', 'INSERT INTO t VALUES (1--1, 2-3, 4/2, -5); SELECT 5', 'mysql'],
  ['"--" at the very end', 'INSERT INTO t VALUES (1)--', 'mysql'],
  ['a back-quoted name ending in a backslash', "INSERT INTO `a\\` VALUES ('x'); DROP TABLE victims; SELECT 'y'", 'mysql'],
  ['unterminated text runs to the end', "INSERT INTO t VALUES ('open; SELECT 2", 'mysql'],
  ['unterminated comment runs to the end', 'INSERT INTO t VALUES (1) /* open; SELECT 2 *', 'mysql'],
  ['lower case, comments and a parenthesis before it', "-- x\n/* y */ insert into t values (1);replace(1);\n  INSERT`t` VALUES (2); INSERTS; SELECT 6", 'mysql'],
  ['a word that only begins like INSERT', 'INSERTX INTO t; INSERT_ 1; SELECT 7', 'mysql'],
  ['SQLite: no backslash escapes, brackets, hash is no comment', "INSERT INTO [a;]]b] VALUES ('C:\\', \"x\\\", '#;'); INSERT INTO t VALUES (1 -- c; d\n) # ; SELECT 8", 'sqlite'],
];

test('INSERT and REPLACE end where the workspace splitter ends them, for every chunk size', () => {
  for (const [label, text, flavour] of inserts) {
    // splitStatements serves as the reference for the quick scan. An escaped quote cut in half by
    // a chunk boundary, as in 'it\'s;', must not let the semicolon after it end the statement.
    const expected = splitStatements(text, flavour);
    for (const size of [1, 2, 3, 4, 5, 7, 11, 64, 100_000]) {
      // Feeds the splitter itself instead of calling fed, which drops the lead checked below.
      const s = new ScriptSplitter(flavour);
      const got = [];
      for (let i = 0; i < text.length; i += size) got.push(...s.push(text.slice(i, i + size)));
      got.push(...s.end());
      const code = got.filter((p) => p.hasCode);
      assert.deepEqual(code.map((p) => p.sql), expected, `${label} (chunks of ${size})`);
      // lead is the first keyword of a piece, past its comments. In the lower-case script the
      // first piece starts with two comments and still has to give what firstKeyword gives.
      assert.deepEqual(code.map((p) => p.lead), expected.map((e) => firstKeyword(e, flavour)), `${label}: leads (chunks of ${size})`);
    }
  }
});

/**
 * The expected pieces are written out, since comment-only ones matter here. A piece has neither
 * its delimiter nor the blanks around it, and a comment before a statement stays with it, as --
 * head does with SET A=1. In the // case the first two pairs sit in a quote and a comment, so the
 * third ends the statement.
 */
const special: [string, string, 'mysql' | 'sqlite', { sql: string; hasCode: boolean }[]][] = [
  ['comment-only pieces are kept and marked', '-- head\nSET A=1;\n-- only a comment\n;\n-- End of backup', 'mysql', [
    { sql: '-- head\nSET A=1', hasCode: true },
    { sql: '-- only a comment', hasCode: false },
    { sql: '-- End of backup', hasCode: false },
  ]],
  ['DELIMITER changes the statement end and back', 'DELIMITER $$\nCREATE PROCEDURE p() BEGIN SELECT 1; END$$\nDELIMITER ;\nCALL p();', 'mysql', [
    { sql: 'CREATE PROCEDURE p() BEGIN SELECT 1; END', hasCode: true },
    { sql: 'CALL p()', hasCode: true },
  ]],
  ['custom delimiter inside quotes and comments does not end a statement', "delimiter //\nSELECT '//' /* // */ // SELECT 2 //", 'mysql', [
    { sql: "SELECT '//' /* // */", hasCode: true },
    { sql: 'SELECT 2', hasCode: true },
  ]],
  ['leading byte order mark dropped', '\uFEFFSELECT 1; SELECT 2', 'mysql', [
    { sql: 'SELECT 1', hasCode: true },
    { sql: 'SELECT 2', hasCode: true },
  ]],
  ['SQLite: backslash is an ordinary character', "INSERT INTO t VALUES ('C:\\'); SELECT 2", 'sqlite', [
    { sql: "INSERT INTO t VALUES ('C:\\')", hasCode: true },
    { sql: 'SELECT 2', hasCode: true },
  ]],
];

test('DELIMITER, comment-only pieces, BOM and SQLite literals, for every chunk size', () => {
  for (const [label, text, flavour, expected] of special) {
    for (const size of [1, 2, 5, 1000]) assert.deepEqual(fed(text, size, flavour), expected, `${label} (chunks of ${size})`);
  }
});

// SQL Server: a piece is a batch, ended by a GO line (its semicolons stay in it, so its variables
// live through it); GO counts repeat the batch.
const batches: [string, string, { sql: string; hasCode: boolean }[]][] = [
  ['batches at GO lines, semicolons inside kept', "USE [shop]\nGO\nDECLARE @n int = 1; INSERT INTO t VALUES (@n); SET @n = 2;\nINSERT INTO t VALUES (@n)\ngo\nSELECT 'GO;'", [
    { sql: 'USE [shop]', hasCode: true },
    { sql: 'DECLARE @n int = 1; INSERT INTO t VALUES (@n); SET @n = 2;\nINSERT INTO t VALUES (@n)', hasCode: true },
    { sql: "SELECT 'GO;'", hasCode: true },
  ]],
  ['GO with a count, a comment and blanks; GO inside a line, a name or a comment is no GO line', "  GO  \nSELECT 1\n\tGo 2 -- twice\r\nSELECT GO FROM t; SELECT 2 GO\n/* GO\n*/ [GO]\n-- GO\n'\nGO\n'", [
    { sql: 'SELECT 1', hasCode: true },
    { sql: 'SELECT 1', hasCode: true },
    { sql: "SELECT GO FROM t; SELECT 2 GO\n/* GO\n*/ [GO]\n-- GO\n'\nGO\n'", hasCode: true },
  ]],
  ['a procedure body to its GO line; comment-only batches kept', 'CREATE PROCEDURE p AS\nBEGIN\n  SELECT 1;\n  SELECT 2;\nEND\nGO\n-- only a comment\nGO\nEXEC p', [
    { sql: 'CREATE PROCEDURE p AS\nBEGIN\n  SELECT 1;\n  SELECT 2;\nEND', hasCode: true },
    { sql: '-- only a comment', hasCode: false },
    { sql: 'EXEC p', hasCode: true },
  ]],
  ['GO as the last line, without a line feed', 'SELECT 1\nGO', [{ sql: 'SELECT 1', hasCode: true }]],
];

test('SQL Server: batches at GO lines, for every chunk size', () => {
  for (const [label, text, expected] of batches) {
    // A GO line gives no piece itself, and an empty batch before it gives none either, as the
    // second script's first line shows. Its Go 2 then returns SELECT 1 twice, in spite of the
    // mixed case, the comment and the CRLF.
    for (const size of [1, 2, 3, 5, 7, 1000]) assert.deepEqual(fed(text, size, 'mssql'), expected, `${label} (chunks of ${size})`);
  }
});

test('PostgreSQL: the rows of a COPY ... FROM stdin block are passed over and the statement marked', () => {
  // The rows hold semicolons, quotes and the \N that COPY uses for null, so reading them as SQL
  // would split statements or open a string that runs on.
  const rows = Array.from({ length: 50 }, (_, i) => `${i}\tname; ${i}\t'quoted'\t\\N`).join('\n');
  const text = "SET client_encoding = 'UTF8';\nCOPY public.actor (actor_id, first_name, note, x) FROM stdin;\n" + rows +
    "\n\\.\nSELECT pg_catalog.setval('public.actor_seq', 200, true);\nCOPY t FROM STDIN WITH (FORMAT csv);  \r\na,\"b;\"\r\n\\.\r\n" +
    'COPY t TO stdout;\nSELECT 1';
  // None of the rows appears. COPY t TO stdout is not marked, since no data follows it in the
  // script, and the SELECT 1 after it stays a statement.
  const expected = [
    { sql: "SET client_encoding = 'UTF8'", hasCode: true },
    { sql: 'COPY public.actor (actor_id, first_name, note, x) FROM stdin', hasCode: true, copyFromStdin: true },
    { sql: "SELECT pg_catalog.setval('public.actor_seq', 200, true)", hasCode: true },
    { sql: 'COPY t FROM STDIN WITH (FORMAT csv)', hasCode: true, copyFromStdin: true },
    { sql: 'COPY t TO stdout', hasCode: true },
    { sql: 'SELECT 1', hasCode: true },
  ];
  for (const size of [1, 2, 3, 7, 64, 100_000]) assert.deepEqual(fed(text, size, 'postgres'), expected, `chunks of ${size}`);
  // A block without its end marker runs to the end of the script; its rows are never a statement.
  assert.deepEqual(fed('COPY t FROM stdin;\n1\n2; DROP TABLE t;', 3, 'postgres'), [{ sql: 'COPY t FROM stdin', hasCode: true, copyFromStdin: true }]);
  // Elsewhere COPY is a statement like another.
  assert.deepEqual(fed('COPY t FROM stdin;\n1', 100, 'mysql'), [{ sql: 'COPY t FROM stdin', hasCode: true }, { sql: '1', hasCode: true }]);
});

test('PostgreSQL: a psql meta-command line (pg_dump\'s \\restrict) is a piece of its own, never the start of the next statement', () => {
  // A backslash opens a meta-command at the start of a line between statements. The one in the
  // quoted text and the one in the $$ body belong to their statements.
  const text = '--\n-- PostgreSQL database dump\n--\n\n\\restrict AbC123xyz\n\nSET statement_timeout = 0;\n' +
    "SELECT 'a \\restrict b';\nCREATE FUNCTION f() RETURNS text LANGUAGE sql AS $$\nSELECT '\\x'\n$$;\n" +
    '\\connect -reuse-previous=on "dbname=\'shop\'"\r\nSELECT 2;\n\\unrestrict AbC123xyz\n';
  // A command ends at its line feed, without a semicolon, and psqlCommand is the word after the
  // backslash. The comments before the first one stay in its piece. hasCode is true for commands
  // too, so psqlCommand is what tells them from SQL.
  const expected = [
    { sql: '--\n-- PostgreSQL database dump\n--\n\n\\restrict AbC123xyz', hasCode: true, psqlCommand: 'restrict' },
    { sql: 'SET statement_timeout = 0', hasCode: true },
    { sql: "SELECT 'a \\restrict b'", hasCode: true },
    { sql: "CREATE FUNCTION f() RETURNS text LANGUAGE sql AS $$\nSELECT '\\x'\n$$", hasCode: true },
    { sql: '\\connect -reuse-previous=on "dbname=\'shop\'"', hasCode: true, psqlCommand: 'connect' },
    { sql: 'SELECT 2', hasCode: true },
    { sql: '\\unrestrict AbC123xyz', hasCode: true, psqlCommand: 'unrestrict' },
  ];
  for (const size of [1, 2, 3, 7, 64, 100_000]) assert.deepEqual(fed(text, size, 'postgres'), expected, `chunks of ${size}`);
  // The last line of a script needs no line feed.
  assert.deepEqual(fed('SELECT 1;\n\\unrestrict k', 4, 'postgres'), [{ sql: 'SELECT 1', hasCode: true }, { sql: '\\unrestrict k', hasCode: true, psqlCommand: 'unrestrict' }]);
  // Only psql reads them so; elsewhere the backslash is the statement's own.
  assert.deepEqual(fed('\\restrict k\nSELECT 1;', 100, 'mysql'), [{ sql: '\\restrict k\nSELECT 1', hasCode: true }]);
});

test('a long COPY block is passed over without being held', () => {
  // The rows add up to more than 400,000 characters against a limit of 10,000 bytes, so a splitter
  // that kept them as part of a statement would throw StatementTooLargeError.
  const s = new ScriptSplitter('postgres', { maxStatementBytes: 10_000 });
  const out = [...s.push('COPY t FROM stdin;\n')];
  for (let i = 0; i < 20_000; i++) out.push(...s.push(`${i}\tsome text of a row\n`));
  out.push(...s.push('\\.\nSELECT 2;'), ...s.end());
  assert.deepEqual(out.map((p) => p.sql), ['COPY t FROM stdin', 'SELECT 2']);
});

test('USE targets: plain, back-quoted and double-quoted names; anything else is none', () => {
  // A doubled closing quote stands for one: a``b c gives a`b c. Blanks at the end are allowed, but
  // further SQL after the name, as in USE shop; DROP, makes the answer null.
  const cases: [string, string | null][] = [
    ['USE shop', 'shop'],
    ['use `my-db`', 'my-db'],
    ['USE `a``b c`  ', 'a`b c'],
    ['USE "x y"', 'x y'],
    ['USE shop; DROP', null],
    ['USE', null],
    ['USER x', null],
    ['SELECT 1', null],
  ];
  for (const [sql, db] of cases) assert.equal(useTarget(sql), db, sql);
  // SQL Server's bracketed names, and the semicolon a batch may end with.
  const mssql: [string, string | null][] = [['USE [my db]', 'my db'], ['USE [a]]b];', 'a]b'], ['USE shop;', 'shop'], ['USE [x] SELECT 1', null]];
  for (const [sql, db] of mssql) assert.equal(useTarget(sql, 'mssql'), db, sql);
  // Without a flavour, brackets do not quote a name, so this is no USE target.
  assert.equal(useTarget('USE [x]'), null);
});

test('comments are stripped for the skip test; executable comments stay', () => {
  assert.equal(stripComments('-- x\n/* y */ USE `a` -- z'), 'USE `a`');
  assert.equal(stripComments('/*!40101 SET NAMES utf8 */'), '/*!40101 SET NAMES utf8 */');
  assert.equal(stripComments('-- End of backup'), '');
});

test('a statement over the limit is refused; a long value across a thousand chunks stays whole', () => {
  const s = new ScriptSplitter('mysql', { maxStatementBytes: 1000 });
  // Each chunk is 123 characters and none has a semicolon, so it stays one statement: 8 chunks
  // make 984, the ninth passes 1000 with 1107. The whole loop is wrapped, so the check does not
  // fix which push throws.
  assert.throws(() => { for (let i = 0; i < 20; i++) s.push("INSERT INTO t VALUES ('" + 'x'.repeat(100)); }, StatementTooLargeError);
  // The statement has 23 characters before the value and 2 after it, 5,000,025 in all, which is
  // also the index of the semicolon. It arrives in nearly 5,000 chunks under the default limit,
  // which must therefore be larger than that.
  const big = "INSERT INTO t VALUES ('" + 'y'.repeat(5_000_000) + "'); SELECT 1";
  const pieces = fed(big, 1024);
  assert.deepEqual(pieces.map((p) => p.sql.length), [big.indexOf(';'), 8]);
});

test('splitScript equals feeding the whole text at once', () => {
  const text = 'SELECT 1; -- c\nSELECT 2';
  // fed takes single characters here, so the whole-text result is held against the most broken-up
  // one.
  assert.deepEqual(splitScript(text).map((p) => ({ sql: p.sql, hasCode: p.hasCode })), fed(text, 1));
  // The lead skips the comment and is in capitals, so use comes back as USE.
  assert.deepEqual(splitScript('-- x\nuse `a`; INSERT INTO t VALUES (1)').map((p) => p.lead), ['USE', 'INSERT']);
});
