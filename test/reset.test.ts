// Password reset end to end: the forgot route, the mail on a local SMTP sink, the stored digest,
// and the reset route's refusals and one-time use.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { startTestServer, registerTestUser, api, type TestServer } from './helpers/app.js';
import { startSmtpSink, decodeQuotedPrintable, type SmtpSink, type SinkMessage } from './helpers/smtpSink.js';
import { mariaAdmin, uniqueName } from './helpers/services.js';

/**
 * Drives a real server over HTTP and checks the result in three places: the HTTP answer, the mail
 * in the sink and the rows read straight from the database. The usual path is requestLink, which
 * posts to the forgot route, waits for the new mail and returns the token that tokenOf finds in
 * it; the test then posts that token to the reset route. The tests of the first block share one
 * sink and one server, so they register accounts of their own and look up mails and rows by
 * address. This text is the one refusal expected for used, dropped, expired and never issued
 * tokens alike.
 */
const INVALID = 'This reset link is invalid or has expired. Please request a new one.';

/** The account's pending reset links, oldest first. */
async function pendingLinks(email: string): Promise<{ qpr_token: string; qpr_expires: unknown }[]> {
  // Each call opens its own admin connection and closes it in the finally block, so a failing
  // query leaves none open. An account without links yields an empty array, which the tests
  // compare with [].
  const c = await mariaAdmin('quarvel');
  try {
    const [rows] = await c.query(
      'SELECT r.qpr_token, r.qpr_expires FROM quarv_password_resets r JOIN quarv_users u ON u.qu_id = r.qpr_user_id '
        + 'WHERE u.qu_email = ? ORDER BY r.qpr_id', [email]);
    return rows as any[];
  } finally {
    await c.end();
  }
}

/** Makes the account's last reset mail a minute old, so the next request mails again. */
async function mailMinutePassed(email: string): Promise<void> {
  // 61 seconds puts the last request just past the minute. The time is computed by the database's
  // NOW(), so the clock of the test process plays no part.
  await dbExec('UPDATE quarv_users SET qu_reset_requested_at = NOW() - INTERVAL 61 SECOND WHERE qu_email = ?', [email]);
}

async function dbExec(sql: string, params: unknown[]): Promise<void> {
  const c = await mariaAdmin('quarvel');
  try {
    await c.query(sql, params);
  } finally {
    await c.end();
  }
}

/**
 * The mail has to be decoded first: quoted-printable writes "=" as "=3D" and may break long lines,
 * so the pattern could miss the link in the raw text. The match ends at the first character that
 * is not lower-case hex; the token's length is not checked here.
 */
function tokenOf(msg: SinkMessage): string {
  const m = /\/reset-password\?token=([0-9a-f]+)/.exec(decodeQuotedPrintable(msg.raw));
  assert.ok(m, 'mail holds a reset link');
  return m[1];
}

/**
 * Keeps the order of the sink's list, which lets requestLink use an earlier count as the index of
 * the next mail.
 */
function mailsTo(sink: SmtpSink, email: string): SinkMessage[] {
  return sink.messages.filter((m) => m.to.includes(email));
}

/** Asks for a link and answers the token of the mail that arrives for it. */
async function requestLink(server: TestServer, sink: SmtpSink, email: string): Promise<string> {
  // Counted before the request, because the mail may already be there when the answer is handled.
  // With one earlier mail the count is 1, the loop ends once there are two, and index 1 is the new
  // one.
  const count = mailsTo(sink, email).length;
  const res = await api(server.url, 'POST', '/api/auth/forgot-password', { body: { email } });
  assert.equal(res.status, 200);
  const until = Date.now() + 15_000;
  // The route answers before the mail is sent, so its arrival has to be polled. A request within a
  // minute of the account's last one sends no mail and ends here in the error after 15 seconds;
  // call mailMinutePassed first in that case.
  while (mailsTo(sink, email).length <= count) {
    if (Date.now() > until) throw new Error(`no reset mail for ${email}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return tokenOf(mailsTo(sink, email)[count]);
}

/**
 * The port is known only once the sink listens. APP_BASE_URL is the start of the link in the mail,
 * and the first test compares the whole link with it.
 */
function mailEnv(sink: SmtpSink): Record<string, string> {
  return { SMTP_HOST: '127.0.0.1', SMTP_PORT: String(sink.port), APP_BASE_URL: 'http://quarvel.test', EMAIL_FROM: 'Quarvel <no-reply@quarvel.test>' };
}

describe('password reset', () => {
  let sink: SmtpSink;
  let server: TestServer;

  before(async () => {
    // The sink must start first, since its port goes into the server's environment.
    sink = await startSmtpSink();
    server = await startTestServer(mailEnv(sink));
  });
  after(async () => {
    // The optional calls cover a start that failed and left a variable unset.
    await server?.close();
    await sink?.close();
  });

  test('forgot with capitals and blanks mails the stored address a link whose digest is stored', async () => {
    const name = uniqueName('user');
    const stored = `${name}@example.com`;
    await registerTestUser(server.url, { email: stored });
    // Differs from the stored address by two leading blanks, one trailing blank and capitals in
    // both the name and the domain, so the lookup has to trim and ignore case.
    const typed = `  ${name.toUpperCase()}@Example.com `;
    const res = await api(server.url, 'POST', '/api/auth/forgot-password', { body: { email: typed } });
    assert.equal(res.status, 200);
    assert.deepEqual(res.body, { success: true });
    const until = Date.now() + 15_000;
    // This loop ends quietly at the deadline; a missing mail then shows in the count below as 0
    // instead of 1.
    while (mailsTo(sink, stored).length < 1 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    const mails = mailsTo(sink, stored);
    assert.equal(mails.length, 1);
    assert.match(mails[0].raw, /^Subject: Reset your Quarvel password\r?$/m);
    const token = tokenOf(mails[0]);
    // 64 hex digits stand for 32 bytes.
    assert.match(token, /^[0-9a-f]{64}$/);
    assert.ok(decodeQuotedPrintable(mails[0].raw).includes(`http://quarvel.test/reset-password?token=${token}`));
    // The digest is taken over the token's 64 characters as text, not over the 32 bytes they stand
    // for. Comparing the whole list also proves that the request made exactly one row.
    assert.deepEqual((await pendingLinks(stored)).map((r) => r.qpr_token), [crypto.createHash('sha256').update(token).digest('hex')]);
    assert.ok(!server.logs.join('\n').includes(token), 'the plain token is never logged');
    // The log line names the stored address, not the one that was typed.
    assert.ok(server.logs.some((l) => l === `[forgot-password] Email sent to ${stored}`));
  });

  test('an unknown address answers the same and sends nothing', async () => {
    const unknown = `${uniqueName('nobody')}@example.com`;
    const res = await api(server.url, 'POST', '/api/auth/forgot-password', { body: { email: unknown } });
    assert.equal(res.status, 200);
    // Same status and body as for a registered address, so the answer does not tell whether an
    // account exists.
    assert.deepEqual(res.body, { success: true });
    // A later mail for a known address arrives; nothing ever arrived for the unknown one.
    const known = (await registerTestUser(server.url)).email;
    await requestLink(server, sink, known);
    assert.equal(mailsTo(sink, unknown).length, 0);
  });

  test('the answer does not wait for the mail', async () => {
    const { email } = await registerTestUser(server.url);
    // While held, the sink keeps the mail from completing. The release sits in the finally block,
    // as the tests after this one wait for mails from the same sink.
    const release = sink.hold();
    try {
      const before = mailsTo(sink, email).length;
      const res = await api(server.url, 'POST', '/api/auth/forgot-password', { body: { email } });
      assert.deepEqual([res.status, res.body], [200, { success: true }]);
      assert.equal(mailsTo(sink, email).length, before, 'answered while the SMTP server still held the mail');
    } finally {
      release();
    }
  });

  test('bad input of the forgot route', async () => {
    for (const body of [{}, { email: '' }, { email: '   ' }, { email: 42 }, { email: ['a@b.c'] }]) {
      const res = await api(server.url, 'POST', '/api/auth/forgot-password', { body });
      assert.deepEqual([res.status, res.body], [400, { error: 'email is required' }], JSON.stringify(body));
    }
  });

  test('a link works once; a short password leaves it usable; the new password signs in', async () => {
    const { email, password: oldPassword, token: bearer } = await registerTestUser(server.url);
    const token = await requestLink(server, sink, email);

    // Seven characters, one below the minimum. The reset that follows uses the same token, which
    // shows that this refusal did not consume it.
    const short = await api(server.url, 'POST', '/api/auth/reset-password', { body: { token, password: 'abcdefg' } });
    assert.deepEqual([short.status, short.body], [400, { error: 'Password must be at least 8 characters' }]);

    const ok = await api(server.url, 'POST', '/api/auth/reset-password', { body: { token, password: 'new-password-1' } });
    assert.deepEqual([ok.status, ok.body], [200, { success: true }]);
    // The used link's row is gone, so the second try below meets the same refusal as an unknown
    // token.
    assert.deepEqual(await pendingLinks(email), []);

    const again = await api(server.url, 'POST', '/api/auth/reset-password', { body: { token, password: 'new-password-2' } });
    assert.deepEqual([again.status, again.body], [400, { error: INVALID }]);

    const login = await api(server.url, 'POST', '/api/auth/login', { body: { email, password: 'new-password-1' } });
    assert.equal(login.status, 200);
    // The old password must stop working, not just be joined by the new one.
    const oldLogin = await api(server.url, 'POST', '/api/auth/login', { body: { email, password: oldPassword } });
    assert.equal(oldLogin.status, 401);
    // A reset ends the tokens signed before it; the one signed in after it works.
    assert.deepEqual(await api(server.url, 'GET', '/api/auth/me', { token: bearer }).then((r) => [r.status, r.body]),
      [401, { error: 'Invalid or expired token' }]);
    assert.equal((await api(server.url, 'GET', '/api/auth/me', { token: login.body.token })).status, 200);
  });

  test('one mail a minute; a later request adds a link, at most three stay pending, the oldest dropped', async () => {
    const { email } = await registerTestUser(server.url);
    const links = [await requestLink(server, sink, email)];
    // Within the minute: the same answer, and neither a mail nor a new link.
    const quick = await api(server.url, 'POST', '/api/auth/forgot-password', { body: { email } });
    assert.deepEqual([quick.status, quick.body], [200, { success: true }]);
    const known = (await registerTestUser(server.url)).email;
    // A missing mail cannot be waited for. Waiting for another account's mail, requested later,
    // gives a wrongly sent one time to arrive before the count is checked.
    await requestLink(server, sink, known);
    assert.equal(mailsTo(sink, email).length, 1);
    assert.equal((await pendingLinks(email)).length, 1);
    // Three more requests make four links in all, links[0] to links[3]. With at most three
    // pending, the fourth pushes out links[0].
    for (let i = 0; i < 3; i++) {
      await mailMinutePassed(email);
      links.push(await requestLink(server, sink, email));
    }
    assert.equal(new Set(links).size, 4);
    const digest = (t: string) => crypto.createHash('sha256').update(t).digest('hex');
    // Compares order as well as content: the rows come sorted by id, and links was filled in the
    // order of the requests.
    assert.deepEqual((await pendingLinks(email)).map((r) => r.qpr_token), links.slice(1).map(digest));
    const dropped = await api(server.url, 'POST', '/api/auth/reset-password', { body: { token: links[0], password: 'new-password-1' } });
    assert.deepEqual([dropped.status, dropped.body], [400, { error: INVALID }]);
    // An older pending link still works; using it ends the others.
    const ok = await api(server.url, 'POST', '/api/auth/reset-password', { body: { token: links[1], password: 'new-password-1' } });
    assert.equal(ok.status, 200);
    assert.deepEqual(await pendingLinks(email), []);
    // links[3] is the newest and was never used itself; only the reset through links[1] ended it.
    const later = await api(server.url, 'POST', '/api/auth/reset-password', { body: { token: links[3], password: 'new-password-2' } });
    assert.deepEqual([later.status, later.body], [400, { error: INVALID }]);
  });

  test('an expired link is refused', async () => {
    const { email } = await registerTestUser(server.url);
    const token = await requestLink(server, sink, email);
    // Moves the expiry one second into the past instead of waiting for it. The join limits the
    // update to this account's links.
    await dbExec('UPDATE quarv_password_resets r JOIN quarv_users u ON u.qu_id = r.qpr_user_id '
      + 'SET r.qpr_expires = NOW() - INTERVAL 1 SECOND WHERE u.qu_email = ?', [email]);
    const res = await api(server.url, 'POST', '/api/auth/reset-password', { body: { token, password: 'new-password-1' } });
    assert.deepEqual([res.status, res.body], [400, { error: INVALID }]);
  });

  test('the stored expiry lies one hour ahead on the database clock', async () => {
    const { email } = await registerTestUser(server.url);
    await requestLink(server, sink, email);
    const c = await mariaAdmin('quarvel');
    try {
      // The database computes the difference from its own NOW(), so no date is converted by the
      // driver or the test's time zone.
      const [rows] = await c.query('SELECT TIMESTAMPDIFF(SECOND, NOW(), r.qpr_expires) AS s FROM quarv_password_resets r '
        + 'JOIN quarv_users u ON u.qu_id = r.qpr_user_id WHERE u.qu_email = ?', [email]);
      const s = Number((rows as any[])[0].s);
      // Read within the same second the value is 3600. The lower bound leaves almost 100 seconds
      // for the mail's arrival and a slow machine; more than 3600 would mean a longer life or
      // another clock.
      assert.ok(s > 3500 && s <= 3600, `expiry ${s} s ahead`);
    } finally {
      await c.end();
    }
  });

  test('two concurrent resets with one link: exactly one succeeds', async () => {
    const { email } = await registerTestUser(server.url);
    const token = await requestLink(server, sink, email);
    // Both requests are sent before either answer is awaited, so they compete for the same row.
    const results = await Promise.all(['racing-password-a', 'racing-password-b'].map((password) =>
      api(server.url, 'POST', '/api/auth/reset-password', { body: { token, password } })));
    // Either request may win, so the statuses are sorted: [400, 200] becomes [200, 400].
    const statuses = results.map((r) => r.status).sort();
    assert.deepEqual(statuses, [200, 400]);
    const loser = results.find((r) => r.status === 400)!;
    assert.deepEqual(loser.body, { error: INVALID });
    // Promise.all keeps the order of its input, so the winner's index tells which password was
    // set. Signing in with it shows that the loser's password did not overwrite it.
    const winner = results.indexOf(results.find((r) => r.status === 200)!);
    const login = await api(server.url, 'POST', '/api/auth/login', { body: { email, password: winner === 0 ? 'racing-password-a' : 'racing-password-b' } });
    assert.equal(login.status, 200);
  });

  test('bad input of the reset route', async () => {
    // The cases fix the order of the checks: missing or non-string fields first, then the
    // password's length, then the token. 'abc' with the password 'short' therefore gets the length
    // message although that token is unknown. The last case has the right shape but was never
    // issued.
    const cases: [unknown, number, string][] = [
      [{}, 400, 'token and password are required'],
      [{ token: 'abc' }, 400, 'token and password are required'],
      [{ password: 'long-enough-1' }, 400, 'token and password are required'],
      [{ token: '', password: 'long-enough-1' }, 400, 'token and password are required'],
      [{ token: 5, password: 'long-enough-1' }, 400, 'token and password are required'],
      [{ token: 'abc', password: 'short' }, 400, 'Password must be at least 8 characters'],
      [{ token: 'f'.repeat(64), password: 'long-enough-1' }, 400, INVALID],
    ];
    for (const [body, status, error] of cases) {
      const res = await api(server.url, 'POST', '/api/auth/reset-password', { body });
      assert.deepEqual([res.status, res.body], [status, { error }], JSON.stringify(body));
    }
  });

  test('the sign-in and reset pages are served without a referrer', async () => {
    // The reset page has the token in its address, which a Referer header could pass on to other
    // sites. Both the header and the meta tag are required.
    for (const page of ['/login', '/reset-password?token=abc']) {
      const res = await fetch(`${server.url}${page}`);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('referrer-policy'), 'no-referrer', page);
      assert.match(await res.text(), /<meta name="referrer" content="no-referrer">/);
    }
  });
});

describe('password reset with the server in another time zone than the database', () => {
  test('a fresh link is accepted', async () => {
    const sink = await startSmtpSink();
    // New York is hours away from UTC. Were the expiry written in one zone's local time and
    // compared in another's, that offset would outweigh the link's one hour of life.
    const server = await startTestServer({ ...mailEnv(sink), TZ: 'America/New_York' });
    try {
      const { email } = await registerTestUser(server.url);
      const token = await requestLink(server, sink, email);
      const res = await api(server.url, 'POST', '/api/auth/reset-password', { body: { token, password: 'new-password-1' } });
      assert.deepEqual([res.status, res.body], [200, { success: true }]);
    } finally {
      await server.close();
      await sink.close();
    }
  });
});

describe('a mail that cannot be sent', () => {
  test('is logged while the answer stays the same', async () => {
    // Nothing is expected to listen on port 1, so the connection fails and no sink is needed.
    const server = await startTestServer({ SMTP_HOST: '127.0.0.1', SMTP_PORT: '1' });
    try {
      const { email } = await registerTestUser(server.url);
      const res = await api(server.url, 'POST', '/api/auth/forgot-password', { body: { email } });
      assert.deepEqual([res.status, res.body], [200, { success: true }]);
      const until = Date.now() + 15_000;
      // The failure is logged after the answer has gone out, so the log is polled. At the deadline
      // the assertion below fails and prints the whole log.
      while (!server.logs.some((l) => l.startsWith('[forgot-password] Email send failed:')) && Date.now() < until) {
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.ok(server.logs.some((l) => l.startsWith('[forgot-password] Email send failed:')), server.logs.join('\n'));
    } finally {
      await server.close();
    }
  });
});
