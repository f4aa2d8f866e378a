// In-memory store for the short-lived cookie sessions of the OAuth handshake. Unlike the
// library's default store it forgets expired sessions: a periodic sweep drops them.
import session from 'express-session';

type Callback = (err?: unknown, data?: any) => void;

interface Entry { data: session.SessionData; expires: number }

export class SweepingMemoryStore extends session.Store {
  private readonly entries = new Map<string, Entry>();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly defaultTtlMs: number, sweepEveryMs = 60_000) {
    super();
    this.timer = setInterval(() => this.sweep(), sweepEveryMs);
    // The sweep timer alone does not keep the process running.
    this.timer.unref();
  }

  /**
   * The cookie's own expiry wins; without one, the default lifetime counts from now: with 600,000
   * ms, a session saved at 1,000,000 expires at 1,600,000.
   */
  private expiryOf(data: session.SessionData): number {
    const exp = data.cookie?.expires;
    if (exp) return new Date(exp).getTime();
    return Date.now() + this.defaultTtlMs;
  }

  /** Drops every expired session; answers how many were dropped. */
  sweep(now = Date.now()): number {
    let n = 0;
    for (const [sid, e] of this.entries) if (e.expires <= now) { this.entries.delete(sid); n++; }
    return n;
  }

  get size(): number { return this.entries.size; }

  close(): void { clearInterval(this.timer); }

  override get(sid: string, cb: Callback): void {
    const e = this.entries.get(sid);
    if (!e) return cb(null, null);
    // Between sweeps an expired entry can still be in the map, so reading checks the time too,
    // with the same bound as `sweep`.
    if (e.expires <= Date.now()) { this.entries.delete(sid); return cb(null, null); }
    // A copy, so a caller's changes reach the store only through `set`.
    cb(null, structuredClone(e.data));
  }

  override set(sid: string, data: session.SessionData, cb?: Callback): void {
    // The JSON round trip leaves plain data without methods, which `structuredClone` in `get` can
    // copy; it throws on functions.
    this.entries.set(sid, { data: JSON.parse(JSON.stringify(data)), expires: this.expiryOf(data) });
    cb?.();
  }

  override destroy(sid: string, cb?: Callback): void {
    this.entries.delete(sid);
    cb?.();
  }

  override touch(sid: string, data: session.SessionData, cb?: Callback): void {
    const e = this.entries.get(sid);
    // Only the expiry moves: changed data is not stored, and a missing session is not recreated.
    if (e) e.expires = this.expiryOf(data);
    cb?.();
  }
}
