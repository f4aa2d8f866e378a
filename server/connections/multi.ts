// Runs of several statements typed into one editor run, and the dialect hints for AI prompts.
import type { DbConnectionRow, MultiQueryResult, QueryResult, Row, StatementOutcome } from '../types.js';
import { assertHostAllowed } from '../utils/hostGuard.js';
import { splitStatements as splitText, splitStatementSteps } from './sqlLexer.js';
import { memoByText } from './textMemo.js';
import { inTurnsWhenLong } from '../turns.js';
import { dialectOf } from './dialects/index.js';
import { lexFlavourOf } from './dialects/rules.js';
import { type KeptResult, answerCaps, dynamicQueryCapped, dynamicQueryWithDb, ROLLBACK_NOTICE, runCappedOnSession, withSession } from './engine.js';
import { KeptRows } from './keptRows.js';
import { rowBytes } from './dialects/common.js';
import { settings } from '../settings.js';

const splitKept = memoByText((sql, flavour) => Object.freeze(splitText(sql, flavour)));

/** Cuts SQL text into statements by the rules of the connection type's dialect. */
export function splitStatements(sql: string, type?: string | null): string[] {
  return splitKept(String(sql ?? ''), lexFlavourOf(type)).slice();
}

/** `splitStatements` between other requests' work: a long text is lexed a window at a time. */
export function splitStatementsInTurns(sql: string, type?: string | null): Promise<string[]> {
  const text = String(sql ?? '');
  return inTurnsWhenLong(text, () => splitStatements(text, type), () => splitStatementSteps(text, lexFlavourOf(type)));
}

/** The sentence that tells an AI model how to write SQL for a connection type. */
export function getDialectHint(type: string | null | undefined): string {
  return dialectOf(type)?.hint ?? 'Use standard SQL syntax.';
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Runs the statements of a text in order and answers one aggregate. A run stops at the first
 * failing statement, which is listed last with its error; the statements after it do not run.
 * `split`: the text's statements when the caller has split it already. The rows kept take their
 * memory from `kept`, which the caller releases once the answer is written (without one, the
 * run's rows are counted only while it runs).
 */
export async function dynamicQueryMulti(
  userId: number | null | undefined,
  conn: DbConnectionRow,
  sql: string,
  db?: string | null,
  params: unknown[] = [],
  split?: string[],
  kept?: KeptRows,
): Promise<MultiQueryResult> {
  if (!kept) {
    const own = new KeptRows();
    try {
      return await dynamicQueryMulti(userId, conn, sql, db, params, split, own);
    } finally {
      own.release();
    }
  }
  const dialect = dialectOf(conn.qdc_type);
  const list = Array.isArray(params) ? params : [];
  const statements = split ?? (await splitStatementsInTurns(sql, conn.qdc_type));

  if (statements.length <= 1) {
    const text = statements[0] ?? sql;
    const result = await dynamicQueryCapped(userId, conn, text, db, list, { ...answerCaps(), kept });
    return {
      statements: [{ sql: text, result }],
      rows: result.rows,
      fields: result.fields,
      ...(result.fieldTypes ? { fieldTypes: result.fieldTypes } : {}),
      rowCount: result.rowCount,
      affectedRows: result.affectedRows ?? 0,
      totalStatements: 1,
      successCount: 1,
      errorCount: 0,
    };
  }

  const outcomes: StatementOutcome[] = [];
  let last: KeptResult = { rows: [], fields: [], rowCount: 0 };
  let affected = 0;
  let successCount = 0;
  let errorCount = 0;

  const record = (text: string, result: KeptResult) => {
    outcomes.push({ sql: text, result });
    successCount++;
    if (dialect?.multiResult === 'anySet') {
      if (result.affectedRows === undefined) last = result;
      else affected += result.affectedRows;
    } else {
      if (result.rows.length > 0) last = result;
      affected += result.affectedRows ?? 0;
    }
  };

  const runAll = async (runOne: (text: string) => Promise<KeptResult>) => {
    for (const text of statements) {
      try {
        record(text, await runOne(text));
      } catch (err) {
        outcomes.push({ sql: text, result: { rows: [], fields: [], rowCount: 0 }, error: message(err) });
        errorCount = 1;
        break;
      }
    }
  };

  let rolledBack = false;
  if (dialect) {
    // One session for the whole run: a transaction, a variable or a temporary table made by one
    // statement is there for the next. A transaction still open at the end is rolled back when
    // the session ends, and the answer says so. A reading statement's rows come from the driver
    // as they arrive: each statement keeps at most MAX_RESULT_ROWS rows, and the run as a whole
    // MAX_RESULT_BYTES of rows, and no statement more than the process-wide account of kept rows
    // can take (KEPT_RESULTS_BYTES); the rows past a cap are read and dropped, so the session
    // goes on to the next statement.
    const maxBytes = settings.maxResultBytes();
    let used = 0;
    await withSession(conn, db, async (session) => {
      await runAll(async (text) => {
        const caps = { rows: settings.maxResultRows(), bytes: Math.max(0, maxBytes - used), bytesBy: 'MAX_RESULT_BYTES' as const, drain: true, kept };
        // Sent as a session runs a script's statements (PostgreSQL's simple protocol, which a
        // script's BEGIN, SET and timing functions expect).
        const result = await runCappedOnSession(session, dialect.lexFlavour, text, list, caps, { plain: true });
        for (const r of result.rows) used += rowBytes(r);
        // The cap that cut it is the run's, whatever was left of it for this statement.
        return result.truncatedBy === 'MAX_RESULT_BYTES' ? { ...result, truncatedLimit: maxBytes } : result;
      });
      rolledBack = session.openTransaction ? await session.openTransaction().catch(() => false) : false;
    });
  } else {
    // An unknown type: each statement answers the engine's own error, the first one ends the run.
    await assertHostAllowed(conn.qdc_host);
    await runAll((text) => dynamicQueryWithDb(userId, conn, text, db, list));
  }

  return {
    statements: outcomes,
    rows: last.rows,
    fields: last.fields,
    ...(last.fieldTypes ? { fieldTypes: last.fieldTypes } : {}),
    rowCount: last.rowCount,
    ...(last.truncated ? { truncated: true, truncatedBy: last.truncatedBy, truncatedLimit: last.truncatedLimit } : {}),
    affectedRows: affected,
    totalStatements: statements.length,
    successCount,
    errorCount,
    ...(rolledBack ? { notice: ROLLBACK_NOTICE } : {}),
  };
}
