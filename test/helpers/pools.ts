// Pools as tests see them, through the engine's public surface: closing the pools of every row a
// test made, and whether an id has a pool at all (for checks that nothing was opened).
import { madeRowIds } from './connRow.js';

const { evictPoolCache } = await import('../../server/connections/engine.js');
const { livePool } = await import('../../server/connections/pools.js');

/** Closes the pool of every connection row made so far. */
export async function closeAllPools(): Promise<void> {
  for (const id of madeRowIds) await evictPoolCache(id);
}

/** Whether connection `id` has a live pool. */
export function hasPool(id: number): boolean {
  return livePool(id) !== null;
}
