// The one account, for the whole process, of the memory that rows kept whole take: an answer
// the server must hold complete before it writes it (a multi-statement run, a chat turn's
// results) takes its rows' bytes as they arrive and gives them back once the answer has been
// written, or its request ended or failed. Rows that would take the account past
// KEPT_RESULTS_BYTES are left out, and their result says so; streamed answers hold a batch at a
// time and are not counted here.
import { settings } from '../settings.js';

let held = 0;

/**
 * What one answer (or one part of it) holds of the account. `release` gives back everything it
 * and its parts took; a released hold takes nothing more, so a hold that is released in its
 * request's `finally` can never leave bytes behind.
 */
export class KeptRows {
  private bytes = 0;
  private open = true;
  private readonly parts = new Set<KeptRows>();

  constructor(private readonly parent: KeptRows | null = null) {}

  /** Takes `n` bytes for rows about to be kept, unless that would take the account past the
   * cap (or this hold was released): then nothing is taken and the answer is false. */
  take(n: number): boolean {
    if (!this.open || held + n > settings.keptResultsBytes()) return false;
    held += n;
    this.bytes += n;
    return true;
  }

  /** A hold of its own that can be released alone, and is released with this one at the latest. */
  part(): KeptRows {
    const p = new KeptRows(this);
    if (this.open) this.parts.add(p);
    else p.open = false;
    return p;
  }

  /** Bytes this hold has taken (its parts not counted). */
  get taken(): number {
    return this.bytes;
  }

  /** Gives back what this hold and its parts took; it takes nothing more after. */
  release(): void {
    for (const p of this.parts) p.release();
    this.parts.clear();
    held -= this.bytes;
    this.bytes = 0;
    this.open = false;
    this.parent?.parts.delete(this);
  }
}

/** Bytes the account holds now, over every answer of the process. */
export function keptRowsHeld(): number {
  return held;
}
