// The host guard's address ranges beyond the fixed ones: this machine's own interface addresses
// (from an injected interface list) and the IPv6 forms that carry a refused IPv4 address (NAT64,
// IPv4-compatible, IPv4-mapped and -translated, 6to4), judged where the engine checks a host and
// where a driver's lookup answers it. No real traffic: names resolve through the guard's resolver
// hook, and every refused connection is refused before it is made.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type os from 'node:os';
import { MARIADB, POSTGRES, useTestEnv } from './helpers/services.js';
import { connRow } from './helpers/connRow.js';

useTestEnv({ BLOCK_LOCALHOST: 'true' });
const { assertHostAllowed, guardedLookup, isBlockedAddress, REFUSAL_MESSAGE, setNetworkInterfaces, setResolver } =
  await import('../server/utils/hostGuard.js');
const { dynamicQuery } = await import('../server/connections/engine.js');
const { closeAllPools } = await import('./helpers/pools.js');

const refused = { message: REFUSAL_MESSAGE };

/** An interface list like the system's: a loopback and one network interface with these addresses. */
function interfaces(...addresses: string[]): () => NodeJS.Dict<os.NetworkInterfaceInfo[]> {
  const info = (address: string, internal: boolean) => ({
    address, internal, family: address.includes(':') ? 'IPv6' : 'IPv4', netmask: '', mac: '00:00:00:00:00:00', cidr: null,
    ...(address.includes(':') ? { scopeid: 0 } : {}),
  }) as os.NetworkInterfaceInfo;
  return () => ({ lo: [info('127.0.0.1', true), info('::1', true)], eth0: addresses.map((a) => info(a, false)) });
}

const NAMES: Record<string, string[]> = {
  'self.example.test': ['198.51.100.7'],
  'self6.example.test': ['2001:db8::7'],
  'other.example.test': ['198.51.100.8'],
  'nat64-metadata.example.test': ['64:ff9b::a9fe:a9fe'],
  'nat64-public.example.test': ['64:ff9b::5db8:d822'],
  'compat-loopback.example.test': ['::127.0.0.1'],
  'mapped-private.example.test': ['::ffff:a00:1'],
  'sixtofour-private.example.test': ['2002:a00:1::1'],
  'sixtofour-public.example.test': ['2002:5db8:d822::1'],
};

function useNames(): void {
  setResolver(async (host) => {
    const found = NAMES[host];
    if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return found;
  });
}

afterEach(async () => {
  setNetworkInterfaces();
  setResolver();
  process.env.BLOCK_LOCALHOST = 'true';
  await closeAllPools();
});

test('this machine\'s own interface addresses are refused, as literals and as what a name resolves to', async () => {
  useNames();
  const cases: [string, boolean][] = [
    ['198.51.100.7', true],
    ['self.example.test', true],
    ['2001:db8::7', true],
    ['[2001:db8::7]:5432', true],
    ['2001:db8:0:0::7', true],
    ['self6.example.test', true],
    ['::ffff:198.51.100.7', true],
    ['198.51.100.8', false],
    ['other.example.test', false],
    ['2001:db8::8', false],
  ];
  for (const [list, label] of [[interfaces('198.51.100.7', '2001:db8::7'), 'injected'], [interfaces(), 'none']] as const) {
    setNetworkInterfaces(list);
    for (const [host, own] of cases) {
      // Without the addresses among the machine's interfaces, the same hosts pass.
      const want = own && label === 'injected';
      if (want) await assert.rejects(assertHostAllowed(host), refused, `${label}: ${host}`);
      else await assert.doesNotReject(assertHostAllowed(host), `${label}: ${host}`);
    }
  }
});

test('NAT64 forms of refused IPv4 addresses are refused; of public ones they pass', async () => {
  useNames();
  setNetworkInterfaces(interfaces('198.51.100.7'));
  const cases: [string, boolean][] = [
    ['64:ff9b::7f00:1', true], // 127.0.0.1
    ['64:ff9b::127.0.0.1', true],
    ['[64:ff9b::a00:5]:3306', true], // 10.0.0.5
    ['64:ff9b::c0a8:101', true], // 192.168.1.1
    ['64:ff9b::a9fe:a9fe', true], // 169.254.169.254
    ['64:ff9b:0:0:0:0:ac10:1', true], // 172.16.0.1, written out
    ['64:FF9B::7F00:1', true],
    ['64:ff9b::c633:6407', true], // 198.51.100.7, an interface address
    ['64:ff9b:1::a00:5', true], // the local-use prefix
    ['nat64-metadata.example.test', true],
    ['64:ff9b::5db8:d822', false], // 93.184.216.34
    ['64:ff9b::93.184.216.34', false],
    ['nat64-public.example.test', false],
  ];
  for (const [host, want] of cases) {
    if (want) await assert.rejects(assertHostAllowed(host), refused, host);
    else await assert.doesNotReject(assertHostAllowed(host), host);
  }
  // The address rule itself, as the sockets' peer check uses it.
  assert.equal(isBlockedAddress('64:ff9b::7f00:1'), true);
  assert.equal(isBlockedAddress('64:ff9b::5db8:d822'), false);
});

test('IPv4-compatible, IPv4-mapped and 6to4 forms of refused IPv4 addresses are refused; of public ones they pass', async () => {
  useNames();
  setNetworkInterfaces(interfaces('198.51.100.7'));
  const cases: [string, boolean][] = [
    // IPv4-compatible ::a.b.c.d, dotted or in hex groups.
    ['::127.0.0.1', true],
    ['::7f00:1', true],
    ['::10.1.2.3', true],
    ['[::192.168.0.1]:3306', true],
    ['::169.254.169.254', true],
    ['0:0:0:0:0:0:ac10:1', true], // 172.16.0.1, written out
    ['compat-loopback.example.test', true],
    ['::93.184.216.34', false],
    ['::5db8:d822', false],
    // IPv4-mapped ::ffff:a.b.c.d (and IPv4-translated ::ffff:0:a.b.c.d).
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::FFFF:C0A8:1', true], // 192.168.0.1
    ['0:0:0:0:0:ffff:a00:1', true],
    ['::ffff:0:7f00:1', true],
    ['mapped-private.example.test', true],
    ['::ffff:93.184.216.34', false],
    ['::ffff:5db8:d822', false],
    // 6to4 2002:AABB:CCDD::/48 reaches AA.BB.CC.DD through a relay.
    ['2002:7f00:1::', true], // 127.0.0.1
    ['2002:a00:1::1', true], // 10.0.0.1
    ['[2002:c0a8:101:5::1]:5432', true], // 192.168.1.1, subnet 5
    ['2002:a9fe:a9fe::', true], // 169.254.169.254
    ['2002:ac10:1::', true], // 172.16.0.1
    ['2002:6440:1::', true], // 100.64.0.1
    ['2002:c633:6407::1', true], // 198.51.100.7, an interface address
    ['sixtofour-private.example.test', true],
    ['2002:5db8:d822::1', false], // 93.184.216.34
    ['sixtofour-public.example.test', false],
    // Neither: an ordinary public IPv6 address.
    ['2606:4700::1111', false],
  ];
  for (const [host, want] of cases) {
    if (want) await assert.rejects(assertHostAllowed(host), refused, host);
    else await assert.doesNotReject(assertHostAllowed(host), host);
  }
  // The address rule itself, as the sockets' peer check uses it.
  assert.equal(isBlockedAddress('2002:7f00:1::'), true);
  assert.equal(isBlockedAddress('::7f00:1'), true);
  assert.equal(isBlockedAddress('2002:5db8:d822::1'), false);
});

test('the drivers\' lookup answers no such address, and the engine refuses before connecting', async () => {
  useNames();
  setNetworkInterfaces(interfaces('198.51.100.7', '2001:db8::7'));
  const lookup = (host: string) => new Promise<unknown>((resolve, reject) => {
    guardedLookup(host, { all: true }, (err, address) => (err ? reject(err) : resolve(address)));
  });
  await assert.rejects(lookup('self.example.test'), refused);
  await assert.rejects(lookup('nat64-metadata.example.test'), refused);
  assert.deepEqual(await lookup('other.example.test'), [{ address: '198.51.100.8', family: 4 }]);
  // Rows aimed at the real servers' ports: the refusal comes before any connection is made.
  const rows = [
    connRow({ qdc_type: 'mysql', qdc_host: 'self.example.test', qdc_port: MARIADB.port, qdc_username: MARIADB.user }),
    connRow({ qdc_type: 'mysql', qdc_host: '64:ff9b::7f00:1', qdc_port: MARIADB.port, qdc_username: MARIADB.user }),
    connRow({ qdc_type: 'postgres', qdc_host: 'self6.example.test', qdc_port: POSTGRES.port, qdc_username: POSTGRES.user }),
    connRow({ qdc_type: 'postgres', qdc_host: '64:ff9b::a00:1', qdc_port: POSTGRES.port, qdc_username: POSTGRES.user }),
  ];
  for (const row of rows) await assert.rejects(dynamicQuery(1, row, 'SELECT 1'), refused, `${row.qdc_type} ${row.qdc_host}`);
  // The guard off: the interface list is not consulted.
  process.env.BLOCK_LOCALHOST = 'false';
  await assert.doesNotReject(assertHostAllowed('198.51.100.7'));
});
