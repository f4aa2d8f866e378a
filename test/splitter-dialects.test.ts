// The statement splitter per dialect: stored-program bodies, the client commands GO and
// DELIMITER, nested comments, MERGE's semicolon, block words used as names, CREATE RULE, and the
// neighbours of each case. Every case runs on the server's splitter, on the page's (from the
// shipped workspace script) and, for MySQL, SQLite and PostgreSQL, on the restore's chunk-fed
// splitter (SQL Server's restore runs whole batches: its own tests are in script-splitter.test.ts).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import vm from 'node:vm';
import { execFileSync } from 'node:child_process';
import { assetPath, MemoryStorage, scriptSections } from './helpers/pageScript.js';
import { PROJECT_ROOT } from './helpers/services.js';
import { splitStatements as serverSplit } from '../server/connections/multi.js';
import { GO_MAX_COUNT, safeModeAllows as serverSafeModeAllows } from '../server/connections/sqlLexer.js';
import { ScriptSplitter } from '../server/maintenance/scriptSplitter.js';
import { readingStatementOf } from '../server/connections/readOnly.js';

/**
 * The page's splitter is tested from the built script, so that script must exist and must know GO
 * lines; the name goLineCount in its text is the sign of that. Otherwise it is built here,
 * synchronously, before any test is registered. A failing build throws and stops the whole test
 * file.
 */
const built = assetPath('dashboard.js');
if (!fs.existsSync(built) || !fs.readFileSync(built, 'utf8').includes('goLineCount')) {
  execFileSync('node', ['scripts/build.mjs'], { cwd: PROJECT_ROOT, stdio: 'inherit' });
}

/**
 * Evaluates the part of the page script that the splitter needs: everything before the first page
 * source marker, then the state and editor core sections. The order matters, because the later
 * sections run against what the first part declares. The remaining sections are left out, so the
 * context does not have to imitate a whole browser page.
 */
function loadPage(): vm.Context {
  const text = fs.readFileSync(built, 'utf8');
  const firstPage = text.indexOf('// public-src/');
  const sections = scriptSections('dashboard.js');
  const code = [text.slice(0, firstPage), sections.get('00-state.ts'), sections.get('40-editor-core.ts')].join('\n');
  // A new context has the language's own globals but nothing of a browser. Whatever these sections
  // touch while loading has to be supplied here, or loading ends in a ReferenceError.
  const ctx = vm.createContext({ console, JSON, localStorage: new MemoryStorage() });
  vm.runInContext(code, ctx, { filename: 'dashboard.js' });
  return ctx;
}
/**
 * One context serves all the tests, so anything a page function stores in it stays for the calls
 * that follow.
 */
const page = loadPage();
/**
 * Calls a page function by name. The name is evaluated inside the context, which also reaches
 * top-level const and let declarations that are not properties of its global object. The JSON
 * round trip rebuilds the result with this realm's Array and Object; strict deepEqual compares
 * prototypes and would reject equal arrays from the other context. The called function must
 * therefore return something JSON can express, and undefined would make the parse throw.
 */
function onPage(name: string, ...args: unknown[]): any {
  const fn = vm.runInContext(name, page) as (...a: unknown[]) => unknown;
  return JSON.parse(JSON.stringify(fn(...args)));
}

/** The statements the restore runs (code pieces), the text fed in chunks of `size`. */
function restorePieces(text: string, flavour: 'mysql' | 'sqlite' | 'postgres', size: number): string[] {
  // The splitter carries its state from one chunk to the next, so each text gets a new one.
  const s = new ScriptSplitter(flavour);
  const out = [];
  // One push may complete no piece or several. What is still open after the last chunk, such as a
  // final statement without a semicolon, comes out of end().
  for (let i = 0; i < text.length; i += size) out.push(...s.push(text.slice(i, i + size)));
  out.push(...s.end());
  // The stream also hands over pieces that hold only comments or blanks. The other two splitters
  // drop those, so they are filtered out before comparing.
  return out.filter((p) => p.hasCode).map((p) => p.sql);
}

/**
 * The expected statements are compared exactly: trimmed at both ends, with inner comments and line
 * breaks kept, and without the terminator except where a case shows that it belongs to the text.
 */
type Case = [what: string, sql: string, statements: string[]];

/**
 * Runs each case for each type on the splitters that apply and puts the side, type and case name
 * in the message. The expected list is the same for all of them, so a rule changed in one splitter
 * alone fails here. MariaDB and SQL Server cases stop after the server and the page.
 */
function check(types: string[], cases: Case[]): void {
  for (const type of types) {
    for (const [what, sql, expected] of cases) {
      assert.deepEqual(serverSplit(sql, type), expected, `server, ${type}: ${what}`);
      assert.deepEqual(onPage('editorStatements', sql, type), expected, `page, ${type}: ${what}`);
      if (type === 'mysql' || type === 'sqlite' || type === 'postgres') {
        for (const size of [1, 3, 17, 100_000]) {
          assert.deepEqual(restorePieces(sql, type, size), expected, `restore, ${type}, chunks of ${size}: ${what}`);
        }
      }
    }
  }
}

/**
 * A routine body has no closing mark here: once CREATE or ALTER of a procedure, function or
 * trigger is recognised, semicolons stop cutting until a GO line or the end, and the body keeps
 * its last semicolon. A count repeats the batch as a unit, so 'SELECT 1; SELECT 2' with GO 2 gives
 * 1, 2, 1, 2 and not 1, 1, 2, 2. MERGE keeps its semicolon because SQL Server rejects the
 * statement without one. GO counts only when alone on its line, apart from blanks, a count or a
 * line comment, and outside quotes and block comments.
 */
const MSSQL: Case[] = [
  ['a line comment ends at a carriage return too', 'SELECT 1 -- x\r; SELECT 2', ['SELECT 1 -- x', 'SELECT 2']],
  // bodies run to the end of their batch
  ['procedure body without BEGIN keeps its semicolons', 'CREATE PROCEDURE p AS SELECT 1; SELECT 2;', ['CREATE PROCEDURE p AS SELECT 1; SELECT 2;']],
  ['procedure body ends at GO', 'CREATE PROCEDURE dbo.p @a int AS\nSET NOCOUNT ON;\nSELECT @a;\nGO\nEXEC dbo.p 1', [
    'CREATE PROCEDURE dbo.p @a int AS\nSET NOCOUNT ON;\nSELECT @a;', 'EXEC dbo.p 1',
  ]],
  ['CREATE OR ALTER FUNCTION', 'CREATE OR ALTER FUNCTION f() RETURNS TABLE AS RETURN (SELECT 1 AS a);\ngo\nSELECT * FROM f()', [
    'CREATE OR ALTER FUNCTION f() RETURNS TABLE AS RETURN (SELECT 1 AS a);', 'SELECT * FROM f()',
  ]],
  ['ALTER TRIGGER with a BEGIN ... END body', 'ALTER TRIGGER tr ON t AFTER INSERT AS BEGIN UPDATE t SET a = 1; DELETE FROM u; END\nGO\nSELECT 1', [
    'ALTER TRIGGER tr ON t AFTER INSERT AS BEGIN UPDATE t SET a = 1; DELETE FROM u; END', 'SELECT 1',
  ]],
  ['ALTER PROC', 'ALTER PROC p AS DELETE FROM a; DELETE FROM b', ['ALTER PROC p AS DELETE FROM a; DELETE FROM b']],
  ['a table named like a routine word splits as usual', 'CREATE TABLE proc_log (id int); CREATE TABLE [trigger] (a int); SELECT 1', [
    'CREATE TABLE proc_log (id int)', 'CREATE TABLE [trigger] (a int)', 'SELECT 1',
  ]],
  ['a view is one statement, not a body', 'CREATE VIEW v AS SELECT 1 AS a; SELECT 2', ['CREATE VIEW v AS SELECT 1 AS a', 'SELECT 2']],
  ['CREATE EVENT SESSION is no body', "CREATE EVENT SESSION s ON SERVER ADD EVENT sqlserver.error_reported; SELECT 1", [
    'CREATE EVENT SESSION s ON SERVER ADD EVENT sqlserver.error_reported', 'SELECT 1',
  ]],
  // comments nest
  ['nested block comments', '/* outer /* inner; */ still comment; */ SELECT 1; SELECT 2', ['/* outer /* inner; */ still comment; */ SELECT 1', 'SELECT 2']],
  ['a comment-only piece with nesting is dropped', '/* a /* b */ ; */ ; SELECT 1', ['SELECT 1']],
  // MERGE
  ['MERGE keeps its semicolon', 'MERGE INTO t USING s ON t.id = s.id WHEN MATCHED THEN UPDATE SET t.a = s.a WHEN NOT MATCHED THEN INSERT (id) VALUES (s.id); SELECT 1', [
    'MERGE INTO t USING s ON t.id = s.id WHEN MATCHED THEN UPDATE SET t.a = s.a WHEN NOT MATCHED THEN INSERT (id) VALUES (s.id);', 'SELECT 1',
  ]],
  ['MERGE after a WITH keeps its semicolon', 'WITH s AS (SELECT 1 AS id) MERGE t USING s ON t.id = s.id WHEN MATCHED THEN DELETE;', [
    'WITH s AS (SELECT 1 AS id) MERGE t USING s ON t.id = s.id WHEN MATCHED THEN DELETE;',
  ]],
  ['other statements lose theirs', 'UPDATE t SET a = 1; SELECT 1;', ['UPDATE t SET a = 1', 'SELECT 1']],
  // blocks
  ['END CONVERSATION closes no block', 'BEGIN TRAN; IF @h IS NOT NULL BEGIN END CONVERSATION @h; SELECT 1; END; COMMIT', [
    'BEGIN TRAN', 'IF @h IS NOT NULL BEGIN END CONVERSATION @h; SELECT 1; END', 'COMMIT',
  ]],
  ['BEGIN DIALOG CONVERSATION opens none', "BEGIN DIALOG CONVERSATION @h FROM SERVICE a TO SERVICE 'b'; SELECT 1", [
    "BEGIN DIALOG CONVERSATION @h FROM SERVICE a TO SERVICE 'b'", 'SELECT 1',
  ]],
  ['CASE ... END inside a block', 'IF 1 = 1 BEGIN SELECT CASE WHEN 1 = 1 THEN 1 END; SELECT 2; END; SELECT 3', [
    'IF 1 = 1 BEGIN SELECT CASE WHEN 1 = 1 THEN 1 END; SELECT 2; END', 'SELECT 3',
  ]],
  // GO
  ['GO on its own line separates batches', 'SELECT 1\nGO\nSELECT 2', ['SELECT 1', 'SELECT 2']],
  ['GO in any case, with blanks around and CR LF', 'SELECT 1\r\n  go  \r\nSELECT 2\r\nGo\r\n', ['SELECT 1', 'SELECT 2']],
  ['GO with a count repeats its batch', 'SELECT 1; SELECT 2\nGO 2\nSELECT 3', ['SELECT 1', 'SELECT 2', 'SELECT 1', 'SELECT 2', 'SELECT 3']],
  ['GO followed by a line comment', 'SELECT 1\nGO -- next batch\nSELECT 2', ['SELECT 1', 'SELECT 2']],
  ['only GO lines give nothing', 'GO\n\ngo 5\n', []],
  ['GO after code on the same line is no command', 'SELECT 1 GO', ['SELECT 1 GO']],
  ['GO followed by other text is no command', 'SELECT 1\nGO 2x\nSELECT 2', ['SELECT 1\nGO 2x\nSELECT 2']],
  ['GO inside quoted text is no command', "SELECT 'a\nGO\nb'; SELECT 2", ["SELECT 'a\nGO\nb'", 'SELECT 2']],
  ['GO inside a block comment is no command', '/*\nGO\n*/ SELECT 1', ['/*\nGO\n*/ SELECT 1']],
  ['a column named go', 'SELECT go FROM t', ['SELECT go FROM t']],
  // the splitter splits only on semicolons, GO lines and DELIMITER
  ['two T-SQL statements without a semicolon are one piece', 'SELECT * FROM t\nDELETE FROM t', ['SELECT * FROM t\nDELETE FROM t']],
];

/**
 * Block words count only where they act as such. In the trigger with columns named begin and end,
 * the first BEGIN opens the body; NEW.end, 'end = 1', log.begin, '(begin, end)' and 'SELECT begin'
 * change nothing, and the last END closes it, so the next semicolon cuts. Under a custom delimiter
 * semicolons are plain text, and the DELIMITER lines themselves appear in no result. A no-break
 * space after -- starts no comment, so the semicolon behind it cuts; the control character 7f does
 * start one and hides the semicolon that follows.
 */
const MYSQL: Case[] = [
  ['"--" opens a comment only before an ASCII blank or control character', 'INSERT INTO t VALUES (1 --\u00a0); SELECT 2 --\u007f; x\n', [
    'INSERT INTO t VALUES (1 --\u00a0)', 'SELECT 2 --\u007f; x',
  ]],
  ['a line comment ends at a line feed, not at a carriage return', 'INSERT INTO t VALUES (1) # a\r; SELECT 2\n; SELECT 3', [
    'INSERT INTO t VALUES (1) # a\r; SELECT 2', 'SELECT 3',
  ]],
  // DELIMITER
  ['DELIMITER $$ and back', 'DELIMITER $$\nCREATE PROCEDURE p() BEGIN SELECT 1; END$$\nDELIMITER ;\nCALL p();', [
    'CREATE PROCEDURE p() BEGIN SELECT 1; END', 'CALL p()',
  ]],
  ['DELIMITER ;; as dump tools write it', 'DELIMITER ;;\nCREATE TRIGGER tr BEFORE INSERT ON t FOR EACH ROW BEGIN SET NEW.a = 1; END ;;\nDELIMITER ;\nINSERT INTO t VALUES (1);', [
    'CREATE TRIGGER tr BEFORE INSERT ON t FOR EACH ROW BEGIN SET NEW.a = 1; END', 'INSERT INTO t VALUES (1)',
  ]],
  ['a delimiter inside a word cuts it', 'DELIMITER $$\nSELECT 1$$SELECT 2$$\nDELIMITER ;\nSELECT 3', ['SELECT 1', 'SELECT 2', 'SELECT 3']],
  ['lower-case delimiter, several statements', 'delimiter //\nSELECT 1; SELECT 2 //\nSELECT 3//', ['SELECT 1; SELECT 2', 'SELECT 3']],
  ['a custom delimiter inside quotes and comments ends nothing', "DELIMITER //\nSELECT '//' /* // */ //\nSELECT 2", ["SELECT '//' /* // */", 'SELECT 2']],
  ['DELIMITER inside quoted text is no command', "SELECT 'DELIMITER $$'; SELECT 2", ["SELECT 'DELIMITER $$'", 'SELECT 2']],
  ['delimiter as a name after code is no command', 'SELECT 1 AS delimiter; SELECT 2', ['SELECT 1 AS delimiter', 'SELECT 2']],
  // block words used as names
  ['begin, end and event as column names', 'CREATE TABLE jobs (event TEXT, begin INT, end INT); SELECT 1', [
    'CREATE TABLE jobs (event TEXT, begin INT, end INT)', 'SELECT 1',
  ]],
  ['a table named event', 'CREATE TABLE event (a INT); INSERT INTO event VALUES (1)', ['CREATE TABLE event (a INT)', 'INSERT INTO event VALUES (1)']],
  ['SET end = 0 and t.end', 'UPDATE jobs t SET end = 0 WHERE t.end > 1; SELECT 1', ['UPDATE jobs t SET end = 0 WHERE t.end > 1', 'SELECT 1']],
  [
    'names inside a trigger body neither open nor close it',
    'CREATE TRIGGER tr BEFORE UPDATE ON jobs FOR EACH ROW BEGIN SET NEW.end = 0; UPDATE log SET end = 1 WHERE log.begin > 0; ' +
      'INSERT INTO log (begin, end) VALUES (1, 2); SELECT begin FROM jobs LIMIT 1 INTO @x; END; SELECT 1',
    [
      'CREATE TRIGGER tr BEFORE UPDATE ON jobs FOR EACH ROW BEGIN SET NEW.end = 0; UPDATE log SET end = 1 WHERE log.begin > 0; ' +
        'INSERT INTO log (begin, end) VALUES (1, 2); SELECT begin FROM jobs LIMIT 1 INTO @x; END',
      'SELECT 1',
    ],
  ],
  ['CASE ... END = 1 inside a body closes the CASE', 'CREATE PROCEDURE p() BEGIN SELECT * FROM t WHERE CASE WHEN a THEN 1 END = 1; END; SELECT 2', [
    'CREATE PROCEDURE p() BEGIN SELECT * FROM t WHERE CASE WHEN a THEN 1 END = 1; END', 'SELECT 2',
  ]],
  // events
  ['ALTER EVENT ... DO BEGIN ... END', 'ALTER EVENT purge ON SCHEDULE EVERY 1 DAY DO BEGIN DELETE FROM a; DELETE FROM b; END; SELECT 1', [
    'ALTER EVENT purge ON SCHEDULE EVERY 1 DAY DO BEGIN DELETE FROM a; DELETE FROM b; END', 'SELECT 1',
  ]],
  ['CREATE DEFINER=... EVENT', 'CREATE DEFINER=`root`@`localhost` EVENT e ON SCHEDULE EVERY 1 HOUR DO BEGIN INSERT INTO a VALUES (1); END; SELECT 1', [
    'CREATE DEFINER=`root`@`localhost` EVENT e ON SCHEDULE EVERY 1 HOUR DO BEGIN INSERT INTO a VALUES (1); END', 'SELECT 1',
  ]],
  ['ALTER EVENT without a body', 'ALTER EVENT e DISABLE; SELECT 1', ['ALTER EVENT e DISABLE', 'SELECT 1']],
  ['an event whose body is a WHILE loop', 'CREATE EVENT e ON SCHEDULE EVERY 1 DAY DO WHILE (SELECT COUNT(*) FROM q) > 0 DO DELETE FROM q LIMIT 10; END WHILE; SELECT 1', [
    'CREATE EVENT e ON SCHEDULE EVERY 1 DAY DO WHILE (SELECT COUNT(*) FROM q) > 0 DO DELETE FROM q LIMIT 10; END WHILE', 'SELECT 1',
  ]],
  // a trigger whose body is one IF
  ['trigger body of a single IF ... END IF', 'CREATE TRIGGER tr BEFORE INSERT ON t FOR EACH ROW IF NEW.a < 0 THEN SET NEW.a = 0; ELSEIF NEW.a > 9 THEN SET NEW.a = 9; END IF; SELECT 1', [
    'CREATE TRIGGER tr BEFORE INSERT ON t FOR EACH ROW IF NEW.a < 0 THEN SET NEW.a = 0; ELSEIF NEW.a > 9 THEN SET NEW.a = 9; END IF', 'SELECT 1',
  ]],
  ['IF() the function opens nothing', 'CREATE TRIGGER tr BEFORE INSERT ON t FOR EACH ROW SET NEW.a = IF(NEW.a < 0, 0, NEW.a); SELECT 1', [
    'CREATE TRIGGER tr BEFORE INSERT ON t FOR EACH ROW SET NEW.a = IF(NEW.a < 0, 0, NEW.a)', 'SELECT 1',
  ]],
  ['IF EXISTS and IF NOT EXISTS open nothing', 'CREATE PROCEDURE p() BEGIN DROP TABLE IF EXISTS x; CREATE TABLE IF NOT EXISTS x (a INT); END; SELECT 1', [
    'CREATE PROCEDURE p() BEGIN DROP TABLE IF EXISTS x; CREATE TABLE IF NOT EXISTS x (a INT); END', 'SELECT 1',
  ]],
  ['REPEAT ... END REPEAT and a labelled LOOP', 'CREATE PROCEDURE p() BEGIN REPEAT SET @x = @x + 1; UNTIL @x > 3 END REPEAT; l: LOOP LEAVE l; END LOOP l; END; SELECT 1', [
    'CREATE PROCEDURE p() BEGIN REPEAT SET @x = @x + 1; UNTIL @x > 3 END REPEAT; l: LOOP LEAVE l; END LOOP l; END', 'SELECT 1',
  ]],
  ['a cursor loop with a handler block', 'CREATE PROCEDURE p() BEGIN DECLARE done INT DEFAULT 0; DECLARE CONTINUE HANDLER FOR SQLEXCEPTION BEGIN ROLLBACK; END; ' +
    'rd: LOOP FETCH cur INTO x; IF done THEN LEAVE rd; END IF; END LOOP; END; SELECT 1', [
    'CREATE PROCEDURE p() BEGIN DECLARE done INT DEFAULT 0; DECLARE CONTINUE HANDLER FOR SQLEXCEPTION BEGIN ROLLBACK; END; ' +
      'rd: LOOP FETCH cur INTO x; IF done THEN LEAVE rd; END IF; END LOOP; END',
    'SELECT 1',
  ]],
  ['MariaDB FOR ... END FOR', 'CREATE PROCEDURE p() BEGIN FOR i IN 1..3 DO INSERT INTO t VALUES (i); END FOR; END; SELECT 1', [
    'CREATE PROCEDURE p() BEGIN FOR i IN 1..3 DO INSERT INTO t VALUES (i); END FOR; END', 'SELECT 1',
  ]],
  ['a back-quoted label after END', 'CREATE PROCEDURE p() `outer`: BEGIN SELECT 1; END `outer`; SELECT 2', [
    'CREATE PROCEDURE p() `outer`: BEGIN SELECT 1; END `outer`', 'SELECT 2',
  ]],
  ['REPEAT() the function in a body', 'CREATE FUNCTION f() RETURNS TEXT RETURN REPEAT(\'a\', 3); SELECT f()', ["CREATE FUNCTION f() RETURNS TEXT RETURN REPEAT('a', 3)", 'SELECT f()']],
  // neighbours from other dialects
  ['block comments do not nest', '/* outer /* inner; */ still; */ SELECT 1', ['/* outer /* inner; */ still', '*/ SELECT 1']],
  ['GO is no command here', 'SELECT 1\nGO\nSELECT 2', ['SELECT 1\nGO\nSELECT 2']],
];

/**
 * BEGIN followed directly by a semicolon is a transaction and stands as a statement, while BEGIN
 * in a trigger opens a body. In the trigger with a CASE the depth goes 1 at BEGIN, 2 at CASE, 1 at
 * the first END and 0 at the second, and only then does a semicolon cut. The DELIMITER and GO
 * texts contain no semicolon, so each comes back as one piece with those lines still in it.
 */
const SQLITE: Case[] = [
  ['a line comment ends at a line feed only', "INSERT INTO t VALUES ('a') -- x\r; SELECT 1\n; SELECT 2", [
    "INSERT INTO t VALUES ('a') -- x\r; SELECT 1", 'SELECT 2',
  ]],
  ['begin and event as column names', 'CREATE TABLE jobs (event TEXT, begin INT, "end" INT); SELECT 1', [
    'CREATE TABLE jobs (event TEXT, begin INT, "end" INT)', 'SELECT 1',
  ]],
  ['names inside a trigger body', 'CREATE TRIGGER tr AFTER UPDATE ON jobs BEGIN UPDATE log SET end = NEW.end, begin = NEW.begin; INSERT INTO log (begin, end) VALUES (1, 2); END; SELECT 1', [
    'CREATE TRIGGER tr AFTER UPDATE ON jobs BEGIN UPDATE log SET end = NEW.end, begin = NEW.begin; INSERT INTO log (begin, end) VALUES (1, 2); END', 'SELECT 1',
  ]],
  ['CREATE TEMP TRIGGER IF NOT EXISTS ... WHEN ... BEGIN with a CASE', "CREATE TEMP TRIGGER IF NOT EXISTS tr AFTER INSERT ON t WHEN NEW.a > 0 BEGIN SELECT CASE WHEN NEW.a > 1 THEN RAISE(ABORT, 'x') END; END; SELECT 1", [
    "CREATE TEMP TRIGGER IF NOT EXISTS tr AFTER INSERT ON t WHEN NEW.a > 0 BEGIN SELECT CASE WHEN NEW.a > 1 THEN RAISE(ABORT, 'x') END; END", 'SELECT 1',
  ]],
  ['a transaction: BEGIN ... END are statements', 'BEGIN; INSERT INTO t VALUES (1); END;', ['BEGIN', 'INSERT INTO t VALUES (1)', 'END']],
  ['DELIMITER is no command here', 'DELIMITER $$\nSELECT 1$$', ['DELIMITER $$\nSELECT 1$$']],
  ['GO is no command here', 'SELECT 1\nGO\nSELECT 2', ['SELECT 1\nGO\nSELECT 2']],
];

/**
 * A dollar quote closes only at its own tag, so $$a;b$$ inside $body$ is plain text. A backslash
 * escapes a quote only in E'' strings: 'C:\' ends at its second quote. For CREATE RULE the
 * parentheses are counted: in the DO INSTEAD case the depth is 1 after the outer one, 2 inside
 * '(1)' and 1 again at the semicolon before NOTIFY, which therefore stays inside; after the
 * closing parenthesis it is 0 and the next semicolon cuts. In other statements, such as 'SELECT
 * (1); SELECT ((2))', parentheses have no such effect.
 */
const POSTGRES: Case[] = [
  ['a line comment ends at a carriage return too', 'SELECT 1 -- x\r; SELECT 2', ['SELECT 1 -- x', 'SELECT 2']],
  // what a restore meets in PostgreSQL scripts
  ['a function body in dollar quotes', "CREATE FUNCTION f() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN NEW.a := 'x;y'; RETURN NEW; END; $$; SELECT 1", [
    "CREATE FUNCTION f() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN NEW.a := 'x;y'; RETURN NEW; END; $$", 'SELECT 1',
  ]],
  ['tagged dollar quotes holding $$ and a semicolon', 'DO $body$ BEGIN RAISE NOTICE $$a;b$$; END $body$; SELECT 2', [
    'DO $body$ BEGIN RAISE NOTICE $$a;b$$; END $body$', 'SELECT 2',
  ]],
  ["E'' strings with backslash escapes, standard strings without", "INSERT INTO t VALUES (E'it\\'s; here', 'C:\\'); INSERT INTO t VALUES ('a;b'); SELECT 3", [
    "INSERT INTO t VALUES (E'it\\'s; here', 'C:\\')", "INSERT INTO t VALUES ('a;b')", 'SELECT 3',
  ]],
  ['a $1 parameter is no dollar quote', 'PREPARE p AS SELECT $1; EXECUTE p(1)', ['PREPARE p AS SELECT $1', 'EXECUTE p(1)']],
  ['CREATE RULE ... DO ALSO (...; ...) is one statement', 'CREATE RULE r AS ON INSERT TO t DO ALSO (INSERT INTO a VALUES (1); INSERT INTO b VALUES (2)); SELECT 1', [
    'CREATE RULE r AS ON INSERT TO t DO ALSO (INSERT INTO a VALUES (1); INSERT INTO b VALUES (2))', 'SELECT 1',
  ]],
  ['CREATE OR REPLACE RULE ... DO INSTEAD (...)', 'CREATE OR REPLACE RULE r AS ON UPDATE TO t DO INSTEAD (UPDATE a SET x = (1); NOTIFY t); SELECT 1', [
    'CREATE OR REPLACE RULE r AS ON UPDATE TO t DO INSTEAD (UPDATE a SET x = (1); NOTIFY t)', 'SELECT 1',
  ]],
  ['a rule without parentheses', 'CREATE RULE r AS ON DELETE TO t DO INSTEAD NOTHING; SELECT 1', ['CREATE RULE r AS ON DELETE TO t DO INSTEAD NOTHING', 'SELECT 1']],
  ['parentheses of other statements change nothing', 'SELECT (1); SELECT ((2))', ['SELECT (1)', 'SELECT ((2))']],
  ['nested block comments', '/* a /* b; */ c; */ SELECT 1; SELECT 2', ['/* a /* b; */ c; */ SELECT 1', 'SELECT 2']],
  ['a transaction', 'BEGIN; DELETE FROM t; COMMIT', ['BEGIN', 'DELETE FROM t', 'COMMIT']],
  ['names in a BEGIN ATOMIC body', 'CREATE FUNCTION f() RETURNS int LANGUAGE sql BEGIN ATOMIC SELECT t.end FROM t; END; SELECT 1', [
    'CREATE FUNCTION f() RETURNS int LANGUAGE sql BEGIN ATOMIC SELECT t.end FROM t; END', 'SELECT 1',
  ]],
  ['a table with columns named like block words', 'CREATE TABLE jobs (event text, "begin" int, "end" int); SELECT 1', [
    'CREATE TABLE jobs (event text, "begin" int, "end" int)', 'SELECT 1',
  ]],
  ['MERGE loses its semicolon like any statement', 'MERGE INTO t USING s ON t.id = s.id WHEN MATCHED THEN DELETE; SELECT 1', [
    'MERGE INTO t USING s ON t.id = s.id WHEN MATCHED THEN DELETE', 'SELECT 1',
  ]],
];

// Two splitters are compared here, the server's and the page's; check does not feed this type to
// the restore.
test('SQL Server: bodies to the end of the batch, GO, nested comments, MERGE, END CONVERSATION', () => check(['mssql'], MSSQL));
// Both types must give identical pieces, although the restore's splitter is run for mysql alone.
test('MySQL and MariaDB: DELIMITER, block words as names, events, a body of one IF', () => check(['mysql', 'mariadb'], MYSQL));
test('SQLite: block words as names, trigger bodies, no client commands', () => check(['sqlite'], SQLITE));
// The restore runs these cases too, so dollar tags and nested comments are also met cut in two by
// a chunk boundary.
test('PostgreSQL: CREATE RULE, nested comments, BEGIN ATOMIC', () => check(['postgres'], POSTGRES));

test('a GO count is bounded', () => {
  // The batch holds one statement, so the length of the list equals the number of repeats. Without
  // the bound, one short line of input would build a list of almost a hundred million entries.
  const list = serverSplit('SELECT 1\nGO 99999999', 'mssql');
  assert.equal(list.length, GO_MAX_COUNT);
  // The page must stop at the same number, or the statements it counts would differ from those the
  // server makes of the same text.
  assert.deepEqual(onPage('editorStatements', 'SELECT 1\nGO 99999999', 'mssql').length, GO_MAX_COUNT);
  // A count of zero does not drop the batch: it comes out once, as with a bare GO.
  assert.deepEqual(serverSplit('SELECT 1\nGO 0', 'mssql'), ['SELECT 1']);
});

// T-SQL needs no semicolon between statements, so 'SELECT * FROM t' followed by a DELETE on the
// next line is a single piece for the splitter and starts with SELECT. Looking at the first word
// would admit it, so the whole text is searched for write words. Quoted text, bracketed names and
// comments do not count, which lets 'DELETE', [update] and a nested comment pass. OFFSET ... FETCH
// and a column named go are admitted as well.
test('safe mode on SQL Server refuses any write word outside literals and comments, and any GO line', () => {
  // [text, type, admitted]
  const cases: Array<[string, string | null, boolean]> = [
    ['SELECT * FROM t', 'mssql', true],
    ['SELECT * FROM t\nDELETE FROM t', 'mssql', false],
    ['SELECT * FROM t\nDELETE FROM t', null, false],
    ['SELECT * FROM t\nGO', 'mssql', false],
    ['SELECT * FROM t\n  go 2', 'mssql', false],
    ['SELECT * FROM t\nEXEC sp_who', 'mssql', false],
    ['SELECT * FROM t\nTRUNCATE TABLE t', 'mssql', false],
    ['SELECT * FROM t UPDATE t SET a = 1', 'mssql', false],
    ['SELECT * FROM t\nCREATE TABLE u (a int)', 'mssql', false],
    ['SELECT * FROM t\nMERGE t USING u ON 1 = 0 WHEN NOT MATCHED THEN INSERT (a) VALUES (1);', 'mssql', false],
    ["SELECT * FROM OPENROWSET(BULK 'c:\\x.txt', SINGLE_CLOB) AS f", 'mssql', false],
    ['SELECT 1\nBEGIN TRAN', 'mssql', false],
    ["SELECT 'DELETE' AS a, [update], N'DROP' FROM t -- drop it\n/* INSERT */", 'mssql', true],
    ['SELECT go FROM t', 'mssql', true],
    ['SELECT TOP 5 * FROM t ORDER BY a OFFSET 0 ROWS FETCH NEXT 5 ROWS ONLY', 'mssql', true],
    ['/* nested /* DELETE */ still a comment */ SELECT 1', 'mssql', true],
  ];
  // A null type stands for a connection whose type is not known; the table expects the strict
  // answer there, a refusal of the SELECT followed by DELETE.
  for (const [sql, type, allowed] of cases) {
    // JSON.stringify shows line breaks as \n, so the message names the failing text on one line.
    assert.equal(serverSafeModeAllows(sql, type), allowed, `server: ${JSON.stringify(sql)} on ${type}`);
    // The page's answer is held to the same table, so a statement is not offered on one side and
    // refused on the other.
    assert.equal(onPage('safeModeAllows', sql, type), allowed, `page: ${JSON.stringify(sql)} on ${type}`);
  }
});

// readingStatementOf answers with the statement to run, or with null when the text is refused, so
// the result both decides and supplies the SQL.
test('the read-only runs of shared views and the assistant take the same SQL Server rule', () => {
  // Both refusals concern texts that begin with SELECT: one carries a second statement without a
  // semicolon, the other a GO line.
  assert.equal(readingStatementOf('SELECT * FROM t\nDELETE FROM t', 'mssql'), null);
  assert.equal(readingStatementOf('SELECT * FROM t\nGO', 'mssql'), null);
  // The quoted DELETE does not count as a write word, and the closing semicolon is removed from
  // the returned text.
  assert.equal(readingStatementOf("SELECT 'DELETE' AS a FROM t;", 'mssql'), "SELECT 'DELETE' AS a FROM t");
  // A plain SELECT on another type comes back unchanged.
  assert.equal(readingStatementOf('SELECT * FROM t', 'mysql'), 'SELECT * FROM t');
});
