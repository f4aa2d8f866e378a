// The table designer and the server read one set of dialect rules: for every connection type,
// spelled as the resolver accepts it, the designer's shipped script (loaded whole, with the rules
// it carries itself) classifies the type into the same family as the server and quotes a name
// that holds the quote character exactly as the server's dialect does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ensureWorkspaceBuilt } from './helpers/pageHarness.js';
import { loadPageScript, scriptSections } from './helpers/pageScript.js';
import { dialectOf } from '../server/connections/dialects/index.js';
import { CONNECTION_TYPES, typeRulesOf } from '../server/connections/dialects/rules.js';

ensureWorkspaceBuilt('TM_DDL_MYSQL');

/** The whole shipped designer script, with connection 7 of `type` active. */
function designer(type: string): Record<string, any> {
  return loadPageScript('table-manager.js', { connectionsList: [{ id: '7', type }], activeConnId: 7 }) as Record<string, any>;
}

// [stored type as written, family, name with the family's quote character, the name quoted]
const CASES: Array<[string, string, string, string]> = [
  ['mysql', 'mysql', 'a`b', '`a``b`'],
  ['mariadb', 'mysql', 'a`b', '`a``b`'],
  ['postgres', 'postgres', 'a"b', '"a""b"'],
  ['mssql', 'mssql', 'a]b', '[a]]b]'],
  // SQLite: the designer's statements use double quotes, not the editor's back-quotes.
  ['sqlite', 'sqlite', 'a"b', '"a""b"'],
  [' MariaDB ', 'mysql', 'x`y`', '`x``y```'],
  ['MySQL', 'mysql', '`', '````'],
  ['POSTGRES', 'postgres', '"', '""""'],
  ['  PostgreS\t', 'postgres', 'we"ird name', '"we""ird name"'],
  ['MsSql', 'mssql', '[a]]', '[[a]]]]]'],
  ['SQLite\n', 'sqlite', '"x"', '"""x"""'],
];

test('the shipped designer script carries the shared rules itself', () => {
  assert.ok(scriptSections('table-manager.js').has('rules.ts'), 'table-manager.js holds the rules section');
  const ctx = designer('mysql');
  assert.equal(typeof ctx.typeRulesOf, 'function');
  assert.equal(typeof ctx.quoteName, 'function');
  assert.equal(ctx.familyOfType, undefined, 'no name is left that nothing defines');
});

test('every connection type is in the case table', () => {
  const covered = new Set(CASES.map(([type]) => typeRulesOf(type) && type.trim().toLowerCase()));
  for (const type of CONNECTION_TYPES) assert.ok(covered.has(type), type);
});

test('designer and server classify every type alike and quote with the same rule', () => {
  for (const [type, family, name, quoted] of CASES) {
    const server = dialectOf(type);
    assert.ok(server, `the server resolves ${JSON.stringify(type)}`);
    assert.equal(server.family, family, `server family of ${JSON.stringify(type)}`);
    assert.equal(server.quote(name), quoted, `server quote on ${JSON.stringify(type)}`);

    const ctx = designer(type);
    assert.equal(ctx._familyOf(), family, `designer family of the active ${JSON.stringify(type)} connection`);
    assert.equal(ctx._familyOf(type), family, `designer family of ${JSON.stringify(type)}`);
    assert.equal(ctx._ddlOf().family, family, `designer statements of ${JSON.stringify(type)}`);
    assert.equal(ctx._qi(name), quoted, `designer quote on ${JSON.stringify(type)}`);
    assert.equal(ctx.typeRulesOf(type).quote, typeRulesOf(type)!.quote, `one quote rule for ${JSON.stringify(type)}`);
    // The name goes into the designer's statements whole, as the table of a CREATE TABLE.
    const create = String(ctx._buildCreateStatement(name));
    assert.ok(create.startsWith('CREATE TABLE ') && create.includes(quoted + ' ('), `${JSON.stringify(type)}: ${create}`);
  }
});

test('a type outside the five: the server knows no dialect, the designer writes MySQL statements as the page does', () => {
  assert.equal(dialectOf('oracle'), null);
  const ctx = designer('oracle');
  assert.equal(ctx._familyOf(), 'mysql');
  assert.equal(ctx._qi('a`b'), '`a``b`');
  assert.equal(ctx._isMysqlDialect(), false, 'but it is offered no MySQL table options');
});
