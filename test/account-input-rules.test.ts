// Passwords and addresses the account routes refuse, against the real server and its MariaDB
// application database: bcrypt reads only the first 72 bytes of a password, so a longer one
// is refused at registration, profile change and reset (a stored one keeps working); addresses
// holding invisible format characters would show like another account's, so they are refused
// at registration and profile change, and a reset request for one mails nothing.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import bcrypt from 'bcrypt';
import { api, registerTestUser, startTestServer, type TestServer } from './helpers/app.js';
import { decodeQuotedPrintable, startSmtpSink, type SmtpSink } from './helpers/smtpSink.js';
import { mariaAdmin, uniqueName } from './helpers/services.js';

/**
 * The register, profile and reset routes are compared with this text word for word, so a changed
 * wording on the server fails here.
 */
const LONG = 'Password must be at most 72 bytes long (in UTF-8: accented letters count as 2 bytes, many other characters as 3 or 4)';
const NOT_ONE = 'email must be a single plain address';

/**
 * Both describe blocks share these two. They are assigned in the before hook, so the helpers below
 * may be called only from inside a test.
 */
let sink: SmtpSink;
let server: TestServer;

before(async () => {
  // The sink has to listen first, because its port goes into the settings the server starts with.
  sink = await startSmtpSink();
  server = await startTestServer({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(sink.port), APP_BASE_URL: 'http://quarvel.test' });
});

after(async () => {
  // If the before hook failed halfway, one of the two is still undefined; the optional calls let
  // the other be closed without a TypeError hiding the first error.
  await server?.close();
  await sink?.close();
});

/**
 * Opens a connection for each call and ends it even when the query throws. Only the first element
 * of the driver's answer is returned: the rows for a SELECT, a result summary for an UPDATE.
 */
async function appDb<T = any>(sql: string, params: unknown[]): Promise<T> {
  const c = await mariaAdmin('quarvel');
  try {
    return (await c.query(sql, params))[0] as T;
  } finally {
    await c.end();
  }
}

const address = () => `${uniqueName('acct')}@example.test`;
const login = (email: string, password: string) => api(server.url, 'POST', '/api/auth/login', { body: { email, password } });
/**
 * Matches the whole recipient string and keeps the order of sink.messages, which resetToken relies
 * on when it picks a mail by index.
 */
const mailsTo = (email: string) => sink.messages.filter((m) => m.to.includes(email));

/** Asks for a reset link and answers the token of the mail that comes. */
async function resetToken(email: string): Promise<string> {
  // Counted before the request, so an earlier mail to the same address is not taken for the new
  // one: with one mail present, the loop waits for a second and reads index 1.
  const count = mailsTo(email).length;
  assert.equal((await api(server.url, 'POST', '/api/auth/forgot-password', { body: { email } })).status, 200);
  // Polls up to 300 times at 50 ms, about 15 seconds. If no mail comes, the lookup below falls
  // back to an empty string, the pattern finds nothing and the assertion names the address.
  for (let i = 0; i < 300 && mailsTo(email).length <= count; i++) await new Promise((r) => setTimeout(r, 50));
  // Quoted-printable writes "=" as "=3D" and may break long lines, so the pattern would miss or
  // cut the token in the raw mail.
  const m = /\/reset-password\?token=([0-9a-f]+)/.exec(decodeQuotedPrintable(mailsTo(email)[count]?.raw ?? ''));
  assert.ok(m, `a reset mail for ${email}`);
  return m[1];
}

// Passwords at the limit and one byte over it, in characters of one to four bytes.
const PASSWORDS: { name: string; ok: string; over: string }[] = [
  { name: 'ASCII', ok: 'a'.repeat(72), over: 'a'.repeat(73) },
  { name: 'two-byte letters', ok: 'é'.repeat(36), over: 'a' + 'é'.repeat(36) },
  { name: 'three-byte characters', ok: '€'.repeat(24), over: 'a' + '€'.repeat(24) },
  { name: 'four-byte characters', ok: '😀'.repeat(18), over: 'a' + '😀'.repeat(18) },
];

/** The same password with its last character changed: all 72 bytes must count. */
const otherEnding = (p: string) => p.slice(0, -[...p].pop()!.length) + (p.endsWith('b') ? 'c' : 'b');

// Every test walks the four rows because a limit counted in characters would pass the ASCII row
// alone: "a" and 36 "é" are just 37 characters but 73 bytes.
describe('passwords of 72 bytes work, of 73 bytes are refused', () => {
  test('registration', async () => {
    for (const p of PASSWORDS) {
      // Checks the table itself, so a mistyped row fails here and not as a puzzling answer from
      // the server: 24 "€" are 24 × 3 = 72 bytes, and the leading "a" makes 73.
      assert.equal(Buffer.byteLength(p.ok), 72, p.name);
      assert.equal(Buffer.byteLength(p.over), 73, p.name);
      const refused = address();
      const r = await api(server.url, 'POST', '/api/auth/register', { body: { email: refused, password: p.over } });
      assert.equal(r.status, 400, `${p.name}: ${JSON.stringify(r.body)}`);
      assert.deepEqual(r.body, { error: LONG });
      // The 400 alone would not show that nothing was stored before the refusal.
      assert.equal((await appDb('SELECT qu_id FROM quarv_users WHERE qu_email = ?', [refused])).length, 0, p.name);

      const email = address();
      await registerTestUser(server.url, { email, password: p.ok });
      assert.equal((await login(email, p.ok)).status, 200, p.name);
      // otherEnding drops the last whole character and adds one ASCII letter, so 36 "é" become 35
      // "é" and "b". A login that succeeded would mean the final character is ignored.
      assert.equal((await login(email, otherEnding(p.ok))).status, 401, `${p.name}: another ending`);
    }
  });

  test('profile change', async () => {
    for (const p of PASSWORDS) {
      // Each row needs its own account, since the accepted change at the end of the round makes
      // u.password out of date.
      const u = await registerTestUser(server.url);
      const over = await api(server.url, 'PUT', '/api/auth/profile', {
        token: u.token, body: { email: u.email, currentPassword: u.password, newPassword: p.over },
      });
      assert.equal(over.status, 400, `${p.name}: ${JSON.stringify(over.body)}`);
      assert.deepEqual(over.body, { error: LONG });
      assert.equal((await login(u.email, u.password)).status, 200, `${p.name}: the old password still signs in`);
      const ok = await api(server.url, 'PUT', '/api/auth/profile', {
        token: u.token, body: { email: u.email, currentPassword: u.password, newPassword: p.ok },
      });
      assert.equal(ok.status, 200, `${p.name}: ${JSON.stringify(ok.body)}`);
      assert.equal((await login(u.email, p.ok)).status, 200, p.name);
      assert.equal((await login(u.email, otherEnding(p.ok))).status, 401, `${p.name}: another ending`);
    }
  });

  test('reset, whose link stays usable after the refusal', async () => {
    for (const p of PASSWORDS) {
      const u = await registerTestUser(server.url);
      // One token serves both requests below. The length has to be refused before the token is
      // used up, otherwise the second request would fail.
      const token = await resetToken(u.email);
      const over = await api(server.url, 'POST', '/api/auth/reset-password', { body: { token, password: p.over } });
      assert.equal(over.status, 400, `${p.name}: ${JSON.stringify(over.body)}`);
      assert.deepEqual(over.body, { error: LONG });
      const ok = await api(server.url, 'POST', '/api/auth/reset-password', { body: { token, password: p.ok } });
      assert.equal(ok.status, 200, `${p.name}: ${JSON.stringify(ok.body)}`);
      assert.equal((await login(u.email, p.ok)).status, 200, p.name);
      assert.equal((await login(u.email, otherEnding(p.ok))).status, 401, `${p.name}: another ending`);
    }
  });

  test('a longer password stored before the rule still signs in', async () => {
    const u = await registerTestUser(server.url);
    const old = 'p'.repeat(80);
    // Written straight into the table because registration refuses 80 bytes. Cost 4 is the lowest
    // bcrypt takes and keeps the hashing quick.
    await appDb('UPDATE quarv_users SET qu_password_hash = ? WHERE qu_id = ?', [await bcrypt.hash(old, 4), u.user.id]);
    // Applying the length rule at login too would lock such accounts out and fail here.
    assert.equal((await login(u.email, old)).status, 200);
  });
});

// Invisible format characters (Unicode category Cf).
const INVISIBLE: [string, string][] = [
  ['zero-width space', '\u200b'],
  ['zero-width non-joiner', '\u200c'],
  ['zero-width joiner', '\u200d'],
  ['left-to-right mark', '\u200e'],
  ['right-to-left mark', '\u200f'],
  ['right-to-left override', '\u202e'],
  ['word joiner', '\u2060'],
  ['soft hyphen', '\u00ad'],
  ['zero-width no-break space', '\ufeff'],
  ['Arabic letter mark', '\u061c'],
];

describe('addresses holding invisible characters', () => {
  test('registration answers 400 and makes no account, for each character and place', async () => {
    for (const [name, ch] of INVISIBLE) {
      // Both addresses of a round share this local part, so the one LIKE query after the inner
      // loop finds a row from either.
      const local = uniqueName('cf');
      // One address has the character just before the "@", the other inside the domain, so a check
      // of the local part alone would not pass.
      for (const email of [`${local}${ch}@example.test`, `${local}@exa${ch}mple.test`]) {
        const r = await api(server.url, 'POST', '/api/auth/register', { body: { email, password: 'secret-pass-1' } });
        assert.equal(r.status, 400, `${name}: ${JSON.stringify(r.body)}`);
        assert.deepEqual(r.body, { error: NOT_ONE }, name);
      }
      assert.equal((await appDb('SELECT qu_id FROM quarv_users WHERE qu_email LIKE ?', [`${local}%`])).length, 0, name);
    }
  });

  test('a profile change to one answers 400 and keeps the address', async () => {
    // One account is enough for all the characters, because each change is refused and leaves it
    // as it was.
    const u = await registerTestUser(server.url);
    for (const [name, ch] of INVISIBLE) {
      const [localPart, domain] = u.email.split('@');
      const r = await api(server.url, 'PUT', '/api/auth/profile', { token: u.token, body: { email: `${localPart}${ch}@${domain}` } });
      assert.equal(r.status, 400, `${name}: ${JSON.stringify(r.body)}`);
      assert.deepEqual(r.body, { error: NOT_ONE }, name);
    }
    // Read once after the loop, so a single check covers every attempt.
    assert.equal((await api(server.url, 'GET', '/api/auth/me', { token: u.token })).body.user.email, u.email);
  });

  test('a reset request for an account stored with one answers 200 and mails nothing', async () => {
    // Accounts registered before the rule may hold such an address.
    const plain = (await registerTestUser(server.url)).email;
    // Differs from the plain address only by a zero-width space before the "@", so the two look
    // alike on screen.
    const invisible = plain.replace('@', '\u200b@');
    const u = await registerTestUser(server.url);
    await appDb('UPDATE quarv_users SET qu_email = ? WHERE qu_id = ?', [invisible, u.user.id]);
    const r = await api(server.url, 'POST', '/api/auth/forgot-password', { body: { email: invisible } });
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, { success: true });
    // A request for a plain address mails (so the mail would have come by now); none came for it.
    await resetToken(plain);
    assert.equal(mailsTo(invisible).length, 0);
    // A reset row without a mail would still be a link that exists, so the table is checked as
    // well as the sink.
    assert.equal((await appDb('SELECT qpr_id FROM quarv_password_resets WHERE qpr_user_id = ?', [u.user.id])).length, 0, 'no link was made');
    // Wider than the check on the exact address: it also catches a mail whose recipient was
    // written another way but kept the character.
    assert.equal(sink.messages.filter((m) => m.to.some((t) => t.includes('\u200b'))).length, 0);
  });
});
