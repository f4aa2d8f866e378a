// The reader of large JSON bodies, which parses them in steps: it answers what JSON.parse
// answers, for short texts and for long ones whose strings are decoded a slice at a time, and
// refuses what JSON.parse refuses. Through the real server, a long body's text arrives whole.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { MARIADB } from './helpers/services.js';

const { parseJsonSteps } = await import('../server/jsonBody.js');
const { runSteps } = await import('../server/connections/sqlLexer.js');

/**
 * Runs the generator to its end in one go and returns its final value, so the tests can compare it
 * directly with JSON.parse.
 */
const parse = (text: string) => runSteps(parseJsonSteps(text));
/** Trailing blanks that make a short text long enough for the stepped path. */
const LONG_TAIL = ' '.repeat(300_000);

describe('parsing in steps', () => {
  const long = (unit: string, n: number) => unit.repeat(n);
  // The `__proto__` value comes from JSON.parse because the same key in an object literal would
  // set the prototype instead of making an own key.
  const values: [string, unknown][] = [
    ['an empty object', {}],
    ['nested values of every kind', { a: [1, -0.5, 2e-3, true, false, null, 'x'], b: { c: [[], {}] } }],
    ['a key named __proto__ as an own key', JSON.parse('{"__proto__": {"polluted": 1}, "x": 2}')],
    ['escapes, astral characters and line separators', { s: 'tab\tquote"back\\slash\u2028é😀\u0001' }],
    ['a long string with escapes across its slices', { sql: long('line\n\t"é😀\\', 400_000) }],
    ['a long string of plain text', { sql: long('abcdefghij', 400_000) }],
    ['a long string, plain and escaped in turn', { sql: long('x', 1_500_000) + '\n' + long('y', 1_500_000) + '\\' }],
    ['a long array of numbers', { params: Array.from({ length: 200_000 }, (_, i) => i * 1.5) }],
  ];
  test('answers what JSON.parse answers, short or long', () => {
    for (const [name, value] of values) {
      const text = JSON.stringify(value);
      for (const form of [text, text + LONG_TAIL]) {
        const got = parse(form) as Record<string, unknown>;
        assert.deepEqual(got, JSON.parse(form), name);
        // The deep comparison ignores the order of keys, so the order is checked separately.
        assert.deepEqual(Object.keys(got), Object.keys(JSON.parse(form)), `${name}: own keys in order`);
      }
    }
    // Storing this key by plain assignment would replace the result's prototype. The next check
    // makes sure that Object.prototype, shared by all plain objects, gained nothing either.
    assert.equal(Object.getPrototypeOf(parse('{"__proto__": {"polluted": 1}}' + LONG_TAIL)), Object.prototype);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    // Duplicate keys: the last one wins, in the first one's place.
    assert.deepEqual(Object.entries(parse('{"a": 1, "b": 2, "a": 3}' + LONG_TAIL) as object), [['a', 3], ['b', 2]]);
    // Empty text is an exception to the match with JSON.parse, which would throw; text of blanks
    // only is still refused.
    assert.deepEqual(parse(''), {});
  });

  test('refuses what JSON.parse refuses, and what is not an object or an array', () => {
    const bad: [string, string][] = [
      ['a number at the top', '42'],
      ['a string at the top', '"x"'],
      ['blanks only', '   '],
      ['a missing value', '{"a": }'],
      ['text after the value', '{"a": 1} x'],
      ['an unterminated string', '{"a": "x'],
      ['a raw control character in a long string', `{"sql": "${'a'.repeat(1_500_000)}\u0001${'a'.repeat(10)}"}`],
      ['a bad escape in a long string', `{"sql": "${'a'.repeat(2_200_000)}\\x${'a'.repeat(10)}"}`],
      ['a bad \\u escape where a slice is cut', `{"sql": "${'a'.repeat((1 << 20) - 4)}\\u12G4${'a'.repeat(2_000_000)}"}`],
    ];
    for (const [name, text] of bad) {
      // Blanks after the unterminated string become part of it, so the long form stays
      // unterminated too.
      for (const form of [text, text + LONG_TAIL]) assert.throws(() => parse(form), SyntaxError, name);
    }
  });

  test('a long text pauses between its steps', () => {
    let steps = 0;
    // The generator is driven by hand because each result that is not done is one pause, which
    // `parse` would hide. Each 'line\n' takes six characters once escaped, so the text is about 12
    // million characters long.
    const gen = parseJsonSteps(JSON.stringify({ sql: 'line\n'.repeat(2_000_000) }));
    while (!gen.next().done) steps++;
    assert.ok(steps > 5, `${steps} steps`);
  });
});

describe('a long body through the server', () => {
  let server: TestServer;
  let user: TestUser;
  let conn: number;
  before(async () => {
    server = await startTestServer();
    user = await registerTestUser(server.url);
    const r = await api(server.url, 'POST', '/api/connections', {
      token: user.token, body: { name: 'm', type: 'mariadb', host: MARIADB.host, port: MARIADB.port, username: MARIADB.user, password: MARIADB.password },
    });
    conn = r.body.connection.id;
  });
  after(() => server?.close());

  test('arrives whole, ASCII or not, with escapes', async () => {
    // The first value has 25 characters repeated 60,000 times, 1.5 million in all. The second has
    // 11 characters repeated 120,000 times, 1.32 million.
    const cases: [string, string][] = [
      ['ASCII with escapes', 'line one\n\t"quoted" \\ back'.repeat(60_000)],
      ['accented letters and emoji', 'é😀 ünïcødé\n'.repeat(120_000)],
    ];
    for (const [name, value] of cases) {
      // The value is escaped twice: here for the SQL literal, then as JSON in the request. Without
      // the doubled backslashes MariaDB would read each one as the start of an escape and drop it,
      // making the first count 60,000 too low.
      const sql = `SELECT CHAR_LENGTH('${value.replace(/\\/g, '\\\\').replace(/'/g, "''")}') AS n`;
      const r = await api(server.url, 'POST', `/api/connections/${conn}/execute`, { token: user.token, body: { sql } });
      assert.equal(r.status, 200, `${name}: ${JSON.stringify(r.body).slice(0, 200)}`);
      // CHAR_LENGTH counts characters, and spreading the string counts code points in the same
      // way. `value.length` would count each emoji as two and give 1.44 million for the second
      // value instead of 1.32 million.
      assert.equal(Number(r.body.rows[0].n), [...value].length, name);
    }
  });
});
