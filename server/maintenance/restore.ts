// Restore: runs an SQL script (as a rule a backup of ours) against a stored connection of any
// dialect while it is uploaded: request -> gunzip -> splitter (in the dialect's flavour; batch by
// batch on SQL Server) -> one held session, each statement run as soon as it is complete. Nothing but the statement being read is held in memory; uploads, decompressed
// scripts and single statements each have a limit, so a gzip bomb cannot take the server down.
import zlib from 'node:zlib';
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import type { Request, Response } from 'express';
import { HttpError } from '../types.js';
import type { DbConnectionRow } from '../types.js';
import { authHeader, errorMessage, errorStatus, pathId, sendError } from '../http.js';
import { callerOf } from '../auth/tokens.js';
import { requireConnection } from '../connections/resolve.js';
import { rowInScope, statementScopeOf } from '../connections/statementScope.js';
import { type HeldSession, heldDialect, withHeldSession } from './heldSession.js';
import { ScriptSplitter, StatementTooLargeError, stripComments, useTarget, type ScriptPiece } from './scriptSplitter.js';
import { settings } from '../settings.js';
import { ByteKeepingDecoder, keptBytesAsHex } from './keptBytes.js';

/** The failure of a COPY ... FROM stdin block. */
export const COPY_FROM_STDIN_ERROR = 'COPY ... FROM stdin takes its rows from the psql client, which a restore is not: ' +
  'the rows that followed it in the script were not loaded. Write the data as INSERT statements (pg_dump --inserts) to restore it here.';

/** The failure of a psql meta-command line other than the ones that mean nothing here. */
export const PSQL_COMMAND_ERROR = (name: string): string =>
  `\\${name} is a command of the psql client, not SQL: a restore does not run it. Run the script with psql if it needs the command.`;

/** psql meta-commands a restore passes over: pg_dump's \restrict and \unrestrict only keep psql
 * from running other meta-commands hidden in the dump's data, and a restore runs none. */
const PSQL_PASSED_OVER = new Set(['restrict', 'unrestrict']);

/** Successes listed in the answer; failures are always all listed. */
export const MAX_OK_LOG = 200;
/** Characters of a statement shown in its log entry. */
const LOG_STMT_CHARS = 100;

export const RESTORE_LIMITS = {
  /** Bytes of the request body (the file as uploaded). */
  maxUploadBytes: 250 * 1024 * 1024,
  /** Bytes of the script after decompression. */
  maxScriptBytes: 4 * 1024 * 1024 * 1024,
};
// The bytes of one statement are limited by the setting RESTORE_MAX_STATEMENT_BYTES.

export const RESTORE_RUNNING_MESSAGE = 'A restore of this account is already running: wait until it has finished';

/** Accounts with a restore running: one at a time each. */
const restoring = new Set<number>();

export interface RestoreLogEntry {
  stmt: string;
  ok: boolean;
  affectedRows?: number;
  rowCount?: number;
  error?: string;
}

export interface RestoreResult {
  success: true;
  targetDb: string | null;
  totalStatements: number;
  executed: number;
  successCount: number;
  errorCount: number;
  results: RestoreLogEntry[];
  resultsTruncated: boolean;
}

/** Whether the content type says the body is gzip-compressed; null when no body reader takes it. */
export function bodyKind(contentType: string | undefined): 'gzip' | 'plain' | null {
  const t = String(contentType ?? '').toLowerCase();
  if (t.includes('octet-stream')) return 'gzip';
  if (t.includes('text/plain')) return 'plain';
  return null;
}

/** The request body as a stream of byte chunks, with the upload limit applied. */
async function* uploaded(req: Request, first: Buffer | null): AsyncGenerator<Buffer> {
  let total = 0;
  const count = (b: Buffer) => {
    total += b.length;
    if (total > RESTORE_LIMITS.maxUploadBytes) throw new HttpError(413, 'Backup file too large (the limit is 250 MB)');
    return b;
  };
  if (first) yield count(first);
  for await (const chunk of req as Readable) yield count(chunk as Buffer);
}

/** The first chunk of the body, or null when the body is empty. */
async function firstChunk(req: Request): Promise<Buffer | null> {
  const it = (req as Readable)[Symbol.asyncIterator]();
  const r = await it.next();
  return r.done ? null : (r.value as Buffer);
}

/** The script's text, chunk by chunk: gunzipped when it is compressed, with the size limit.
 * `keeping`: the decoder that keeps bytes that are no UTF-8 (a MySQL script's raw binary values). */
async function* scriptText(bytes: AsyncGenerator<Buffer>, gzip: boolean, keeping: ByteKeepingDecoder | null): AsyncGenerator<string> {
  const decoder = keeping ?? new StringDecoder('utf8');
  let total = 0;
  const decode = (b: Buffer) => {
    total += b.length;
    if (total > RESTORE_LIMITS.maxScriptBytes) throw new HttpError(413, 'Decompressed script too large');
    return decoder.write(b);
  };
  if (!gzip) {
    for await (const b of bytes) yield decode(b);
    yield decoder.end();
    return;
  }
  const gunzip = zlib.createGunzip();
  // Feeds the upload into the decompressor with back-pressure; upload failures pass through.
  const feed = (async () => {
    try {
      for await (const b of bytes) {
        if (gunzip.destroyed) return;
        if (!gunzip.write(b)) {
          await new Promise<void>((resolve) => {
            gunzip.once('drain', resolve);
            gunzip.once('close', resolve);
          });
        }
      }
      if (!gunzip.destroyed) gunzip.end();
    } catch (err) {
      gunzip.destroy(err as Error);
    }
  })();
  try {
    for await (const b of gunzip) yield decode(b as Buffer);
  } catch (err) {
    if (err instanceof HttpError) throw err;
    throw new HttpError(400, 'Failed to decompress .gz file: ' + errorMessage(err));
  } finally {
    gunzip.destroy();
    await feed;
  }
  yield decoder.end();
}

/** Runs one restore: statements in order on the held session, the log gathered as they run. */
class RestoreRun {
  total = 0;
  ok = 0;
  failed = 0;
  results: RestoreLogEntry[] = [];
  effective: string | null;
  private created = false;

  /** The decoder of a MySQL script, which says whether it kept any byte. */
  keeping: ByteKeepingDecoder | null = null;

  constructor(private conn: DbConnectionRow, private session: HeldSession, private targetDb: string | null) {
    this.effective = targetDb;
  }

  private get rules() {
    return this.session.dialect.dump.restore;
  }

  /** Makes the effective database exist and current (where the connection has more than one). */
  async enter(db: string): Promise<void> {
    if (this.rules.target === null || this.created) return;
    this.created = true;
    // A failure here ends the restore: nothing can land where it should.
    for (const sql of this.rules.createTarget(db)) await this.session.run(sql);
    if (this.targetDb) await this.session.setContext(db);
  }

  async piece(p: ScriptPiece): Promise<void> {
    this.total++;
    if (!p.hasCode) return;
    if (p.psqlCommand !== undefined) {
      // Counted like a piece of comments when it means nothing to a server; else it fails by name.
      if (PSQL_PASSED_OVER.has(p.psqlCommand.toLowerCase())) return;
      this.failed++;
      this.results.push({ stmt: p.sql.slice(0, LOG_STMT_CHARS), ok: false, error: PSQL_COMMAND_ERROR(p.psqlCommand) });
      return;
    }
    // Only a piece that begins with USE can be one; the others are not lexed again.
    const use = p.lead === 'USE' && this.rules.namesDatabaseWithUse ? useTarget(stripComments(p.sql, this.rules.flavour), this.rules.flavour) : null;
    if (use !== null) {
      // The file's own database gives way to the one asked for.
      if (this.targetDb) return;
      if (this.effective === null) {
        this.effective = use;
        await this.enter(use);
      }
    }
    const stmt = p.sql.slice(0, LOG_STMT_CHARS);
    if (p.copyFromStdin) {
      // Its rows came in the script for psql to send; the server would wait for them in vain.
      this.failed++;
      this.results.push({ stmt, ok: false, error: COPY_FROM_STDIN_ERROR });
      return;
    }
    try {
      // Raw binary values go to the server as the bytes they were.
      const sql = this.keeping?.kept ? keptBytesAsHex(p.sql) : p.sql;
      const r = await this.session.run(sql, [], { once: true });
      // Every later statement runs in the database the USE named (SQL Server names it in each batch).
      if (use !== null && this.rules.target !== null) await this.session.setContext(use);
      this.ok++;
      if (this.ok <= MAX_OK_LOG) this.results.push({ stmt, ok: true, affectedRows: r.affectedRows ?? 0, rowCount: r.rowCount });
    } catch (err) {
      this.failed++;
      this.results.push({ stmt, ok: false, error: errorMessage(err) });
    }
  }

  result(): RestoreResult {
    return {
      success: true,
      targetDb: this.effective,
      totalStatements: this.total,
      executed: this.ok + this.failed,
      successCount: this.ok,
      errorCount: this.failed,
      results: this.results,
      resultsTruncated: this.ok > MAX_OK_LOG,
    };
  }
}

/** Characters of statements cut but not yet run that may wait while the next ones are cut. Kept
 * small: statements that wait long outlive the young generation, and the old one then grows
 * with the script before it is collected. */
const QUEUED_CHARS = 1024 * 1024;

/**
 * Runs the pieces of a restore in order while the script is still read and cut: the server runs
 * one statement while the next ones are decompressed and split. No more than `QUEUED_CHARS` of
 * text waits (one statement always may). A failure that ends the restore (the effective
 * database cannot be made) stops the rest and is raised by the next `add` or by `finish`.
 */
class PieceQueue {
  private queue: { size: number; done: Promise<void> }[] = [];
  private queued = 0;
  private tail: Promise<void> = Promise.resolve();
  private failure: { err: unknown } | null = null;

  constructor(private run: RestoreRun) {}

  async add(p: ScriptPiece): Promise<void> {
    this.check();
    const size = p.sql.length;
    const done = this.tail.then(async () => {
      if (this.failure) return;
      try {
        await this.run.piece(p);
      } catch (err) {
        this.failure = { err };
      }
    });
    this.tail = done;
    this.queue.push({ size, done });
    this.queued += size;
    while (this.queue.length > 1 && this.queued > QUEUED_CHARS) {
      const first = this.queue.shift()!;
      await first.done;
      this.queued -= first.size;
    }
    this.check();
  }

  private check(): void {
    if (this.failure) throw this.failure.err;
  }

  /** Waits for every piece handed in; raises the failure that stopped them, if any. */
  async finish(): Promise<void> {
    await this.tail;
    this.queue = [];
    this.queued = 0;
    this.check();
  }
}

export async function restoreRoute(req: Request, res: Response): Promise<void> {
  let holder: number | null = null;
  try {
    const kind = bodyKind(req.headers['content-type']);
    const length = Number(req.headers['content-length']);
    if (Number.isFinite(length) && length > RESTORE_LIMITS.maxUploadBytes) {
      throw new HttpError(413, 'Backup file too large (the limit is 250 MB)');
    }
    // One restore per account at a time: each holds a statement and a session while it runs.
    const userId = callerOf(req).userId;
    if (restoring.has(userId)) throw new HttpError(429, RESTORE_RUNNING_MESSAGE);
    restoring.add(userId);
    holder = userId;
    const first = kind ? await firstChunk(req) : null;
    if (!first || first.length === 0) throw new HttpError(400, 'No file body received');
    const conn = rowInScope(await requireConnection(userId, pathId(req), authHeader(req)), statementScopeOf(req));
    const dialect = heldDialect(conn);
    const raw = typeof req.query.targetDb === 'string' ? req.query.targetDb.trim() : '';
    const targetDb = raw === '' ? null : raw;
    const result = await withHeldSession(conn, null, async (session) => {
      const run = new RestoreRun(conn, session, targetDb);
      if (targetDb) await run.enter(targetDb);
      const splitter = new ScriptSplitter(dialect.dump.restore.flavour, { maxStatementBytes: settings.restoreMaxStatementBytes() });
      run.keeping = dialect.dump.restore.keepsRawBytes ? new ByteKeepingDecoder() : null;
      const queue = new PieceQueue(run);
      try {
        for await (const text of scriptText(uploaded(req, first), kind === 'gzip', run.keeping)) {
          for (const p of splitter.push(text)) await queue.add(p);
        }
        for (const p of splitter.end()) await queue.add(p);
      } finally {
        // Whatever stopped the reading, nothing is left running on the session when it ends.
        await queue.finish().catch(() => {});
      }
      await queue.finish();
      return run.result();
    });
    res.json(result);
  } catch (err) {
    const status = err instanceof StatementTooLargeError ? 413 : errorStatus(err);
    if (status === 413 || status === 400 || status === 429) {
      // The rest of the upload is not read: the connection closes after the answer.
      res.set('Connection', 'close');
      res.once('finish', () => req.destroy());
    }
    sendError(res, status, errorMessage(err));
  } finally {
    if (holder !== null) restoring.delete(holder);
  }
}
