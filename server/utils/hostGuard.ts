// The guard against connections to the server's own machine and private networks.
// `isLocalhostAddress` judges the host text as written; `assertHostAllowed` also resolves
// the name and judges every address it resolves to (the engine calls it before connecting).
import dns from 'node:dns';
import net from 'node:net';
import { HttpError } from '../types.js';

export const LOOPBACK_HOSTNAMES = ['localhost', 'ip6-localhost', 'ip6-loopback', '0.0.0.0'];

export const REFUSAL_MESSAGE =
  'Connections to localhost and private/loopback addresses are disabled on this server.';

/** The guard's refusal. It carries no status: the registry answers it with 403, the engine's
 * callers with their own error answer. */
export class HostRefusedError extends Error {
  constructor() {
    super(REFUSAL_MESSAGE);
  }
}

const OCT = '\\d{1,3}';
const IPV4_REFUSED = [
  new RegExp(`^127\\.${OCT}\\.${OCT}\\.${OCT}$`),
  /^0\.0\.0\.0$/,
  new RegExp(`^10\\.${OCT}\\.${OCT}\\.${OCT}$`),
  new RegExp(`^172\\.(1[6-9]|2\\d|3[01])\\.${OCT}\\.${OCT}$`),
  new RegExp(`^192\\.168\\.${OCT}\\.${OCT}$`),
];

function _hostText(host: unknown): string | null {
  if (host === undefined || host === null) return null;
  if (typeof host !== 'string') throw new HttpError(400, 'host must be a text');
  return host;
}

/** Cleans a host text: trims, lower-cases, cuts an instance name, unwraps brackets, drops a port. */
export function cleanHost(host: string): string {
  let h = host.trim().toLowerCase();
  const bs = h.indexOf('\\');
  if (bs >= 0) h = h.slice(0, bs);
  else if (h.includes('/')) h = h.slice(0, h.indexOf('/'));
  const br = /^\[([^\]]*)\](:\d+)?$/.exec(h);
  if (br) return br[1];
  const colons = h.split(':').length - 1;
  if (colons === 1 && /:\d+$/.test(h)) h = h.replace(/:\d+$/, '');
  return h;
}

export function isLocalhostAddress(host: unknown): boolean {
  const text = _hostText(host);
  if (!text) return false;
  const h = cleanHost(text);
  if (!h) return false;
  if (LOOPBACK_HOSTNAMES.includes(h)) return true;
  if (h === '::1' || h === '0:0:0:0:0:0:0:1') return true;
  return IPV4_REFUSED.some((re) => re.test(h));
}

export function assertNotLocalhost(host: unknown): void {
  if (process.env.BLOCK_LOCALHOST !== 'true') return;
  const text = _hostText(host);
  if (!text) return;
  if (isLocalhostAddress(text)) throw new HostRefusedError();
}

// ---- resolving check -------------------------------------------------------

const blocked = new net.BlockList();
for (const [addr, prefix] of [
  ['0.0.0.0', 8], // "this" network, including the unspecified address
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) blocked.addSubnet(addr, prefix, 'ipv4');
for (const [addr, prefix] of [
  ['::', 128], // unspecified
  ['::1', 128],
  ['fe80::', 10], // link-local
  ['fc00::', 7], // unique-local
] as const) blocked.addSubnet(addr, prefix, 'ipv6');

/** Parses the numeric IPv4 forms that resolvers accept (127.1, 2130706433, 0x7f.0.0.1, 0177.0.0.1). */
export function parseLooseIPv4(text: string): string | null {
  const parts = text.split('.');
  if (parts.length < 1 || parts.length > 4) return null;
  const nums: number[] = [];
  for (const p of parts) {
    let n: number;
    if (/^0x[0-9a-f]+$/i.test(p)) n = parseInt(p.slice(2), 16);
    else if (/^0[0-7]+$/.test(p)) n = parseInt(p.slice(1), 8);
    else if (/^(0|[1-9]\d*)$/.test(p)) n = parseInt(p, 10);
    else return null;
    if (!Number.isFinite(n)) return null;
    nums.push(n);
  }
  let value = 0;
  const last = nums.length - 1;
  for (let i = 0; i < last; i++) {
    if (nums[i] > 255) return null;
    value = value * 256 + nums[i];
  }
  const restBytes = 4 - last;
  if (nums[last] >= 256 ** restBytes) return null;
  value = value * 256 ** restBytes + nums[last];
  return [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join('.');
}

/** True when an address (IPv4 or IPv6 literal) is loopback, private, link-local or otherwise internal. */
export function isBlockedAddress(address: string): boolean {
  const a = address.toLowerCase();
  if (net.isIPv4(a)) return blocked.check(a, 'ipv4');
  if (net.isIPv6(a)) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
    if (mapped) return blocked.check(mapped[1], 'ipv4');
    const mappedHex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(a);
    if (mappedHex) {
      const hi = parseInt(mappedHex[1], 16);
      const lo = parseInt(mappedHex[2], 16);
      return blocked.check(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`, 'ipv4');
    }
    return blocked.check(a, 'ipv6');
  }
  return false;
}

export type Resolver = (host: string) => Promise<string[]>;

const defaultResolver: Resolver = async (host) =>
  (await dns.promises.lookup(host, { all: true, verbatim: true })).map((r) => r.address);

let resolver: Resolver = defaultResolver;

/** Replaces the name resolver (tests); call with no argument to restore the system's. */
export function setResolver(r?: Resolver): void {
  resolver = r ?? defaultResolver;
}

/**
 * The engine's check while the guard is on: the text rules, numeric IPv4 forms, and every
 * address the name resolves to. Does nothing while the guard is off or the host is empty.
 */
export async function assertHostAllowed(host: unknown): Promise<void> {
  if (process.env.BLOCK_LOCALHOST !== 'true') return;
  const text = _hostText(host);
  if (!text || !text.trim()) return;
  assertNotLocalhost(text);
  const h = cleanHost(text);
  if (!h) return;
  if (net.isIP(h)) {
    if (isBlockedAddress(h)) throw new HostRefusedError();
    return;
  }
  const loose = parseLooseIPv4(h);
  if (loose) {
    if (isBlockedAddress(loose)) throw new HostRefusedError();
    return;
  }
  let addrs: string[];
  try {
    addrs = await resolver(h);
  } catch (err) {
    throw new Error(`Could not resolve host "${h}": ${(err as Error).message}`);
  }
  if (addrs.some(isBlockedAddress)) throw new HostRefusedError();
}
