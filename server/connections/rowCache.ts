// The owner's connection rows kept with their live pools: while a pool lives, the row its owner
// last read serves the next request instead of a second read of the application database. An
// update or a delete marks the connection changed and closes the pool, and the row goes with it.
import type { DbConnectionRow } from '../types.js';
import { dialectOf } from './dialects/index.js';
import { credentialOf, poolSignature } from './credential.js';
import { livePool, passwordFor, type PoolEntry } from './pools.js';

/** Changes of each connection seen so far (update or delete), by connection id. */
const rowChanges = new Map<number, number>();

/** Rows by connection id, with the pool they were kept for, by owner. */
const kept = new Map<number, { entry: PoolEntry; rows: Map<number, DbConnectionRow> }>();

/** A mark of the connection's changes: taken before a read of its row, and handed back to
 * `keepConnectionRow`, it tells whether the row read may already be out of date. */
export function connectionChangeMark(id: number): number {
  return rowChanges.get(id) ?? 0;
}

/** Notes a change of connection `id`: rows kept for it are no longer served. */
export function noteConnectionChanged(id: number): void {
  rowChanges.set(id, connectionChangeMark(id) + 1);
  kept.delete(id);
}

/** The row of connection `id` kept with its live pool for `userId`, or null. */
export function keptConnectionRow(userId: number, id: number): DbConnectionRow | null {
  const slot = kept.get(id);
  if (!slot) return null;
  if (livePool(id) !== slot.entry) {
    kept.delete(id);
    return null;
  }
  return slot.rows.get(userId) ?? null;
}

/** Keeps a row just read from the application database with the live pool it was built for,
 * unless the connection changed since `mark` was taken or the pool serves other settings. */
export function keepConnectionRow(userId: number, row: DbConnectionRow, mark: number): void {
  const id = row.qdc_id;
  if (Number(row.qdc_user_id) !== userId || connectionChangeMark(id) !== mark) return;
  const entry = livePool(id);
  if (!entry || entry.dialect !== dialectOf(row.qdc_type)) return;
  if (entry.signature !== poolSignature(credentialOf(row, passwordFor(row, entry)))) return;
  let slot = kept.get(id);
  if (!slot || slot.entry !== entry) {
    slot = { entry, rows: new Map() };
    kept.set(id, slot);
  }
  slot.rows.set(userId, row);
}
