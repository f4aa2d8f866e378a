// Runs text that must only read, for callers that are not its author's editor (a shared
// dashboard's viewer, the assistant under safe mode): one reading statement under the
// connection's dialect, sent so that the server runs it as one statement only, on one held
// session inside the dialect's read-only mode. The classifier is the first wall; the database
// refusing a second statement or a write is the second.
import type { DbConnectionRow, Row } from '../types.js';
import { dialectOf } from './dialects/index.js';
import {
  type DialectSession, type KeptResult, type ResultCaps, type RowsTaker, type StreamedResult, answerCaps, capped, streamOnSession, withSession,
} from './engine.js';
import { lexFlavourOf } from './dialects/rules.js';
import { isReadingStatement, safeModeAllows, splitStatements } from './sqlLexer.js';

/** The one statement of a text when it only reads under the connection's dialect, else null.
 * The text passes safe mode's own test too: on SQL Server a second statement needs no semicolon,
 * so a write word anywhere in it refuses it. */
export function readingStatementOf(sql: string, type: string | null | undefined): string | null {
  const dialect = lexFlavourOf(type);
  const list = splitStatements(sql, dialect);
  if (list.length !== 1 || !isReadingStatement(list[0], dialect) || !safeModeAllows(sql, type)) return null;
  return list[0];
}

export class NotReadOnlyError extends Error {}

const DEFAULT_REFUSAL = 'Only a single reading statement can run here';

/**
 * Runs `sql` read-only in database `db`, handing its rows to `take` in batches while they fit
 * `caps` (default: an answer's). Anything but one reading statement raises `NotReadOnlyError`
 * before anything runs.
 */
export async function streamReadOnlyStatement(
  row: DbConnectionRow,
  sql: string,
  db: string | null | undefined,
  take: RowsTaker,
  caps: ResultCaps = answerCaps(),
  refusal = DEFAULT_REFUSAL,
): Promise<StreamedResult> {
  const dialect = dialectOf(row.qdc_type);
  const stmt = dialect ? readingStatementOf(sql, row.qdc_type) : null;
  if (!dialect || stmt === null) throw new NotReadOnlyError(refusal);
  const mode = dialect.readOnly;
  const read = (session: DialectSession) => streamOnSession(session, dialect.lexFlavour, stmt, [], take, caps, { oneStatement: true });
  return withSession(row, db, async (session) => {
    if (!mode) return read(session);
    await session.run(mode.begin, []);
    try {
      return await read(session);
    } finally {
      // Whatever the statement did ends here: a read-only transaction changed nothing, and on SQL
      // Server the transaction is rolled back.
      await session.run(mode.end, []).catch(() => undefined);
    }
  });
}

/**
 * Runs `sql` read-only in database `db` and keeps its rows while they fit `caps` (default: an
 * answer's); anything but one reading statement raises `NotReadOnlyError` before anything runs.
 */
export async function runReadOnlyStatement(
  row: DbConnectionRow,
  sql: string,
  db: string | null | undefined,
  refusal = DEFAULT_REFUSAL,
  caps: ResultCaps = answerCaps(),
): Promise<KeptResult> {
  const rows: Row[] = [];
  const r = await streamReadOnlyStatement(row, sql, db, (batch) => {
    for (const one of batch) rows.push(one);
    return true;
  }, caps, refusal);
  return capped(rows, r);
}
