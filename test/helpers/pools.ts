// The engine's pool cache as tests see it: whether an id has a live pool, its dialect family,
// closing every pool between cases, and pools of one connection.
import type { DbConnectionRow } from '../../server/types.js';

const pools = await import('../../server/connections/pools.js');
const { evictPoolCache } = await import('../../server/connections/engine.js');
const { dialectOf } = await import('../../server/connections/dialects/index.js');
const { credentialOf } = await import('../../server/connections/credential.js');

export function hasPool(id: number): boolean {
  return pools.livePool(id) !== null;
}

export function poolFamily(id: number): string | undefined {
  return pools.livePool(id)?.dialect.family;
}

export async function closeAllPools(): Promise<void> {
  for (const id of pools.pooledIds()) await evictPoolCache(id);
}

/** Runs `work` with pools of one connection each (pools made before keep their size). */
export async function withPoolSize<T>(size: number, work: () => Promise<T>): Promise<T> {
  const before = pools.poolLimits.size;
  pools.poolLimits.size = size;
  try {
    return await work();
  } finally {
    pools.poolLimits.size = before;
  }
}

/** Takes and hands back the pool a row would run on, and answers that pool. */
export async function poolOf(row: DbConnectionRow, password: string | null = null): Promise<unknown> {
  const { entry, pool } = await pools.takePool(credentialOf(row, password), dialectOf(row.qdc_type)!, undefined);
  pools.releasePool(row.qdc_id, entry);
  return pool;
}
