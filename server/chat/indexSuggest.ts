// Index suggestions for the editor's query: the schema of the active database (through the
// caller's own connection) and the query go to the user's model once; its text is the answer.
import type { Request, Response } from 'express';
import type { DbConnectionRow } from '../types.js';
import { callerOf } from '../auth/tokens.js';
import { bodyOf, errorMessage, sendError } from '../http.js';
import { getDialectHint } from '../connections/multi.js';
import { dialectOf } from '../connections/dialects/index.js';
import { completeOnce } from './complete.js';
import { type ColumnInfo, backQuoted, listSchemaTables, liveConnection, readSchemaColumns, schemaDialect } from './schemaRead.js';
import { statementScopeOf } from '../connections/statementScope.js';

export const INDEX_TABLES = 20;
export const INDEX_MAX_TOKENS = 1024;

function columnText(c: ColumnInfo): string {
  const mark = c.key === 'PRI' ? ' PK' : c.key === 'MUL' ? ' IDX' : '';
  return `${c.name} ${c.type}${mark}`;
}

/**
 * "Database: `db`" and one line per table of `db` (at most 20) with its columns; null when the
 * table list cannot be read or the connection's type has no catalog to read. A table whose
 * columns cannot be read is left out.
 */
export async function indexSchemaContext(userId: number, row: DbConnectionRow, db: string): Promise<string | null> {
  if (!schemaDialect(row.qdc_type)) return null;
  let names: string[];
  try {
    names = (await listSchemaTables(userId, row, db)).slice(0, INDEX_TABLES);
  } catch {
    return null;
  }
  const lines = [`Database: ${backQuoted(db)}`];
  for (const table of names) {
    try {
      const columns = await readSchemaColumns(userId, row, db, table);
      lines.push(`Table ${backQuoted(table)}: ${columns.map(columnText).join(', ')}`);
    } catch {
      /* left out */
    }
  }
  return lines.join('\n');
}

/** The CREATE INDEX form the model is asked for, in the connection's own dialect. */
export function indexStatementForm(type: string | null | undefined): string {
  return dialectOf(type)?.assistant.indexForm ?? 'CREATE INDEX IF NOT EXISTS idx_<table>_<col> ON `<table>` (<col>)';
}

/** The one user message of an index suggestion. `type` is the connection's type, when known. */
export function indexPrompt(sql: string, context: string | null, type: string | null): string {
  const lines = [
    'You are a MySQL/PostgreSQL performance expert. Analyse the following SQL query and recommend the most useful ' +
      'indexes to improve its performance.',
  ];
  if (type) lines.push(`The database is of type ${type}. ${getDialectHint(type)}`);
  lines.push('');
  if (context !== null) lines.push('Schema context:', context, '');
  lines.push(
    'SQL query to analyse:',
    '```sql',
    sql,
    '```',
    '',
    'Rules:',
    '1. Give a short explanation of two to four sentences, then the exact CREATE INDEX statements.',
    '2. Put every statement on a line of its own, and make each one syntactically correct for this database.',
    `3. Write each statement in the form ${indexStatementForm(type)}.`,
    '4. Put a comment line beginning with -- before each statement, saying why the index helps.',
    '5. Write no prose after the last statement.',
  );
  return lines.join('\n');
}

export async function indexSuggestRoute(req: Request, res: Response): Promise<void> {
  const b = bodyOf(req);
  if (b.sql === undefined || b.sql === null || b.sql === '') return sendError(res, 400, 'sql is required');
  if (typeof b.sql !== 'string') return sendError(res, 400, 'sql must be text');
  if (b.sql.trim() === '') return sendError(res, 400, 'sql is required');
  try {
    const { userId } = callerOf(req);
    const given = b.connectionId !== undefined && b.connectionId !== null && b.connectionId !== '';
    const row = given ? await liveConnection(userId, b.connectionId, statementScopeOf(req)) : null;
    const db = typeof b.db === 'string' && b.db ? b.db : null;
    const context = row && db !== null ? await indexSchemaContext(userId, row, db) : null;
    const reply = await completeOnce(userId, {
      prompt: indexPrompt(b.sql, context, row ? row.qdc_type : null),
      maxTokens: INDEX_MAX_TOKENS,
    });
    if (!res.headersSent) res.json({ raw: typeof reply.text === 'string' ? reply.text : '' });
  } catch (err) {
    sendError(res, 500, errorMessage(err));
  }
}
