// Attacks on the accounts, each tried against the real server and shown refused: look-alike
// addresses, several recipients in one address, short passwords, tokens that outlive a password
// change, guessing without limit, timing that tells known addresses apart, large bodies before
// the token check, and the OAuth cookie over https.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { api, registerTestUser, startTestServer, type TestServer } from './helpers/app.js';
import { startSmtpSink, type SmtpSink } from './helpers/smtpSink.js';
import { startFakeOAuth, type FakeOAuth } from './helpers/fakeOAuth.js';
import { freePort } from './helpers/privateDb.js';
import { mariaAdmin, uniqueName } from './helpers/services.js';

/**
 * The tests compare these texts with `deepEqual` against the whole answer body, so a reworded
 * server message or an extra field in the answer fails them.
 */
const SHORT = 'Password must be at least 8 characters';
const NOT_ONE = 'email must be a single plain address';
const INVALID_TOKEN = { error: 'Invalid or expired token' };
const TOO_MANY = 'Too many attempts. Please wait a minute and try again.';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Sorts a copy, so the caller's samples keep their order. With the odd counts used here the index
 * is the true middle: 9 samples give index 4, 15 give index 7. An even count would take the upper
 * of the two middle values, and an empty list gives undefined.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Measures on the monotonic clock, so a change of the system time cannot distort a sample. The
 * difference is in nanoseconds and the division turns it into milliseconds. When `work` rejects,
 * the error passes through and no sample is recorded.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

/** A cookie jar and one redirect at a time, for an OAuth round trip. */
class CookieBrowser {
  /**
   * Maps cookie names to values. Attributes such as Path or Max-Age are dropped, and a later
   * cookie of the same name replaces the earlier one.
   */
  private jar = new Map<string, string>();
  constructor(private readonly serverUrl: string) {}
  /**
   * Makes one request and hands back its `Location` instead of following it, so the caller walks
   * the round trip hop by hop and can look at each stop. A missing header becomes an empty string.
   */
  async go(url: string): Promise<{ status: number; location: string }> {
    const headers = new Headers();
    // Cookies are sent to and taken from the tested server alone. The provider listens elsewhere,
    // and its answers must not mix into this jar.
    const ours = url.startsWith(this.serverUrl);
    if (ours && this.jar.size) headers.set('Cookie', [...this.jar].map(([k, v]) => `${k}=${v}`).join('; '));
    const res = await fetch(url, { headers, redirect: 'manual' });
    if (ours) {
      for (const c of res.headers.getSetCookie()) {
        const [pair] = c.split(';');
        // Splits at the first equals sign, so a value that contains one stays whole: `s=a=b` is
        // stored as `s` with the value `a=b`.
        const i = pair.indexOf('=');
        this.jar.set(pair.slice(0, i), pair.slice(i + 1));
      }
    }
    // The body is read to its end although nobody needs it, which lets fetch release the
    // connection.
    await res.text();
    return { status: res.status, location: res.headers.get('location') ?? '' };
  }
}

let sink: SmtpSink;
let fake: FakeOAuth;
let server: TestServer;
let mailEnv: Record<string, string>;

// The order matters. The mail sink and the fake provider start first because their addresses go
// into the server's environment, and the port is picked ahead because `APP_BASE_URL` has to name
// it before the server runs.
before(async () => {
  sink = await startSmtpSink();
  fake = await startFakeOAuth();
  const port = await freePort();
  mailEnv = { SMTP_HOST: '127.0.0.1', SMTP_PORT: String(sink.port), EMAIL_FROM: 'Quarvel <no-reply@quarvel.test>' };
  server = await startTestServer({ ...fake.env(), ...mailEnv, PORT: String(port), APP_BASE_URL: `http://127.0.0.1:${port}` });
});
// Closes in the reverse order of the start. The optional calls cover a `before` that failed
// halfway and left some of these variables unset, so that the first error is not buried under a
// second one.
after(async () => {
  await server?.close();
  await fake?.close();
  await sink?.close();
});

/**
 * Filters the sink's messages afresh at each call, so polling sees new mail. It matches a part of
 * the recipient, ignoring case, and therefore also finds an address wrapped in a display name. In
 * return, test addresses must be unique and not contained in one another.
 */
const mailsTo = (address: string) => sink.messages.filter((m) => m.to.some((t) => t.toLowerCase().includes(address.toLowerCase())));

/** Sends a reset mail to a fresh account and waits for it, so every earlier forgot request has been handled. */
async function mailBarrier(): Promise<void> {
  // The account is new, so the first mail to it can only come from the request below. Tests call
  // this before asserting that a count is zero, since an immediate count could pass merely because
  // a mail was still on its way.
  const { email } = await registerTestUser(server.url);
  await api(server.url, 'POST', '/api/auth/forgot-password', { body: { email } });
  const until = Date.now() + 15_000;
  while (mailsTo(email).length === 0) {
    if (Date.now() > until) throw new Error('the barrier mail did not arrive');
    await sleep(50);
  }
}

describe('look-alike addresses', () => {
  test('an address differing by accents is another account, by password and by OAuth', async () => {
    const domain = `${uniqueName('d')}.test`;
    const alice = await registerTestUser(server.url, { email: `alice@${domain}` });
    // An accented letter, a dotted domain letter and a Cyrillic "а" in place of the Latin one.
    for (const email of [`alicé@${domain}`, `alice@${domain.replace(/^d/, 'ḍ')}`, `\u0430lice@${domain}`]) {
      // Sign-in with the victim's password under the look-alike finds nothing.
      const login = await api(server.url, 'POST', '/api/auth/login', { body: { email, password: alice.password } });
      // The answer must be the ordinary one for wrong credentials. The last argument names the
      // address at fault when one round of the loop fails.
      assert.deepEqual([login.status, login.body], [401, { error: 'Invalid email or password' }], email);
    }
    // The look-alike registers as an account of its own.
    const other = await api(server.url, 'POST', '/api/auth/register', { body: { email: `alicé@${domain}`, password: 'attacker-pw' } });
    // 201 rather than 409 shows that the accented address does not collide with the registered
    // one, and the differing ids show that it did not get the existing account either.
    assert.equal(other.status, 201, JSON.stringify(other.body));
    assert.notEqual(other.body.user.id, alice.user.id);
    // A provider vouching for the look-alike never signs into the victim's account.
    fake.google.next = { sub: uniqueName('sub'), email: `ALİCE@${domain}`, email_verified: true };
    // The round trip takes three hops: our server sets its cookie and redirects, the provider
    // redirects back, and the callback receives that cookie again from the jar. All three must use
    // the same browser object, or the callback would arrive without the cookie.
    const browser = new CookieBrowser(server.url);
    const start = await browser.go(`${server.url}/api/auth/google`);
    const atProvider = await browser.go(start.location);
    const back = await browser.go(atProvider.location);
    // The base address lets a relative `Location` parse as well; it is ignored for an absolute
    // one. A callback that ended in an error carries no `oauth_token`, and the assertion below
    // then prints where it led.
    const token = new URL(back.location, 'http://x').searchParams.get('oauth_token');
    assert.ok(token, back.location);
    const me = await api(server.url, 'GET', '/api/auth/me', { token });
    assert.notEqual(me.body.user.id, alice.user.id);
    // A reset asked for the look-alike of an address without an account sends nothing to the real one.
    const bob = await registerTestUser(server.url, { email: `bob@${domain}` });
    const forgot = await api(server.url, 'POST', '/api/auth/forgot-password', { body: { email: `böb@${domain}` } });
    assert.deepEqual([forgot.status, forgot.body], [200, { success: true }]);
    // The forgot answer looks the same whether or not a mail is sent, so the proof is in the sink,
    // and it is read only after the barrier.
    await mailBarrier();
    assert.equal(mailsTo(bob.email).length, 0);
  });

  test('capitals, blanks and composed or decomposed accents are one address', async () => {
    const domain = `${uniqueName('n')}.test`;
    // The accent is written as a plain `e` followed by a combining mark, two code points.
    // Registration sends it in capitals with blanks around it, and the stored address must come
    // back trimmed, in lower case and composed.
    const decomposed = `zoe\u0301@${domain}`;
    const reg = await api(server.url, 'POST', '/api/auth/register', { body: { email: ` ${decomposed.toUpperCase()} `, password: 'zoe-password' } });
    assert.equal(reg.status, 201);
    assert.equal(reg.body.user.email, `zoé@${domain}`);
    const login = await api(server.url, 'POST', '/api/auth/login', { body: { email: `ZOÉ@${domain}`, password: 'zoe-password' } });
    assert.equal(login.status, 200);
    // The conflict proves that the address is normalised before the check for duplicates: the text
    // sent here differs from the one sent at the first registration.
    const again = await api(server.url, 'POST', '/api/auth/register', { body: { email: `zoé@${domain}`, password: 'zoe-password' } });
    assert.equal(again.status, 409);
  });
});

describe('one address is one mailbox', () => {
  // Each form holds the given address along with a separator, display name, comment or group
  // syntax. The last one contains a line feed, which would start a new header line if it were
  // copied into a mail unchanged.
  const forms = (victim: string) => [
    `${victim}, attacker@evil.test`,
    `${victim};attacker@evil.test`,
    `"Victim" <${victim}>`,
    `Victim <${victim}>`,
    `${victim} attacker@evil.test`,
    `attacker@evil.test (${victim})`,
    `group:${victim};`,
    `${victim}\nBcc: attacker@evil.test`,
  ];

  test('register and profile change refuse every form a mailer reads as several recipients', async () => {
    const u = await registerTestUser(server.url);
    // The address inside the forms belongs to no account, so the refusal must come from the shape
    // of the text and not from an address already in use.
    for (const email of forms(`${uniqueName('v')}@example.test`)) {
      const reg = await api(server.url, 'POST', '/api/auth/register', { body: { email, password: 'long-enough-1' } });
      assert.deepEqual([reg.status, reg.body], [400, { error: NOT_ONE }], JSON.stringify(email));
      const prof = await api(server.url, 'PUT', '/api/auth/profile', { token: u.token, body: { email } });
      assert.deepEqual([prof.status, prof.body], [400, { error: NOT_ONE }], JSON.stringify(email));
    }
    // Reads the profile back to show that none of the refused changes was stored.
    const me = await api(server.url, 'GET', '/api/auth/me', { token: u.token });
    assert.equal(me.body.user.email, u.email);
  });

  test('forgot answers as always and mails nobody for such an address', async () => {
    const victim = await registerTestUser(server.url);
    // Here the address inside the forms does have an account. A server that extracted it from the
    // text would send a mail, which the count after the barrier would reveal, while the answer
    // stays the usual success.
    for (const email of forms(victim.email)) {
      const r = await api(server.url, 'POST', '/api/auth/forgot-password', { body: { email } });
      assert.deepEqual([r.status, r.body], [200, { success: true }], JSON.stringify(email));
    }
    // An account stored with such an address by an older version is not mailed either.
    const attacker = `${uniqueName('attacker')}@evil.test`;
    const stored = `${uniqueName('old')}@example.test, ${attacker}`;
    // The row is written straight into the database because registration refuses such an address.
    // The password hash is a filler, as this test never signs in to the account.
    const admin = await mariaAdmin('quarvel');
    try {
      await admin.query("INSERT INTO quarv_users (qu_email, qu_password_hash) VALUES (?, 'x')", [stored]);
    } finally {
      await admin.end();
    }
    const r = await api(server.url, 'POST', '/api/auth/forgot-password', { body: { email: stored } });
    assert.deepEqual([r.status, r.body], [200, { success: true }]);
    await mailBarrier();
    assert.equal(mailsTo(victim.email).length, 0);
    // The sink is shared by the whole file, so this also covers the fixed second recipient used in
    // the forms of the earlier test. The next check covers the unique one stored in the row.
    assert.equal(mailsTo('attacker@evil.test').length, 0);
    assert.equal(mailsTo(attacker).length, 0);
  });
});

describe('reset mails', () => {
  test('ten simultaneous requests for one account send one mail and leave one link', async () => {
    const victim = await registerTestUser(server.url);
    // The requests start together without waiting for one another, so they can overlap inside the
    // server. All ten must still answer 200: the caller cannot tell which of them caused the mail.
    const answers = await Promise.all(Array.from({ length: 10 }, () =>
      api(server.url, 'POST', '/api/auth/forgot-password', { body: { email: victim.email } })));
    assert.deepEqual(answers.map((r) => r.status), Array(10).fill(200));
    await mailBarrier();
    // The barrier proves that its own mail arrived, but a duplicate for this account might still
    // be in transit. The pause gives it time to show up before the count.
    await sleep(300);
    assert.equal(mailsTo(victim.email).length, 1);
  });
});

describe('one password rule', () => {
  test('register, profile change and reset refuse passwords under 8 characters', async () => {
    const u = await registerTestUser(server.url);
    // `seven77` has 7 characters and `eight888` below has 8, so the two registrations test both
    // sides of the limit.
    const reg = await api(server.url, 'POST', '/api/auth/register', { body: { email: `${uniqueName('s')}@example.test`, password: 'seven77' } });
    assert.deepEqual([reg.status, reg.body], [400, { error: SHORT }]);
    // The current password is correct, which leaves the length as the reason for the refusal. The
    // new first name travels along to show that the request is refused as a whole: the name stays
    // empty and the old password still signs in.
    const prof = await api(server.url, 'PUT', '/api/auth/profile', {
      token: u.token, body: { email: u.email, firstName: 'Changed', currentPassword: u.password, newPassword: 'seven77' },
    });
    assert.deepEqual([prof.status, prof.body], [400, { error: SHORT }]);
    assert.equal((await api(server.url, 'GET', '/api/auth/me', { token: u.token })).body.user.firstName, '');
    assert.equal((await api(server.url, 'POST', '/api/auth/login', { body: { email: u.email, password: u.password } })).status, 200);
    // The token is made up, yet the expected answer is about the password, so the length rule has
    // to be reported ahead of an invalid token.
    const reset = await api(server.url, 'POST', '/api/auth/reset-password', { body: { token: 'a'.repeat(64), password: 'seven77' } });
    assert.deepEqual([reset.status, reset.body], [400, { error: SHORT }]);
    const eight = await api(server.url, 'POST', '/api/auth/register', { body: { email: `${uniqueName('e')}@example.test`, password: 'eight888' } });
    assert.equal(eight.status, 201);
  });
});

describe('a password change ends older tokens', () => {
  test('the old token, even one checked a moment before, is refused; the answer\'s fresh token works', async () => {
    const u = await registerTestUser(server.url);
    const login = await api(server.url, 'POST', '/api/auth/login', { body: { email: u.email, password: u.password } });
    const stolen = login.body.token as string;
    // Using the token right before the change matters: a server that remembers recently checked
    // tokens now holds this one, and the change must override that memory.
    assert.equal((await api(server.url, 'GET', '/api/auth/me', { token: stolen })).status, 200);
    const change = await api(server.url, 'PUT', '/api/auth/profile', {
      token: u.token, body: { email: u.email, currentPassword: u.password, newPassword: 'brand-new-password' },
    });
    assert.equal(change.status, 200, JSON.stringify(change.body));
    assert.equal(change.body.success, true);
    for (const old of [stolen, u.token]) {
      const r = await api(server.url, 'GET', '/api/auth/me', { token: old });
      assert.deepEqual([r.status, r.body], [401, INVALID_TOKEN]);
      // A second route shows that the refusal belongs to the token check in general and not just
      // to `/api/auth/me`.
      assert.equal((await api(server.url, 'GET', '/api/connections', { token: old })).status, 401);
    }
    // This token is issued together with the password change. A cut-off time that also caught
    // tokens of the same moment would sign the user out right after the change.
    assert.equal((await api(server.url, 'GET', '/api/auth/me', { token: change.body.token })).status, 200);
    const next = await api(server.url, 'POST', '/api/auth/login', { body: { email: u.email, password: 'brand-new-password' } });
    assert.equal((await api(server.url, 'GET', '/api/auth/me', { token: next.body.token })).status, 200);
  });

  test('a profile change without a new password leaves the tokens alone', async () => {
    const u = await registerTestUser(server.url);
    const r = await api(server.url, 'PUT', '/api/auth/profile', { token: u.token, body: { email: u.email, firstName: 'Same' } });
    assert.equal(r.status, 200);
    // Fails if every saved profile moved the cut-off for tokens, which would end the user's other
    // sessions over a changed name.
    assert.equal((await api(server.url, 'GET', '/api/auth/me', { token: u.token })).status, 200);
    assert.equal((await api(server.url, 'GET', '/api/auth/me', { token: r.body.token })).status, 200);
  });

  test('another server process refuses the old token once its short memory has run out', async () => {
    // A second process does not hear of the change directly and may go on trusting what it
    // remembers. The short memory of 300 ms keeps the wait in this test small.
    const other = await startTestServer({ TOKENS_VALID_AFTER_MEMORY_MS: '300' });
    try {
      const u = await registerTestUser(server.url);
      // Puts the token's state into the second process's memory before the password changes.
      // Without this call the test would not cover a remembered state that has become outdated.
      assert.equal((await api(other.url, 'GET', '/api/auth/me', { token: u.token })).status, 200);
      const change = await api(server.url, 'PUT', '/api/auth/profile', {
        token: u.token, body: { email: u.email, currentPassword: u.password, newPassword: 'brand-new-password' },
      });
      assert.equal(change.status, 200);
      let status = 200;
      // Polls every 100 ms until the answer is no longer 200, for at most 10 seconds. The deadline
      // is computed once, and the loop leaves the last status for the assertion below.
      for (const until = Date.now() + 10_000; status === 200 && Date.now() < until; await sleep(100)) {
        status = (await api(other.url, 'GET', '/api/auth/me', { token: u.token })).status;
      }
      assert.equal(status, 401);
      assert.equal((await api(other.url, 'GET', '/api/auth/me', { token: change.body.token })).status, 200);
    } finally {
      await other.close();
    }
  });
});

describe('guessing is limited', () => {
  let limited: TestServer;
  let direct: TestServer;
  // Small numbers keep the tests short. The limits per account lie below those per address, so
  // each test varies one of the two and repeats the other to reach just the limit it is about.
  const limits = {
    LOGIN_LIMIT_PER_ACCOUNT: '3', LOGIN_LIMIT_PER_IP: '6', FORGOT_LIMIT_PER_ACCOUNT: '2', FORGOT_LIMIT_PER_IP: '4', REGISTER_LIMIT_PER_IP: '3',
  };
  before(async () => {
    // One proxy in front: the client address comes from X-Forwarded-For, so a test can be many clients.
    limited = await startTestServer({ ...mailEnv, ...limits, TRUST_PROXY: '1' });
    // Has the same limits but no trusted proxy, so the forwarded header must not influence who
    // counts as the client.
    direct = await startTestServer({ ...mailEnv, ...limits });
  });
  after(async () => {
    await limited?.close();
    await direct?.close();
  });
  const from = (ip: string) => ({ 'X-Forwarded-For': ip });

  test('sign-in failures per account, from ever new addresses, end in 429; successes do not count', async () => {
    const victim = await registerTestUser(limited.url);
    // Five successes exceed the limit of 3 per account. If they counted, the fourth would already
    // be refused, and the guesses below would not get their 401.
    for (let i = 0; i < 5; i++) {
      const ok = await api(limited.url, 'POST', '/api/auth/login', { body: { email: victim.email, password: victim.password }, headers: from('10.9.0.1') });
      assert.equal(ok.status, 200);
    }
    for (let i = 1; i <= 3; i++) {
      // Each guess comes from another client, so the limit of 6 per address is not involved. The
      // capitals check that another spelling of the address does not open a new count.
      const r = await api(limited.url, 'POST', '/api/auth/login', { body: { email: victim.email.toUpperCase(), password: `guess-${i}` }, headers: from(`10.0.0.${i}`) });
      assert.equal(r.status, 401);
    }
    // Even the right password from a fresh client is refused now, so a guesser cannot learn from
    // the answer that a guess was correct.
    const blocked = await api(limited.url, 'POST', '/api/auth/login', { body: { email: victim.email, password: victim.password }, headers: from('10.0.0.99') });
    assert.deepEqual([blocked.status, blocked.body], [429, { error: TOO_MANY }]);
    assert.match(blocked.headers.get('content-type') ?? '', /application\/json/);
  });

  test('sign-in failures per address, over ever new accounts, end in 429', async () => {
    // Every attempt names a new account, so no account gets near its limit of 3. Six failures fill
    // the count of this client, the seventh is refused, and another client is still served.
    for (let i = 1; i <= 6; i++) {
      const r = await api(limited.url, 'POST', '/api/auth/login', { body: { email: `${uniqueName('g')}@example.test`, password: 'guess-it' }, headers: from('10.1.1.1') });
      assert.equal(r.status, 401);
    }
    const blocked = await api(limited.url, 'POST', '/api/auth/login', { body: { email: `${uniqueName('g')}@example.test`, password: 'guess-it' }, headers: from('10.1.1.1') });
    assert.deepEqual([blocked.status, blocked.body], [429, { error: TOO_MANY }]);
    const elsewhere = await api(limited.url, 'POST', '/api/auth/login', { body: { email: `${uniqueName('g')}@example.test`, password: 'guess-it' }, headers: from('10.1.1.2') });
    assert.equal(elsewhere.status, 401);
  });

  test('without a trusted proxy a forged X-Forwarded-For does not make a new client', async () => {
    // The header differs each time while the connections come from the same machine. All six
    // failures must land in one count, which makes the seventh a 429.
    for (let i = 1; i <= 6; i++) {
      const r = await api(direct.url, 'POST', '/api/auth/login', { body: { email: `${uniqueName('f')}@example.test`, password: 'guess-it' }, headers: from(`10.2.0.${i}`) });
      assert.equal(r.status, 401);
    }
    const blocked = await api(direct.url, 'POST', '/api/auth/login', { body: { email: `${uniqueName('f')}@example.test`, password: 'guess-it' }, headers: from('10.2.0.200') });
    assert.equal(blocked.status, 429);
  });

  test('forgot per account and per address, register per address', async () => {
    const victim = await registerTestUser(limited.url);
    for (let i = 1; i <= 2; i++) {
      // Two requests from different clients use up the account's limit of 2, and the third, from
      // yet another client, is refused.
      assert.equal((await api(limited.url, 'POST', '/api/auth/forgot-password', { body: { email: victim.email }, headers: from(`10.3.0.${i}`) })).status, 200);
    }
    const perAccount = await api(limited.url, 'POST', '/api/auth/forgot-password', { body: { email: victim.email }, headers: from('10.3.0.50') });
    assert.deepEqual([perAccount.status, perAccount.body], [429, { error: TOO_MANY }]);
    // Unknown addresses count too: four requests from one client pass, and the fifth is refused
    // although its address is new.
    for (let i = 1; i <= 4; i++) {
      assert.equal((await api(limited.url, 'POST', '/api/auth/forgot-password', { body: { email: `${uniqueName('x')}@example.test` }, headers: from('10.4.0.1') })).status, 200);
    }
    const perIp = await api(limited.url, 'POST', '/api/auth/forgot-password', { body: { email: `${uniqueName('x')}@example.test` }, headers: from('10.4.0.1') });
    assert.equal(perIp.status, 429);

    // registerTestUser above came from the socket's own address; these come through the proxy.
    for (let i = 1; i <= 3; i++) {
      const r = await api(limited.url, 'POST', '/api/auth/register', { body: { email: `${uniqueName('r')}@example.test`, password: 'long-enough-1' }, headers: from('10.5.0.1') });
      assert.equal(r.status, 201);
    }
    const reg = await api(limited.url, 'POST', '/api/auth/register', { body: { email: `${uniqueName('r')}@example.test`, password: 'long-enough-1' }, headers: from('10.5.0.1') });
    assert.deepEqual([reg.status, reg.body], [429, { error: TOO_MANY }]);
  });
});

describe('timing does not tell known addresses apart', () => {
  test('login: an unknown address costs about what a wrong password does (ratio of medians)', async () => {
    const u = await registerTestUser(server.url);
    const unknown = `${uniqueName('nobody')}@example.test`;
    const known: number[] = [];
    const none: number[] = [];
    // Known and unknown addresses take turns, so a change in the machine's load affects both
    // series alike, and the medians drop single slow requests. With medians of 80 ms for the known
    // and 5 ms for the unknown address the ratio would be 0.06 and the test would fail.
    for (let i = 0; i < 9; i++) {
      known.push(await timed(() => api(server.url, 'POST', '/api/auth/login', { body: { email: u.email, password: 'wrong-password' } })));
      none.push(await timed(() => api(server.url, 'POST', '/api/auth/login', { body: { email: unknown, password: 'wrong-password' } })));
    }
    const ratio = median(none) / median(known);
    assert.ok(ratio > 0.5 && ratio < 2, `unknown/known median ratio ${ratio.toFixed(2)}`);
  });

  test('forgot: a known address costs about what an unknown one does (ratio of medians)', async () => {
    const u = await registerTestUser(server.url);
    const unknown = `${uniqueName('nobody')}@example.test`;
    const known: number[] = [];
    const none: number[] = [];
    for (let i = 0; i < 15; i++) {
      known.push(await timed(() => api(server.url, 'POST', '/api/auth/forgot-password', { body: { email: u.email } })));
      none.push(await timed(() => api(server.url, 'POST', '/api/auth/forgot-password', { body: { email: unknown } })));
    }
    // The accepted range is wider than for the login: 6 ms against 2.5 ms gives 2.4 and passes, 10
    // ms against 2.5 ms gives 4 and fails.
    const ratio = median(known) / median(none);
    assert.ok(ratio > 1 / 3 && ratio < 3, `known/unknown median ratio ${ratio.toFixed(2)}`);
  });
});

/**
 * Sends the head of a request that announces `length` bytes of body and only `sent` of them, and
 * answers the status the server gives without waiting for the rest (null when it does not answer).
 */
function announcedBody(url: string, pathName: string, length: number, headers: Record<string, string> = {}): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${url}${pathName}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': String(length), ...headers },
    });
    // A server that waits for the whole body would leave the request hanging, so five seconds
    // without an answer count as null. An error raised by destroying the request comes after the
    // promise is settled or resolves to null again, and changes nothing.
    const timer = setTimeout(() => { req.destroy(); resolve(null); }, 5_000);
    req.on('response', (res) => {
      clearTimeout(timer);
      res.resume();
      req.destroy();
      resolve(res.statusCode ?? null);
    });
    req.on('error', (err) => {
      clearTimeout(timer);
      // A reset means that the connection closed without an answer reaching us, so it counts as
      // null. Other errors, such as a refused connection, fail the test.
      if ((err as NodeJS.ErrnoException).code === 'ECONNRESET') resolve(null);
      else reject(err);
    });
    // The request is written to but not ended. About 64 KB of the announced length go out, and the
    // server has to decide on the headers and this beginning.
    req.write('{"sql":"' + 'x'.repeat(64 * 1024));
  });
}

describe('bodies before the token check', () => {
  test('a large body to a large-body route is not read without a valid token', async () => {
    // Covers a missing token and an unreadable one. A null here would mean that the server was
    // still waiting for the remaining body.
    for (const headers of [{}, { Authorization: 'Bearer not-a-token' }] as Record<string, string>[]) {
      assert.equal(await announcedBody(server.url, '/api/connections/1/execute', 50_000_000, headers), 401);
    }
  });

  test('every other route stops at 1 MB; a signed-in caller still sends large SQL', async () => {
    const u = await registerTestUser(server.url);
    // Refused by their announced length (the rest of the body is discarded, never kept).
    const huge = JSON.stringify({ email: 'a@b.test', password: 'p'.repeat(5_000_000) });
    assert.equal((await api(server.url, 'POST', '/api/auth/login', { body: huge })).status, 413);
    // A valid token does not raise the limit on this route, while the execute route below takes a
    // body of about the same size.
    assert.equal((await api(server.url, 'POST', '/api/saved-queries', { token: u.token, body: { name: 'q', sql: 'x'.repeat(2_000_000) } })).status, 413);
    const big = { sql: `SELECT 1 -- ${'y'.repeat(2_000_000)}` };
    // The assertion is merely that the size is not the reason for a refusal, so any other status
    // passes, and the test needs no real connection. The message is cut to 200 characters to keep
    // a failure readable.
    const run = await api(server.url, 'POST', '/api/connections/999999999/execute', { token: u.token, body: big });
    assert.notEqual(run.status, 413, JSON.stringify(run.body).slice(0, 200));
    const small = await api(server.url, 'POST', '/api/auth/login', { body: { email: 'a@b.test', password: 'p'.repeat(2_000_000) } });
    assert.equal(small.status, 413);
  });
});

describe('the OAuth cookie', () => {
  test('is Secure when the public address is https (behind a TLS proxy), and not over plain http', async () => {
    // The provider address needs no listener, because the test reads the redirect and does not
    // follow it.
    const env = { GOOGLE_CLIENT_ID: 'cookie-test', GOOGLE_CLIENT_SECRET: 'cookie-secret', OAUTH_GOOGLE_AUTH_URL: 'http://127.0.0.1:9/auth' };
    const tls = await startTestServer({ ...env, APP_BASE_URL: 'https://quarvel.example', TRUST_PROXY: '1' });
    const plain = await startTestServer(env);
    try {
      // The request itself travels over plain http. The forwarded protocol header plays the TLS
      // proxy, which this server is told to trust.
      const viaProxy = await fetch(`${tls.url}/api/auth/google`, { redirect: 'manual', headers: { 'X-Forwarded-Proto': 'https' } });
      assert.equal(viaProxy.status, 302);
      const [secure] = viaProxy.headers.getSetCookie();
      assert.ok(secure, 'a handshake cookie is set');
      assert.match(secure, /;\s*Secure/i);
      assert.match(secure, /;\s*HttpOnly/i);
      const clear = await fetch(`${plain.url}/api/auth/google`, { redirect: 'manual' });
      // The counterpart matters as much: a browser generally does not keep a Secure cookie that
      // arrives over plain http, and the sign-in would then lose its handshake.
      const [cookie] = clear.headers.getSetCookie();
      assert.ok(cookie);
      assert.doesNotMatch(cookie, /;\s*Secure/i);
    } finally {
      await tls.close();
      await plain.close();
    }
  });
});
