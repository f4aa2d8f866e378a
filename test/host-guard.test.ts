/*
 * Checks the host guard from plain text judgement up to the check that resolves names. The text
 * functions and the IPv4 parser answer whatever the setting is, while the two assert functions
 * refuse only with BLOCK_LOCALHOST at 'true'. Names go through an injected resolver, so the
 * outcomes do not depend on real DNS. The setting and the resolver are shared by the whole
 * process, so both are reset after each test, and a test that needs the guard on has to switch it
 * on itself.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  isLocalhostAddress, isRefusedHost, assertNotLocalhost, assertHostAllowed, setResolver, parseLooseIPv4, REFUSAL_MESSAGE,
} from '../server/utils/hostGuard.js';

afterEach(() => {
  // Deleting the variable, not setting it to 'false', matters to the tests that check what happens
  // when it is unset. A resolver left in place would also answer for the next test.
  delete process.env.BLOCK_LOCALHOST;
  setResolver();
});

const TEXT_CASES: Array<[string, boolean]> = [
  ['  LocalHost  ', true],
  ['127.0.0.1:3306', true],
  ['127.5.6.7', true],
  ['10.0.0.8', true],
  ['172.16.0.1', true],
  ['172.31.255.255', true],
  ['192.168.1.1:5432', true],
  ['0.0.0.0', true],
  ['ip6-loopback', true],
  ['ip6-localhost', true],
  ['::1', true],
  ['[::1]', true],
  ['[::1]:5432', true],
  ['0:0:0:0:0:0:0:1', true],
  ['localhost\\SQLEXPRESS', true],
  ['10.0.0.5/INST', true],
  ['172.15.0.1', false],
  ['172.32.0.1', false],
  ['192.169.0.1', false],
  ['11.0.0.1', false],
  ['db.example.com', false],
  ['', false],
];

test('host text judgement', () => {
  for (const [host, refused] of TEXT_CASES) assert.equal(isLocalhostAddress(host), refused, host);
  assert.equal(isLocalhostAddress(undefined), false);
  assert.equal(isLocalhostAddress(null), false);
});

test('a host that is not a DNS name or an IP literal is refused; SQL Server forms are judged by their host', () => {
  // Beyond local addresses, this judgement refuses text that is no valid host. An instance or a
  // comma port is cut off first, so 'localhost,1433' is judged as 'localhost' and refused, while
  // 'sql.example.com,1433' passes. A trailing dot is fine on an ordinary name but does not hide
  // 'localhost.' or '127.0.0.1.'.
  const cases: Array<[string, boolean]> = [
    // PostgreSQL socket directories: the text cleans to nothing.
    ['/var/run/postgresql', true],
    ['/tmp', true],
    ['  /run/postgresql/ ', true],
    ['\\SQLEXPRESS', true],
    // Not a name at all.
    ['db server.example.com', true],
    ['user@db.example.com', true],
    ['db.example.com%2f', true],
    ['-bad.example.com', true],
    ['a..b', true],
    ['localhost.', true],
    ['127.0.0.1.', true],
    ['[::1', true],
    // Names and literals, with the forms the drivers take.
    ['db.example.com', false],
    ['DB-1.Example.COM.', false],
    ['db_replica.example.com', false],
    ['bücher.example', false],
    ['93.184.216.34:3306', false],
    ['[2606:4700::1111]:5432', false],
    ['2606:4700::1111', false],
    ['sql.example.com\\INST', false],
    ['sql.example.com/INST', false],
    ['sql.example.com,1433', false],
    ['localhost,1433', true],
    ['10.0.0.5\\INST', true],
    ['', false],
    ['   ', false],
  ];
  for (const [host, want] of cases) assert.equal(isRefusedHost(host), want, host);
  assert.equal(isRefusedHost(undefined), false);
  // The guard goes on only now, since the table above is judged without it; the assert function
  // needs it to throw.
  process.env.BLOCK_LOCALHOST = 'true';
  assert.throws(() => assertNotLocalhost('/var/run/postgresql'), { message: REFUSAL_MESSAGE });
  assert.doesNotThrow(() => assertNotLocalhost('sql.example.com,1433'));
});

test('assertNotLocalhost follows the setting', () => {
  assert.doesNotThrow(() => assertNotLocalhost('127.0.0.1'));
  process.env.BLOCK_LOCALHOST = 'false';
  assert.doesNotThrow(() => assertNotLocalhost('127.0.0.1'));
  process.env.BLOCK_LOCALHOST = 'true';
  assert.throws(() => assertNotLocalhost('127.0.0.1'), { message: REFUSAL_MESSAGE });
  // An empty or absent host passes here even with the guard on; assertHostAllowed refuses it
  // instead.
  assert.doesNotThrow(() => assertNotLocalhost(''));
  assert.doesNotThrow(() => assertNotLocalhost(undefined));
});

test('a host that is not text is a 400-class error, not a crash', () => {
  // The array would become a loopback address if it were turned into text. It must throw with
  // status 400, whereas null and undefined simply answer false.
  for (const bad of [42, ['127.0.0.1'], { host: 'x' }]) {
    assert.throws(() => isLocalhostAddress(bad), (e: any) => e.status === 400);
  }
});

test('numeric IPv4 forms are parsed as resolvers do', () => {
  const cases: Array<[string, string | null]> = [
    ['127.1', '127.0.0.1'],
    ['2130706433', '127.0.0.1'],
    ['0x7f.0.0.1', '127.0.0.1'],
    ['0177.0.0.1', '127.0.0.1'],
    ['10.1', '10.0.0.1'],
    ['8.8.8.8', '8.8.8.8'],
    ['db.example.com', null],
    ['256.1.1.1', null],
  ];
  for (const [text, want] of cases) assert.equal(parseLooseIPv4(text), want, text);
});

test('resolving check refuses internal addresses in every form', async () => {
  process.env.BLOCK_LOCALHOST = 'true';
  // 'mixed.example' lists a public address first and a private one second: one refused address
  // among the answers is enough to refuse the name.
  const names: Record<string, string[]> = {
    'public.example': ['93.184.216.34'],
    'mixed.example': ['93.184.216.34', '10.1.2.3'],
    'v6.example': ['2606:4700::1111'],
    'ula.example': ['fd12:3456::1'],
  };
  setResolver(async (h) => {
    if (names[h]) return names[h];
    throw new Error('ENOTFOUND');
  });
  const refused = [
    '127.1', '2130706433', '0x7f.0.0.1', '169.254.169.254', '100.64.0.1', '::', '::ffff:127.0.0.1',
    '[::ffff:7f00:1]', 'fe80::1', 'fc00::1', 'fd00::5', '[fe80::1]:5432', 'mixed.example', 'ula.example',
  ];
  for (const host of refused) {
    await assert.rejects(assertHostAllowed(host), { message: REFUSAL_MESSAGE }, host);
  }
  // The resolver knows only 'public.example', so the form with a port passes only because the port
  // is removed before the lookup.
  for (const host of ['public.example', 'v6.example', '8.8.8.8', '100.128.0.1', 'public.example:3306']) {
    await assert.doesNotReject(assertHostAllowed(host), host);
  }
  // What the engine judges is the host the driver connects to: no instance part, no path.
  for (const host of ['/var/run/postgresql', 'public.example/x', 'public.example\\x', 'public.example,1433']) {
    // isRefusedHost accepts instance and comma forms, but this check does not, so a caller has to
    // split them off before it passes the host.
    await assert.rejects(assertHostAllowed(host), { message: REFUSAL_MESSAGE }, host);
  }
  // A failed lookup rejects with its own message, so it can be told apart from a refusal.
  await assert.rejects(assertHostAllowed('missing.example'), /Could not resolve host/);
  // An empty host is the server's own machine (or its local socket): refused, not skipped.
  for (const empty of ['', '   ', null, undefined]) {
    await assert.rejects(assertHostAllowed(empty), { message: REFUSAL_MESSAGE }, String(empty));
  }
});

test('resolving check does nothing while the guard is off', async () => {
  // This resolver fails on any call, so the name below passes only if no lookup takes place.
  setResolver(async () => {
    throw new Error('must not resolve');
  });
  await assert.doesNotReject(assertHostAllowed('127.0.0.1'));
  await assert.doesNotReject(assertHostAllowed('anything.example'));
});
