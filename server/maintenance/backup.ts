// Backup: chosen tables of one database as a gzip-compressed SQL script, streamed to the caller.
// Rows are read in pages on one held session inside one consistent snapshot, turned into INSERT
// text and piped through gzip to the answer, so memory stays flat whatever the table sizes.
// Every table is checked before the first byte goes out; a failure after that ends the answer
// abruptly, so a broken dump is never mistaken for a complete one.
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Request, Response } from 'express';
import type { DbConnectionRow } from '../types.js';
import { HttpError } from '../types.js';
import { authHeader, bodyOf, errorMessage, errorStatus, pathId, sendError } from '../http.js';
import { callerOf } from '../auth/tokens.js';
import { requireConnection } from '../connections/resolve.js';
import { rowInScope, statementScopeOf } from '../connections/statementScope.js';
import { type HeldSession, heldDialect, withHeldSession } from './heldSession.js';
import { type BackupRules, type TableShape, FETCH_BATCH, probeStatement, readPages, writableColumns } from './tableReader.js';
import { commentSafe } from '../connections/dialects/dump.js';

export { commentSafe };
import { backupGzip } from './gzipBlocks.js';

/** Rows per INSERT statement in bulk mode. */
export const BULK_SIZE = 500;
/** An INSERT group is also cut once its text reaches about this many characters. */
export const BULK_TEXT_LIMIT = 1 << 20;
/** Text gathered before it is handed to the compressor. */
const CHUNK_CHARS = 64 * 1024;

const RULE_EQ = '-- ' + '='.repeat(60);
const RULE_DASH = '-- ' + '-'.repeat(60);

export interface BackupTable {
  name: string;
  includeData: boolean;
}

export interface BackupOptions {
  db: string;
  tables: BackupTable[];
  includeSchema: boolean;
  dropIfExists: boolean;
  includeUse: boolean;
  bulkInsert: boolean;
}

/** Reads and checks the request body; raises 400 on a bad one. */
export function parseBackupRequest(body: Record<string, unknown>): BackupOptions {
  const db = body.db;
  const list = body.tables;
  if (typeof db !== 'string' || db === '' || !Array.isArray(list) || list.length === 0) {
    throw new HttpError(400, 'db and tables[] are required');
  }
  const tables = list.map((t): BackupTable => {
    if (typeof t === 'string' && t !== '') return { name: t, includeData: true };
    if (t && typeof t === 'object' && !Array.isArray(t)) {
      const o = t as Record<string, unknown>;
      if (typeof o.name === 'string' && o.name !== '') return { name: o.name, includeData: o.includeData !== false };
    }
    throw new HttpError(400, 'Each tables[] entry must be a table name or an object with a name');
  });
  return {
    db,
    tables,
    includeSchema: body.includeSchema !== false,
    dropIfExists: body.dropIfExists === true,
    includeUse: body.includeUse !== false,
    bulkInsert: body.bulkInsert !== false,
  };
}


/** The file name of a dump made at `when` (ISO text). */
export function backupFileName(db: string, when: string): string {
  const stamp = when.replace(/[:.]/g, '-').replace('T', '_').replace(/Z$/, '');
  return `backup_${db}_${stamp}.sql.gz`;
}

/** Content-Disposition of a download: an ASCII-safe `filename` and the exact name beside it. */
export function attachmentHeader(name: string): string {
  const ascii = name.replace(/[^A-Za-z0-9._-]/g, '_');
  const exact = encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return `attachment; filename="${ascii}"; filename*=UTF-8''${exact}`;
}

/** What the check before streaming learnt of one requested table. */
interface PlannedTable extends BackupTable {
  shape: TableShape | null;
  /** CREATE statements (a SQLite table's indexes follow its CREATE TABLE). */
  create: string[] | null;
  /** Statements after the data (the table's triggers). */
  after: string[];
  /** The triggers could not be read. */
  afterFailed: boolean;
  dataOk: boolean;
}

/** Reads every CREATE and probes every table before anything is sent. */
async function planTables(session: HeldSession, rules: BackupRules, opts: BackupOptions): Promise<PlannedTable[]> {
  const out: PlannedTable[] = [];
  for (const t of opts.tables) {
    const p: PlannedTable = { ...t, shape: null, create: null, after: [], afterFailed: false, dataOk: false };
    try {
      p.shape = await rules.describe(session, opts.db, t.name);
      const c = await rules.statements(session, opts.db, t.name, p.shape.kind);
      p.create = c.create;
      p.after = c.after;
      p.afterFailed = c.afterFailed !== undefined;
    } catch {
      p.create = null;
    }
    if (p.shape?.kind === 'view') p.includeData = false;
    if (p.includeData && p.shape) {
      try {
        await session.run(probeStatement(rules, p.shape));
        p.dataOk = true;
      } catch {
        p.dataOk = false;
      }
    }
    out.push(p);
  }
  // Views come after every table: they may read any of them; and each after the views it reads.
  return [...out.filter((p) => p.shape?.kind !== 'view'), ...viewsInOrder(out.filter((p) => p.shape?.kind === 'view'))];
}

/** Whether a view's CREATE text names `name`, quoted in any of the dialects' ways or as a plain
 * word. A false match (a column named like a view) only moves the view further down. */
function namesObject(create: string, name: string): boolean {
  const text = create.toLowerCase();
  const n = name.toLowerCase();
  if ([`\`${n.replace(/`/g, '``')}\``, `"${n.replace(/"/g, '""')}"`, `[${n.replace(/]/g, ']]')}]`].some((x) => text.includes(x))) return true;
  if (!/^[a-z_][a-z0-9_$]*$/.test(n)) return false;
  return new RegExp(`(^|[^a-z0-9_$])${n.replace(/\$/g, '\\$')}($|[^a-z0-9_$])`).test(text);
}

/** Views in an order a restore can create them in: each after the views it reads, otherwise as
 * they were asked for. */
function viewsInOrder(views: PlannedTable[]): PlannedTable[] {
  const left = [...views];
  const out: PlannedTable[] = [];
  const body = (v: PlannedTable) => (v.create ?? []).join('\n');
  while (left.length) {
    // The first view that reads none of the others still left (a loop, which the server does not
    // allow, would take the first).
    const i = left.findIndex((v) => !left.some((w) => w !== v && namesObject(body(v), w.name)));
    out.push(left.splice(Math.max(i, 0), 1)[0]);
  }
  return out;
}

/** Names of tables whose structure or data could not be read. */
function failedTables(plan: PlannedTable[], opts: BackupOptions): string[] {
  return plan.filter((p) => (opts.includeSchema && (p.create === null || p.afterFailed)) || (p.includeData && !p.dataOk)).map((p) => p.name);
}

/** Cuts lines into chunks of about CHUNK_CHARS; lines are joined by single line feeds. */
class LineBuffer {
  private buf = '';
  private first = true;
  line(text: string): void {
    this.buf += (this.first ? '' : '\n') + text;
    this.first = false;
  }
  /** Continues the last line. */
  append(text: string): void {
    this.buf += text;
  }
  get full(): boolean {
    return this.buf.length >= CHUNK_CHARS;
  }
  take(): string {
    const b = this.buf;
    this.buf = '';
    return b;
  }
}

/** The dump text, chunk by chunk, read from the session as it is consumed. */
export async function* dumpChunks(
  session: HeldSession,
  rules: BackupRules,
  opts: BackupOptions,
  plan: PlannedTable[],
  when: string,
): AsyncGenerator<string> {
  const name = rules.dumpName;
  const out = new LineBuffer();
  const label = (p: PlannedTable) => commentSafe(p.name) + (p.includeData ? '' : ' (structure only)');
  out.line(RULE_EQ);
  out.line('-- Quarvel SQL Backup');
  out.line('-- Database : ' + commentSafe(opts.db));
  out.line('-- Tables   : ' + plan.map(label).join(', '));
  out.line('-- Generated: ' + when);
  out.line('-- Bulk INSERT: ' + (opts.bulkInsert ? 'yes' : 'no'));
  out.line(RULE_EQ);
  out.line('');
  for (const l of rules.notHeld) out.line(l);
  for (const l of rules.preamble(opts.db, opts.includeUse)) out.line(l);
  out.line('');
  for (const p of plan) {
    out.line(RULE_DASH);
    out.line(`-- Table: ${commentSafe(name(p.name))}${p.includeData ? '' : '  (structure only)'}`);
    out.line(RULE_DASH);
    if (opts.includeSchema) {
      if (opts.dropIfExists) out.line(`DROP ${p.shape?.kind === 'view' ? 'VIEW' : 'TABLE'} IF EXISTS ${name(p.name)};`);
      if (p.create === null) out.line('-- Could not retrieve CREATE TABLE for ' + commentSafe(name(p.name)));
      else for (const c of p.create) out.line(c + ';');
      out.line('');
    }
    if (p.includeData) {
      if (!p.dataOk || !p.shape) out.line('-- Could not retrieve data for ' + commentSafe(name(p.name)));
      else {
        for await (const _ of insertLines(session, rules, p.shape, opts.bulkInsert, out)) {
          if (out.full) yield out.take();
        }
      }
      out.line('');
    }
    if (opts.includeSchema && p.afterFailed) {
      out.line('-- Could not retrieve the triggers of ' + commentSafe(name(p.name)));
      out.line('');
    }
    if (opts.includeSchema && p.after.length) {
      for (const c of p.after) out.line(c + ';');
      out.line('');
    }
    if (out.full) yield out.take();
  }
  for (const l of rules.closing) out.line(l);
  out.line('');
  out.line('-- End of backup');
  yield out.take();
}

/** Writes a table's INSERT statements into `out`, yielding after each page so that the caller
 * can hand full chunks on. */
async function* insertLines(session: HeldSession, rules: BackupRules, shape: TableShape, bulk: boolean, out: LineBuffer): AsyncGenerator<void> {
  const cols = writableColumns(shape);
  const target = `INSERT INTO ${rules.dumpName(shape.name)} (${cols.map((c) => rules.dumpName(c.name)).join(', ')})`;
  const writers = rules.literalWriters(cols);
  const width = writers.length;
  const values = (row: unknown[]) => {
    let text = '(';
    for (let i = 0; i < width; i++) text += (i ? ', ' : '') + writers[i](row[i]);
    return text + ')';
  };
  // A bulk group open across pages: its rows so far, and their text size. Its rows are written
  // as they come: the first after the statement's head, each next one after a comma, and the
  // semicolon once the group is full or the table ends.
  let rows = 0;
  let size = 0;
  const close = () => {
    if (!rows) return;
    out.append(';');
    rows = 0;
    size = 0;
  };
  for await (const page of readPages(session, rules, shape, FETCH_BATCH)) {
    for (const row of page) {
      const text = values(row);
      if (!bulk) {
        out.line(`${target} VALUES ${text};`);
        continue;
      }
      if (rows) out.append(',\n  ' + text);
      else out.line(target + ' VALUES\n  ' + text);
      rows++;
      size += text.length + 4;
      if (rows >= BULK_SIZE || size >= BULK_TEXT_LIMIT) close();
    }
    yield;
  }
  close();
}

export async function backupRoute(req: Request, res: Response): Promise<void> {
  try {
    const opts = parseBackupRequest(bodyOf(req));
    const conn = rowInScope(await requireConnection(callerOf(req).userId, pathId(req), authHeader(req)), statementScopeOf(req));
    await streamBackup(conn, opts, res);
  } catch (err) {
    if (res.headersSent) res.destroy(err instanceof Error ? err : new Error(String(err)));
    else sendError(res, errorStatus(err), errorMessage(err));
  }
}

/** Writes the backup answer: headers once every table was checked, then the compressed dump. */
export async function streamBackup(conn: DbConnectionRow, opts: BackupOptions, res: Response): Promise<void> {
  const rules = heldDialect(conn).dump.backup;
  if (!rules) {
    throw new HttpError(400, 'Backup is only supported for MySQL, MariaDB and SQLite connections (the dump is written in MySQL syntax)');
  }
  const when = new Date().toISOString();
  await withHeldSession(conn, rules.opensInDatabase ? opts.db : null, async (session) => {
    // Every read of the backup sees one snapshot.
    for (const sql of rules.snapshot) await session.run(sql);
    const plan = await planTables(session, rules, opts);
    const failed = failedTables(plan, opts);
    res.status(200);
    res.set('Content-Type', 'application/gzip');
    res.set('Content-Disposition', attachmentHeader(backupFileName(opts.db, when)));
    res.set('Cache-Control', 'no-store');
    res.set('Access-Control-Expose-Headers', 'Content-Disposition, X-Backup-Failed-Tables');
    if (failed.length) res.set('X-Backup-Failed-Tables', failed.map(encodeURIComponent).join(','));
    const source = Readable.from(dumpChunks(session, rules, opts, plan, when));
    // The compressor runs off the main thread (on several threads at once); the pipe stops
    // reading rows while the client is slow.
    await pipeline(source, backupGzip(), res);
    await session.run('COMMIT').catch(() => {});
  });
}
