// Runs of several statements typed into one editor run, and the dialect hints for AI prompts.
import type { DbConnectionRow, MultiQueryResult, QueryResult, Row, StatementOutcome } from '../types.js';
import { getDecryptedPasswordFromRow } from './registry.js';
import { splitStatements as splitText, lexDialect } from './sqlLexer.js';
import { _guardHost, _withSession, dynamicQueryWithDb, familyOf } from './engine.js';

/** Cuts SQL text into statements by the rules of the connection type's dialect. */
export function splitStatements(sql: string, type?: string | null): string[] {
  return splitText(sql, lexDialect(type));
}

const HINTS: Record<string, string> = {
  mysql: 'Use MySQL/MariaDB syntax. Backtick-quote identifiers: `table_name`, `column_name`. Use ? for positional parameters.',
  postgres:
    'Use PostgreSQL syntax. Double-quote identifiers: "table_name", "column_name". Use $1, $2, … for positional parameters.',
  mssql:
    'Use T-SQL (SQL Server) syntax. Use [square brackets] for identifiers: [table_name], [column_name]. Use @param_name for named parameters.',
  sqlite: 'Use SQLite syntax. Double-quote or backtick identifiers. Use ? for positional parameters. No stored procedures.',
};
HINTS.mariadb = HINTS.mysql;

/** The sentence that tells an AI model how to write SQL for a connection type. */
export function getDialectHint(type: string | null | undefined): string {
  return (type && Object.prototype.hasOwnProperty.call(HINTS, type) ? HINTS[type] : undefined) ?? 'Use standard SQL syntax.';
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Runs the statements of a text in order and answers one aggregate. A run stops at the first
 * failing statement, which is listed last with its error; the statements after it do not run.
 */
export async function dynamicQueryMulti(
  userId: number | null | undefined,
  conn: DbConnectionRow,
  sql: string,
  db?: string | null,
  params: unknown[] = [],
): Promise<MultiQueryResult> {
  await _guardHost(conn);
  const list = Array.isArray(params) ? params : [];
  const statements = splitStatements(sql, conn.qdc_type);

  if (statements.length <= 1) {
    const text = statements[0] ?? sql;
    const result = await dynamicQueryWithDb(userId, conn, text, db, list);
    return {
      statements: [{ sql: text, result }],
      rows: result.rows,
      fields: result.fields,
      rowCount: result.rowCount,
      affectedRows: result.affectedRows ?? 0,
      totalStatements: 1,
      successCount: 1,
      errorCount: 0,
    };
  }

  const family = familyOf(conn.qdc_type);
  const outcomes: StatementOutcome[] = [];
  let last: { rows: Row[]; fields: string[]; rowCount: number } = { rows: [], fields: [], rowCount: 0 };
  let affected = 0;
  let successCount = 0;
  let errorCount = 0;

  const record = (text: string, result: QueryResult) => {
    outcomes.push({ sql: text, result });
    successCount++;
    if (family === 'mysql') {
      if (result.affectedRows === undefined) last = result;
      else affected += result.affectedRows;
    } else {
      if (result.rows.length > 0) last = result;
      affected += result.affectedRows ?? 0;
    }
  };

  const runAll = async (runOne: (text: string) => Promise<QueryResult>) => {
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

  if (family === 'mysql' || family === 'postgres') {
    const password = getDecryptedPasswordFromRow(conn);
    await _withSession(conn, password, db, (session) => runAll((text) => session.run(text, list)));
  } else {
    await runAll((text) => dynamicQueryWithDb(userId, conn, text, db, list));
  }

  return {
    statements: outcomes,
    rows: last.rows,
    fields: last.fields,
    rowCount: last.rowCount,
    affectedRows: affected,
    totalStatements: statements.length,
    successCount,
    errorCount,
  };
}
