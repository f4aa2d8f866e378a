// Accounts of provider identities: found by link, linked by verified address, refused, or created;
// and the small pure pieces of the sign-in (names, configuration test, Apple's signed state).
import { test, describe, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { useTestEnv, uniqueName } from './helpers/services.js';

// Has to run before the server modules load. Static imports would be evaluated ahead of this call,
// which is why those modules are imported dynamically below.
useTestEnv();

const { appQuery, closeAppPools } = await import('../server/db/appDb.js');
const users = await import('../server/auth/users.js');
const oauth = await import('../server/auth/oauth.js');

after(closeAppPools);

function address(tag: string): string {
  return `${uniqueName(tag)}@example.test`;
}

/**
 * Thirteen digits of milliseconds followed by up to nine random ones. The result stays a string,
 * because some 22 digits exceed what a JavaScript number holds exactly.
 */
function subject(): string {
  return String(Date.now()) + String(Math.floor(Math.random() * 1e9));
}

/**
 * Returns every matching row, so comparing with a one-element list proves both that the link
 * exists and that there is no second one.
 */
async function links(provider: string, id: string): Promise<number[]> {
  const rows = await appQuery<Array<{ qoa_user_id: number }>>(
    'SELECT qoa_user_id FROM quarv_oauth_accounts WHERE qoa_provider = ? AND qoa_provider_id = ?',
    [provider, id],
  );
  return rows.map((r) => r.qoa_user_id);
}

/**
 * The fixed password and the name Pat Word let later checks show that a sign-in left the account
 * as it was.
 */
async function passwordAccount(email: string): Promise<number> {
  return users.createUser(email, 'a-known-password', 'Pat', 'Word', 'user');
}

describe('findOrCreateOAuthUser', () => {
  test('an identity already linked leads to its account, whatever address it reports now', async () => {
    const id = subject();
    const mine = await passwordAccount(address('linked'));
    const other = await passwordAccount(address('other'));
    await users.linkOAuthAccount(mine, 'google', id);
    const otherRow = await users.findUserById(other);
    // Link and address point to different accounts here, and the address even counts as verified.
    // The link has to win, so the answer is mine and not other.
    const row = await oauth.findOrCreateOAuthUser('google', id, otherRow!.qu_email, 'X', 'Y', true);
    assert.equal(row?.qu_id, mine);
    assert.deepEqual(await links('google', id), [mine]);
  });

  test('a verified address of a password account links the identity to that account', async () => {
    const email = address('verified');
    const uid = await passwordAccount(email);
    const id = subject();
    const first = await oauth.findOrCreateOAuthUser('github', id, email, 'Ada', 'Lovelace', true);
    assert.equal(first?.qu_id, uid);
    assert.deepEqual(await links('github', id), [uid]);
    // The password still works and the names were not touched.
    const row = await users.findUserById(uid);
    assert.equal(await users.validatePassword(row!, 'a-known-password'), true);
    assert.equal(row!.qu_first_name, 'Pat');
    // By now the link exists, so this call covers the returning user, whereas the first one had
    // only the address to go by.
    const second = await oauth.findOrCreateOAuthUser('github', id, email, 'Ada', 'Lovelace', true);
    assert.equal(second?.qu_id, uid);
  });

  test('an unverified address that has an account is refused and changes nothing', async () => {
    const email = address('unverified');
    const uid = await passwordAccount(email);
    // A snapshot of the whole row, so that a change to any column by the refused sign-in would
    // show in the comparison below.
    const before = await users.findUserById(uid);
    const id = subject();
    // The final false marks the address as unverified. Null is the refusal, and the empty link
    // list shows that nothing was written before it.
    const row = await oauth.findOrCreateOAuthUser('google', id, email, 'Mallory', 'M', false);
    assert.equal(row, null);
    assert.deepEqual(await links('google', id), []);
    assert.deepEqual(await users.findUserById(uid), before);
  });

  test('an identity without an address gets one account, found again by its link', async () => {
    const id = subject();
    const synthetic = oauth.syntheticAddress('github', id);
    assert.equal(synthetic, `${id}@github.oauth`);
    const first = await oauth.findOrCreateOAuthUser('github', id, synthetic, 'Grace', '', false);
    assert.ok(first);
    assert.equal(first.qu_email, synthetic);
    assert.equal(first.qu_first_name, 'Grace');
    assert.equal(first.qu_role, 'user');
    // Nobody knows the password of an account made this way.
    assert.equal(await users.validatePassword(first, ''), false);
    // The synthetic address now belongs to an account and is still unverified, which by address
    // alone would mean refusal. Only a lookup by link, made first, can return the account.
    const second = await oauth.findOrCreateOAuthUser('github', id, synthetic, 'Grace', '', false);
    assert.equal(second?.qu_id, first.qu_id);
    assert.deepEqual(await links('github', id), [first.qu_id]);
  });

  test('an address in capitals finds the account of the same address', async () => {
    const email = address('caps');
    const uid = await passwordAccount(email);
    // Spaces and capitals are both added, so the address has to be trimmed and lower-cased before
    // the lookup.
    const row = await oauth.findOrCreateOAuthUser('apple', subject(), `  ${email.toUpperCase()} `, '', '', true);
    assert.equal(row?.qu_id, uid);
  });

  test('a new verified address creates an account stored lower-cased', async () => {
    const email = address('fresh');
    const id = subject();
    const row = await oauth.findOrCreateOAuthUser('google', id, email.toUpperCase(), 'Ada', 'King', true);
    assert.ok(row);
    assert.equal(row.qu_email, email.toLowerCase());
    assert.deepEqual([row.qu_first_name, row.qu_last_name], ['Ada', 'King']);
    assert.deepEqual(await links('google', id), [row.qu_id]);
  });

  // The two variants take different paths: a synthetic address passed as unverified, and a real
  // one passed as verified.
  for (const kind of ['without an address', 'with a new verified address']) {
    test(`two simultaneous first sign-ins ${kind} end with one account`, async () => {
      const id = subject();
      const email = kind.startsWith('without') ? oauth.syntheticAddress('github', id) : address('race');
      const verified = !kind.startsWith('without');
      // Both calls start before either has finished, so both may find neither link nor account.
      // The one that loses the race must return the winner's row, not an error or a refusal.
      const [a, b] = await Promise.all([
        oauth.findOrCreateOAuthUser('github', id, email, 'A', '', verified),
        oauth.findOrCreateOAuthUser('github', id, email, 'A', '', verified),
      ]);
      assert.ok(a && b);
      assert.equal(a.qu_id, b.qu_id);
      assert.deepEqual(await links('github', id), [a.qu_id]);
      // Links and accounts are counted separately: a single link could still hide a second user
      // row that nothing points to.
      const rows = await appQuery<unknown[]>('SELECT qu_id FROM quarv_users WHERE qu_email = ?', [email.toLowerCase()]);
      assert.equal(rows.length, 1);
    });
  }
});

describe('findUserByOAuthId', () => {
  test('answers null for an identity without a link and keeps providers apart', async () => {
    const id = subject();
    const uid = await passwordAccount(address('byid'));
    await users.linkOAuthAccount(uid, 'github', id);
    assert.equal((await oauth.findUserByOAuthId('github', id))?.qu_id, uid);
    assert.equal(await oauth.findUserByOAuthId('google', id), null);
    // One digit is appended, so a lookup that matched only the beginning of the identity would be
    // caught here.
    assert.equal(await oauth.findUserByOAuthId('github', `${id}0`), null);
  });
});

describe('display names', () => {
  // The first word becomes the first name and the rest the last name. "  Ada   King  " is trimmed,
  // then split at the run of spaces into Ada and King. Null gives two empty strings instead of
  // throwing.
  const cases: Array<[unknown, string, string]> = [
    ['Ada', 'Ada', ''],
    ['Ada King Lovelace', 'Ada', 'King Lovelace'],
    ['  Ada   King  ', 'Ada', 'King'],
    [null, '', ''],
    ['', '', ''],
  ];
  for (const [name, first, last] of cases) {
    test(`${JSON.stringify(name)} -> ${JSON.stringify(first)} / ${JSON.stringify(last)}`, () => {
      assert.deepEqual(oauth.splitDisplayName(name), { firstName: first, lastName: last });
    });
  }
});

describe('provider configuration', () => {
  // A copy, not a reference, so the values survive the changes made by the cases below.
  const saved = { ...process.env };
  after(() => {
    for (const k of ['GOOGLE_CLIENT_ID', 'GITHUB_CLIENT_ID', 'APPLE_CLIENT_ID']) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset has to be deleted.
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  });
  // Unset, empty and placeholder values all count as not configured. Apple's placeholder ends in
  // SERVICE_ID, so it cannot be derived from the variable's name.
  const cases: Array<[string, 'google' | 'github' | 'apple', string | undefined, boolean]> = [
    ['GOOGLE_CLIENT_ID', 'google', undefined, false],
    ['GOOGLE_CLIENT_ID', 'google', '', false],
    ['GOOGLE_CLIENT_ID', 'google', 'YOUR_GOOGLE_CLIENT_ID', false],
    ['GOOGLE_CLIENT_ID', 'google', '1234.apps.example', true],
    ['GITHUB_CLIENT_ID', 'github', 'YOUR_GITHUB_CLIENT_ID', false],
    ['GITHUB_CLIENT_ID', 'github', 'Iv1.abc', true],
    ['APPLE_CLIENT_ID', 'apple', 'YOUR_APPLE_SERVICE_ID', false],
    ['APPLE_CLIENT_ID', 'apple', 'com.example.web', true],
  ];
  for (const [name, provider, value, configured] of cases) {
    test(`${name}=${JSON.stringify(value)} -> ${configured ? 'configured' : 'not configured'}`, () => {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
      // The variable changes from case to case within one process, so the function has to read the
      // environment on each call and not once at import.
      assert.equal(oauth.isProviderConfigured(provider), configured);
    });
  }
});

describe("Apple's signed state", () => {
  // Signed once in the hook and used by both tests, so verifying a state must not use it up.
  let state = '';
  before(() => {
    state = oauth.signAppleState();
  });

  test('a fresh state verifies; forged, altered, foreign and expired ones do not', () => {
    assert.equal(oauth.verifyAppleState(state), true);
    // A state is nonce, expiry in milliseconds and signature, joined by dots. The altered ones
    // each change a single part, for example the expiry by 60 000 ms with the old signature, so
    // nonce and expiry must both be covered by it.
    const [nonce, expires, mac] = state.split('.');
    const refused: unknown[] = [
      undefined,
      '',
      'forged',
      `${nonce}.${expires}.${mac.slice(0, -2)}xx`,
      `${nonce}.${Number(expires) + 60_000}.${mac}`,
      `other.${expires}.${mac}`,
      ['array'],
    ];
    for (const s of refused) assert.equal(oauth.verifyAppleState(s), false, JSON.stringify(s));
    // The second argument stands in for the current time, so expiry is tested without waiting: 11
    // minutes ahead lies past the 10-minute life.
    assert.equal(oauth.verifyAppleState(state, Date.now() + 11 * 60 * 1000), false, 'expired after 10 minutes');
  });

  test('a state signed under another secret is refused', () => {
    const secret = process.env.SESSION_SECRET;
    // The state was signed under the earlier secret, so this works only if verification reads the
    // secret at call time. The finally block puts it back for whatever runs later in this process.
    process.env.SESSION_SECRET = 'another-secret-entirely';
    try {
      assert.equal(oauth.verifyAppleState(state), false);
    } finally {
      process.env.SESSION_SECRET = secret;
    }
  });
});

describe('oauthSuccess', () => {
  test('puts the token percent-encoded into the sign-in address', () => {
    const calls: Array<[number, string]> = [];
    // Only redirect is provided, so a call to any other response method would throw and fail the
    // test.
    const res = { redirect: (s: number, u: string) => void calls.push([s, u]) } as any;
    oauth.oauthSuccess(res, { token: 'a+b/c=d' });
    oauth.oauthSuccess(res, null);
    // In a query an unencoded plus would be read as a space, so + becomes %2B, / becomes %2F and =
    // becomes %3D. A null result still redirects to the same address, with an empty token.
    assert.deepEqual(calls, [[302, '/login?oauth_token=a%2Bb%2Fc%3Dd'], [302, '/login?oauth_token=']]);
  });
});
