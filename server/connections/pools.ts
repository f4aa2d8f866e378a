// The engine's pool cache: one pool per stored connection, closed 10 minutes after it was last
// used or as soon as its connection changes. Only the engine and the row cache use this module.
import type { DbConnectionRow } from '../types.js';
import type { Credential, Dialect, PoolState } from './dialects/index.js';
import { poolSignature, storedPassword } from './credential.js';
import { HttpError } from '../errors.js';
import { settings } from '../settings.js';

/** The answer when a connection's pool has as many statements waiting as its queue holds. */
export const POOL_BUSY = 'Too many statements are waiting for this database connection';

/** A cached pool is closed this long after its last statement ended. */
export const POOL_IDLE_MS = 600_000;

/** Pooled connections per stored connection (MySQL, MariaDB, PostgreSQL). */
export const poolLimits = { size: 5 };

export interface PoolEntry {
  dialect: Dialect;
  timer: ReturnType<typeof setTimeout> | null;
  /** Settings the pool was built from. */
  signature: string;
  /** Settles with the pool when it exists (SQL Server pools connect first). */
  ready: Promise<unknown>;
  /** The pool, once `ready` has settled with it. */
  pool?: unknown;
  /** Statements running on the pool, or waiting for it. */
  active: number;
  state: PoolState;
  evicted: boolean;
  closing: Promise<void> | null;
  closeNow?: () => void;
  /** The stored password (encrypted) the pool was built with, and its plain text, so that a
   * statement on an unchanged connection does not decrypt it again. Gone with the pool. */
  passwordEnc?: unknown;
  password?: string | null;
}

/** The pools, by connection id. */
const cache = new Map<number, PoolEntry>();

/** The live pool of a connection id, or null. */
export function livePool(id: number): PoolEntry | null {
  const entry = cache.get(id);
  return entry && !entry.evicted ? entry : null;
}

/** Ids that have a pool (tests close them all between cases). */
export function pooledIds(): number[] {
  return [...cache.keys()];
}

function closeEntry(entry: PoolEntry): Promise<void> {
  entry.evicted = true;
  if (!entry.closing) {
    entry.closing = new Promise<void>((resolve) => {
      entry.closeNow = () => {
        entry.closeNow = undefined;
        entry.ready
          .then((pool) => entry.dialect.closePool(pool))
          .catch(() => {})
          .finally(resolve);
      };
    });
  }
  // A pool in use closes when its last statement ends.
  if (entry.active === 0) entry.closeNow?.();
  return entry.closing;
}

/** Removes one id's pool from the cache and closes it. */
async function evictOne(id: number, only?: PoolEntry): Promise<void> {
  const entry = cache.get(id);
  if (!entry || (only && entry !== only)) return;
  cache.delete(id);
  if (entry.timer) clearTimeout(entry.timer);
  entry.timer = null;
  await closeEntry(entry);
}

/** Forgets the pool of an id at once; it closes now, or when its running statements end (which
 * the answer then does not wait for). */
export async function evictPool(id: number): Promise<void> {
  const entry = cache.get(id);
  if (!entry) return;
  const busy = entry.active > 0;
  const closing = evictOne(id);
  if (!busy) await closing;
}

/** The plain password of a row: the pool's own when the stored value is the one it was built with. */
export function passwordFor(row: DbConnectionRow, entry: PoolEntry | null | undefined): string | null {
  if (entry && !entry.evicted && entry.passwordEnc !== undefined && entry.passwordEnc === row.qdc_password_enc) {
    return entry.password ?? null;
  }
  return storedPassword(row);
}

function armTimer(id: number, entry: PoolEntry): void {
  if (entry.timer) clearTimeout(entry.timer);
  const timer = setTimeout(() => void evictOne(id, entry), POOL_IDLE_MS);
  (timer as { unref?: () => void }).unref?.();
  entry.timer = timer;
}

/** Takes the pool of a connection, creating it when needed; `releasePool` must follow.
 * `passwordEnc` is the row's stored password when `cred` carries its plain text (else undefined).
 * A pool that is there already is answered at once. */
export function takePool(
  cred: Credential,
  dialect: Dialect,
  passwordEnc: unknown,
): { entry: PoolEntry; pool: unknown } | Promise<{ entry: PoolEntry; pool: unknown }> {
  const entry = cache.get(cred.id);
  if (entry?.pool !== undefined && entry.dialect === dialect && !entry.evicted && entry.signature === poolSignature(cred)) {
    // The queue's limit (never below 0) matters only once every connection of the pool is lent.
    if (entry.active >= poolLimits.size && entry.active >= poolLimits.size + settings.poolQueueLimit()) throw new HttpError(503, POOL_BUSY);
    entry.active++;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    return { entry, pool: entry.pool };
  }
  return takeOrMakePool(cred, dialect, passwordEnc);
}

async function takeOrMakePool(
  cred: Credential,
  dialect: Dialect,
  passwordEnc: unknown,
): Promise<{ entry: PoolEntry; pool: unknown }> {
  const id = cred.id;
  const signature = poolSignature(cred);
  for (;;) {
    let entry = cache.get(id);
    if (entry && (entry.dialect !== dialect || entry.signature !== signature)) {
      // Another dialect family, or changed settings: the old pool goes first.
      await evictOne(id, entry);
      continue;
    }
    if (!entry) {
      entry = {
        dialect,
        timer: null,
        signature,
        ready: dialect.createPool(cred, { size: poolLimits.size, idleMs: POOL_IDLE_MS, connectTimeoutMs: settings.dbConnectTimeoutMs() }),
        active: 0,
        state: { contextUsed: false },
        evicted: false,
        closing: null,
        passwordEnc,
        password: cred.password,
      };
      const created = entry;
      created.ready.then((pool) => { created.pool = pool; }, () => {
        if (cache.get(id) === created) cache.delete(id);
      });
      cache.set(id, entry);
    }
    // Beyond its own connections a pool lets only a bounded number of statements wait.
    if (entry.active >= poolLimits.size + settings.poolQueueLimit()) throw new HttpError(503, POOL_BUSY);
    entry.active++;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    try {
      const pool = await entry.ready;
      return { entry, pool };
    } catch (err) {
      entry.active--;
      throw err;
    }
  }
}

/** Hands a pool back: the idle timer starts once no statement runs on it. */
export function releasePool(id: number, entry: PoolEntry): void {
  entry.active = Math.max(0, entry.active - 1);
  if (entry.active > 0) return;
  if (entry.evicted) entry.closeNow?.();
  else if (cache.get(id) === entry) armTimer(id, entry);
}
