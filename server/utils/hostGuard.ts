// The guard against connections to the server's own machine and private networks.
// `isLocalhostAddress` judges the host text as written; `isRefusedHost` adds the rule that a host
// is a DNS name or an IP literal; `assertHostAllowed` also resolves the name and judges every
// address it resolves to (the engine calls it before connecting). The drivers connect through
// `guardedLookup`, `guardedStream` and `guardedConnector`, which resolve the name themselves,
// judge every address, connect only to one of those and check the connected socket's peer
// before a byte goes out: a name that answers differently the second time gains nothing.
import dns from 'node:dns';
import net from 'node:net';
import os from 'node:os';
import { domainToASCII } from 'node:url';
import { HttpError } from '../types.js';
import { settings } from '../settings.js';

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


const LABEL = '[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?';
const DNS_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`);

/** Whether a cleaned host is an IP literal or a DNS name (international names in their ASCII form). */
export function isHostForm(h: string): boolean {
  if (!h) return false;
  if (net.isIP(h)) return true;
  const ascii = /^[\x00-\x7f]*$/.test(h) ? h : domainToASCII(h);
  return ascii.length > 0 && ascii.length <= 253 && DNS_NAME.test(ascii);
}

/** The name part of a host text: `cleanHost`, then without a SQL Server `,port` and without the
 * one dot that may close a fully qualified name. Empty when nothing is left. */
export function hostNameOf(host: string): string {
  let h = cleanHost(host);
  if (!net.isIP(h)) h = h.replace(/,\d+$/, '').replace(/(?<=[^.])\.$/, '');
  return h;
}

/**
 * The text rules of the guard: true for a host that is not empty and whose name part is empty
 * (a PostgreSQL socket directory such as /var/run/postgresql), is neither a DNS name nor an IP
 * literal, or is a loopback, wildcard or private address by `isLocalhostAddress`. The SQL Server
 * forms `host\instance`, `host/instance` and `host,port` are judged by their host. It does not
 * look at the setting.
 */
export function isRefusedHost(host: unknown): boolean {
  const text = _hostText(host);
  if (!text || !text.trim()) return false;
  const h = hostNameOf(text);
  if (!isHostForm(h)) return true;
  return isLocalhostAddress(h);
}

export function assertNotLocalhost(host: unknown): void {
  if (!settings.blockLocalhost()) return;
  const text = _hostText(host);
  if (!text) return;
  if (isRefusedHost(text)) throw new HostRefusedError();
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

// NAT64: the well-known prefix 64:ff9b::/96 carries an IPv4 address in its last 32 bits, which a
// translator on the path connects to; the local-use prefix 64:ff9b:1::/48 reaches whatever the
// local network's own translator maps it to.
const NAT64 = new net.BlockList();
NAT64.addSubnet('64:ff9b::', 96, 'ipv6');
blocked.addSubnet('64:ff9b:1::', 48, 'ipv6');

/** The eight 16-bit groups of an IPv6 literal (no zone), or null. */
function ipv6Groups(a: string): number[] | null {
  if (!net.isIPv6(a) || a.includes('%')) return null;
  let text = a;
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const p = v4[1].split('.').map(Number);
    text = text.slice(0, -v4[1].length) + `${((p[0] << 8) | p[1]).toString(16)}:${((p[2] << 8) | p[3]).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, null];
  const part = (t: string) => (t === '' ? [] : t.split(':').map((g) => parseInt(g, 16)));
  const h = part(head);
  const t = tail === null ? [] : part(tail);
  const fill = tail === null ? 0 : 8 - h.length - t.length;
  return [...h, ...new Array(fill).fill(0), ...t];
}

/**
 * The IPv4 address an IPv6 one stands for, or null: the last 32 bits of an IPv4-mapped
 * (::ffff:a.b.c.d), IPv4-translated (::ffff:0:a.b.c.d), IPv4-compatible (::a.b.c.d) or NAT64
 * (64:ff9b::a.b.c.d) address, and bits 16 to 47 of a 6to4 address (2002:AABB:CCDD::/48, whose
 * relay reaches AA.BB.CC.DD). Any of them may be written in hex groups (::ffff:7f00:1).
 */
export function embeddedIPv4(address: string): string | null {
  const a = address.toLowerCase();
  const g = ipv6Groups(a);
  if (!g) return null;
  const v4 = (hi: number, lo: number) => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  if (g[0] === 0x2002) return v4(g[1], g[2]);
  const zeroHead = g[0] === 0 && g[1] === 0 && g[2] === 0 && g[3] === 0;
  const mapped = zeroHead && g[4] === 0 && g[5] === 0xffff;
  const translated = zeroHead && g[4] === 0xffff && g[5] === 0;
  const compatible = zeroHead && g[4] === 0 && g[5] === 0;
  if (!mapped && !translated && !compatible && !NAT64.check(a, 'ipv6')) return null;
  return v4(g[6], g[7]);
}

/** The machine's own interface list (tests replace it). */
type InterfaceList = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
let interfaceList: InterfaceList = () => os.networkInterfaces();

/** Replaces the list of the machine's own interfaces (tests); no argument: the system's again. */
export function setNetworkInterfaces(list?: InterfaceList): void {
  interfaceList = list ?? (() => os.networkInterfaces());
}

/** Whether an address is one of this machine's own interfaces (read afresh at every check:
 * addresses come and go). An interface list that cannot be read counts as none. */
function isOwnInterfaceAddress(address: string, family: 'ipv4' | 'ipv6'): boolean {
  let list: NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  try {
    list = interfaceList();
  } catch {
    return false;
  }
  const own = new net.BlockList();
  let any = false;
  for (const infos of Object.values(list)) {
    for (const info of infos ?? []) {
      const addr = String(info.address).replace(/%.*$/, '');
      const fam = net.isIPv4(addr) ? 'ipv4' : net.isIPv6(addr) ? 'ipv6' : null;
      if (!fam) continue;
      own.addAddress(addr, fam);
      any = true;
    }
  }
  return any && own.check(address, family);
}

/** True when an address (IPv4 or IPv6 literal) is loopback, private, link-local or otherwise
 * internal, one of this machine's own interfaces, or an IPv6 form of such an IPv4 address. */
export function isBlockedAddress(address: string): boolean {
  const a = address.toLowerCase().replace(/%.*$/, '');
  if (net.isIPv4(a)) return blocked.check(a, 'ipv4') || isOwnInterfaceAddress(a, 'ipv4');
  if (net.isIPv6(a)) {
    const v4 = embeddedIPv4(a);
    if (v4 !== null && isBlockedAddress(v4)) return true;
    return blocked.check(a, 'ipv6') || isOwnInterfaceAddress(a, 'ipv6');
  }
  return false;
}


/** Addresses the resolving checks let through although they are internal. Empty on every server;
 * only tests widen it, for their fake servers on loopback. Stored hosts still meet the text rules. */
const allowList = new Set<string>();

/** Lets these addresses through the resolving checks (tests); no argument empties the list. */
export function allowAddressesForTests(addresses?: string[]): void {
  allowList.clear();
  for (const a of addresses ?? []) allowList.add(a.toLowerCase());
}

function refusedAddress(address: string): boolean {
  return !allowList.has(address.toLowerCase()) && isBlockedAddress(address);
}

export type Resolver = (host: string) => Promise<string[]>;

const defaultResolver: Resolver = async (host) =>
  (await dns.promises.lookup(host, { all: true, verbatim: true })).map((r) => r.address);

let resolver: Resolver = defaultResolver;

/** Replaces the name resolver (tests); call with no argument to restore the system's. */
export function setResolver(r?: Resolver): void {
  resolver = r ?? defaultResolver;
}

export interface CheckedAddress {
  address: string;
  family: 4 | 6;
}

function familyOf(address: string): 4 | 6 {
  return net.isIPv6(address) ? 6 : 4;
}

/**
 * The addresses a host connects to, every one of them judged: the text rules first, then an IP
 * literal or numeric IPv4 form as it stands, else each address the name resolves to (one
 * internal address refuses the name). The name is resolved once here; whoever connects uses
 * these addresses and no other resolution.
 */
export async function checkedAddresses(host: string): Promise<CheckedAddress[]> {
  // An IP literal is judged by the address rules, which hold every range of the text rules.
  const literal = net.isIP(host) ? host : null;
  if (!literal && (isRefusedHost(host) || !host.trim())) throw new HostRefusedError();
  const h = literal ?? hostNameOf(host);
  const numeric = literal ?? (net.isIP(h) ? h : parseLooseIPv4(h));
  if (numeric) {
    if (refusedAddress(numeric)) throw new HostRefusedError();
    return [{ address: numeric, family: familyOf(numeric) }];
  }
  let addrs: string[];
  try {
    addrs = await resolver(host.trim());
  } catch (err) {
    throw new Error(`Could not resolve host "${h}": ${(err as Error).message}`);
  }
  if (addrs.length === 0) throw new Error(`Could not resolve host "${h}": no address`);
  if (addrs.some(refusedAddress)) throw new HostRefusedError();
  return addrs.map((address) => ({ address, family: familyOf(address) }));
}

/** The name the engine judges: trimmed and lower case, without brackets or a `:port`, nothing
 * cut at a slash or a backslash (the dialect has taken a SQL Server instance off already). */
function engineName(text: string): string {
  let h = text.trim().toLowerCase();
  const br = /^\[([^\]]*)\](:\d+)?$/.exec(h);
  if (br) return br[1];
  if (h.split(':').length === 2 && /:\d+$/.test(h)) h = h.replace(/:\d+$/, '');
  return h;
}

/**
 * The engine's check while the guard is on, before anything connects: an empty host is refused
 * (it means the server's own machine or a local socket), so is a host that is not a DNS name or
 * an IP literal, and so is one that resolves to any internal address.
 */
export async function assertHostAllowed(host: unknown): Promise<void> {
  if (!settings.blockLocalhost()) return;
  const text = _hostText(host);
  if (!text || !text.trim()) throw new HostRefusedError();
  if (isRefusedHost(text) || !isHostForm(engineName(text).replace(/(?<=[^.])\.$/, ''))) throw new HostRefusedError();
  await checkedAddresses(engineName(text));
}

// ---- the drivers' sockets ---------------------------------------------------------------

type LookupCallback = (err: Error | null, address?: string | dns.LookupAddress[], family?: number) => void;

/**
 * A `lookup` for `net.connect` (and drivers that take one): while the guard is on, the name is
 * resolved and judged by `checkedAddresses` and only those addresses are answered; while it is
 * off, the system's lookup.
 */
export function guardedLookup(hostname: string, options: dns.LookupOptions | number, callback: LookupCallback): void {
  const opts: dns.LookupOptions = typeof options === 'number' ? { family: options } : options ?? {};
  if (!settings.blockLocalhost()) {
    dns.lookup(hostname, opts, callback as never);
    return;
  }
  checkedAddresses(hostname).then(
    (list) => {
      const want = opts.family === 'IPv4' ? 4 : opts.family === 'IPv6' ? 6 : opts.family;
      const fit = want === 4 || want === 6 ? list.filter((a) => a.family === want) : list;
      if (fit.length === 0) {
        callback(Object.assign(new Error(`Could not resolve host "${hostname}": no address of the asked family`), { code: 'ENOTFOUND' }));
      } else if (opts.all) callback(null, fit);
      else callback(null, fit[0].address, fit[0].family);
    },
    (err: Error) => callback(err),
  );
}

/** Destroys the socket before any byte goes out when, while the guard is on, its peer is an
 * address the guard refuses. The check runs ahead of every other listener of `connect`, and the
 * writes a driver queued before the connection was made wait for that same event. */
export function checkPeerOnConnect(socket: net.Socket): void {
  socket.prependOnceListener('connect', () => {
    if (!settings.blockLocalhost()) return;
    const peer = socket.remoteAddress;
    if (!peer || refusedAddress(peer)) socket.destroy(new HostRefusedError());
  });
}

function refuseSoon(socket: net.Socket): net.Socket {
  process.nextTick(() => socket.destroy(new HostRefusedError()));
  return socket;
}

/**
 * A socket for drivers that take a socket factory (pg's `stream`, mysql2's). Its `connect(port,
 * host)` goes through `guardedLookup` and `checkPeerOnConnect`; while the guard is on, a local
 * socket path and a refused IP literal fail without connecting. The host name stays the
 * driver's, so TLS still checks the certificate against it.
 */
export function guardedStream(): net.Socket {
  const socket = new net.Socket();
  checkPeerOnConnect(socket);
  const connect = socket.connect.bind(socket) as (...args: unknown[]) => net.Socket;
  socket.connect = ((...args: unknown[]) => {
    const [first, second] = args;
    if (typeof first === 'string' && !/^\d+$/.test(first)) {
      // A local socket path (pg connects to "<dir>/.s.PGSQL.<port>" for a host starting with "/").
      return settings.blockLocalhost() ? refuseSoon(socket) : connect(...args);
    }
    if (typeof first === 'object' && first !== null) {
      const o = first as net.TcpSocketConnectOpts & { path?: string };
      if (o.path !== undefined) return settings.blockLocalhost() ? refuseSoon(socket) : connect(...args);
      return connect({ ...o, lookup: guardedLookup }, ...args.slice(1));
    }
    const host = typeof second === 'string' ? second : 'localhost';
    if (settings.blockLocalhost() && net.isIP(host) && refusedAddress(host)) return refuseSoon(socket);
    const listener = args.find((a) => typeof a === 'function');
    return connect({ port: Number(first), host, lookup: guardedLookup }, ...(listener ? [listener] : []));
  }) as typeof socket.connect;
  return socket;
}

/** What tedious hands its `connector`: the server (the stored one, or a routing target) and port. */
export interface ConnectorOptions {
  host: string;
  port: number;
  localAddress?: string;
}

/**
 * A tedious `connector`. Tedious calls it for the stored server and again for the target of a
 * routing answer, so a redirect is judged like the stored host: while the guard is on, the host
 * is resolved and judged by `checkedAddresses`, and the addresses are tried in order, each
 * connected socket's peer judged again before the driver gets it. While the guard is off, the driver's own lookup.
 */
export async function guardedConnector(
  options: ConnectorOptions,
  lookup: (host: string, opts: { all: true }, cb: (err: Error | null, addrs: dns.LookupAddress[]) => void) => void,
  signal: AbortSignal,
): Promise<net.Socket> {
  signal.throwIfAborted();
  const ascii = domainToASCII(options.host) || options.host;
  let addresses: CheckedAddress[] | dns.LookupAddress[];
  if (settings.blockLocalhost()) addresses = await checkedAddresses(ascii);
  else if (net.isIP(options.host)) addresses = [{ address: options.host, family: familyOf(options.host) }];
  else {
    addresses = await new Promise<dns.LookupAddress[]>((resolve, reject) => {
      lookup(ascii, { all: true }, (err, list) => (err ? reject(err) : resolve(list)));
    });
  }
  signal.throwIfAborted();
  const errors: unknown[] = [];
  for (const a of addresses) {
    try {
      return await new Promise<net.Socket>((resolve, reject) => {
        const socket = new net.Socket();
        const onAbort = () => {
          socket.removeListener('error', onError);
          socket.removeListener('connect', onConnect);
          socket.destroy();
          reject(signal.reason);
        };
        const onError = (err: Error) => {
          signal.removeEventListener('abort', onAbort);
          socket.removeListener('connect', onConnect);
          socket.destroy();
          reject(err);
        };
        const onConnect = () => {
          signal.removeEventListener('abort', onAbort);
          socket.removeListener('error', onError);
          // The peer is judged before the socket goes to the driver, which sends the first bytes.
          const peer = socket.remoteAddress;
          if (settings.blockLocalhost() && (!peer || refusedAddress(peer))) {
            socket.destroy();
            reject(new HostRefusedError());
          } else resolve(socket);
        };
        signal.addEventListener('abort', onAbort, { once: true });
        socket.once('error', onError);
        socket.once('connect', onConnect);
        socket.connect({ host: a.address, port: options.port, family: a.family, localAddress: options.localAddress });
      });
    } catch (err) {
      signal.throwIfAborted();
      if (err instanceof HostRefusedError) throw err;
      errors.push(err);
    }
  }
  throw new AggregateError(errors, 'Could not connect (sequence)');
}

/** The guard's refusal inside a driver's error (drivers wrap socket errors in their own), else null. */
export function refusalIn(err: unknown, depth = 0): HostRefusedError | null {
  if (err instanceof HostRefusedError) return err;
  if (!err || typeof err !== 'object' || depth > 5) return null;
  const e = err as { cause?: unknown; errors?: unknown; originalError?: unknown };
  for (const inner of [e.cause, e.originalError, ...(Array.isArray(e.errors) ? e.errors : [])]) {
    const found = refusalIn(inner, depth + 1);
    if (found) return found;
  }
  return null;
}
