// The AI table wizard's server half: a plain-language description becomes CREATE TABLE
// statements for one database of the caller's connection. Up to ten existing tables of that
// database are described to the model so that the new ones follow their style; the model is
// asked once and its code fences are removed from the answer.
import type { Request, Response } from 'express';
import type { DbConnectionRow } from '../types.js';
import { callerOf } from '../auth/tokens.js';
import { bodyOf, errorMessage, pathId, sendError } from '../http.js';
import { getDialectHint } from '../connections/multi.js';
import { dialectOf } from '../connections/dialects/index.js';
import { completeOnce } from './complete.js';
import { type ColumnInfo, backQuoted, listSchemaTables, liveConnection, readSchemaColumns, schemaDialect } from './schemaRead.js';
import { statementScopeOf } from '../connections/statementScope.js';

export const WIZARD_TABLES = 10;
export const WIZARD_MAX_TOKENS = 4096;

export interface TableWizardResult {
  sql: string;
  db: string;
  schemaContext: boolean;
}

function columnLine(c: ColumnInfo): string {
  let line = `  ${c.name} ${c.type}`;
  if (c.nullable === 'NO' || c.nullable === 'NOT NULL') line += ' NOT NULL';
  if (c.defaultValue !== '') line += ` DEFAULT ${c.defaultValue}`;
  return line;
}

/**
 * The existing tables of `db` as the model reads them, or null when there is nothing to show
 * (no tables, a failed list, SQLite or another type). A table whose columns cannot be read is
 * left out; when all of them fail the header alone still counts as a context.
 */
export async function wizardSchemaContext(userId: number, row: DbConnectionRow, db: string): Promise<string | null> {
  if (!schemaDialect(row.qdc_type)) return null;
  let names: string[];
  try {
    names = (await listSchemaTables(userId, row, db)).slice(0, WIZARD_TABLES);
  } catch {
    return null;
  }
  if (names.length === 0) return null;
  const parts = [`-- Existing tables in database ${backQuoted(db)}:`];
  for (const table of names) {
    let columns: ColumnInfo[];
    try {
      columns = await readSchemaColumns(userId, row, db, table);
    } catch {
      continue;
    }
    parts.push(`TABLE ${backQuoted(table)} (\n${columns.map(columnLine).join(',\n')}\n)`);
  }
  return parts.join('\n\n');
}

/** The naming line of the system prompt for a connection type. */
export function namingHint(type: string | null | undefined): string {
  return dialectOf(type)?.assistant.namingHint ?? 'Use snake_case names and industry-standard conventions.';
}

export const WIZARD_RULES = [
  'Every table has a primary key column named id or <table>_id.',
  'Use fitting data types: VARCHAR with a suitable length rather than TEXT for short strings.',
  'Every entity table has created_at and updated_at TIMESTAMP columns, NOT NULL, defaulting to the current time.',
  'Add an index on every foreign-key column.',
  'Name every foreign key with a CONSTRAINT, as fk_<child_table>_<parent_table> or fk_<child_table>_<column>.',
  'Add indexes on columns likely to be used in WHERE and JOIN clauses.',
  'Use NOT NULL wherever a column always has a value.',
  'Add COMMENT clauses on tables and important columns where useful.',
  'Output only valid CREATE TABLE statements: no prose, no markdown code fences, no explanation.',
  'End every statement with a semicolon.',
  'Create every table the described system needs, junction tables for many-to-many relations included.',
  'Create referenced tables before the tables that reference them.',
];

export function wizardSystemPrompt(type: string | null | undefined): string {
  return [
    'You are an expert database architect whose job is to design clean, well-normalised relational schemas from ' +
      `plain-English descriptions. ${getDialectHint(type)}`,
    '',
    'Naming conventions to follow:',
    namingHint(type),
    '',
    'Rules:',
    ...WIZARD_RULES.map((r, i) => `${i + 1}. ${r}`),
  ].join('\n');
}

export function wizardUserPrompt(db: string, description: string, context: string | null): string {
  if (context !== null) {
    return [
      `Here is the existing schema of database ${backQuoted(db)}; match its conventions:`,
      '',
      context,
      '',
      '---',
      '',
      'Write the CREATE TABLE statements for the following new system:',
      '',
      description,
    ].join('\n');
  }
  return [`Write the CREATE TABLE statements for the following system in database ${backQuoted(db)}:`, '', description].join('\n');
}

/**
 * The model's text without code fences: a language word standing alone on a fence line goes
 * first (```sql, ```SQL, ```mysql …), then every fence with the white space behind it.
 */
export function stripFences(text: string): string {
  return String(text ?? '')
    .replace(/```[ \t]*[A-Za-z][\w+-]*[ \t]*(?=\r?\n|$)/g, '```')
    .replace(/```sql\s*/gi, '')
    .replace(/```\s*/g, '')
    .trim();
}

/** A required text field of the body: its value, or the 400 text to answer. */
function requiredText(value: unknown, name: string): { value: string } | { error: string } {
  if (value === undefined || value === null || value === '') return { error: `${name} is required` };
  if (typeof value !== 'string') return { error: `${name} must be text` };
  if (value.trim() === '') return { error: `${name} is required` };
  return { value };
}

export async function tableWizardRoute(req: Request, res: Response): Promise<void> {
  const b = bodyOf(req);
  const db = requiredText(b.db, 'db');
  if ('error' in db) return sendError(res, 400, db.error);
  const description = requiredText(b.description, 'description');
  if ('error' in description) return sendError(res, 400, description.error);
  try {
    const { userId } = callerOf(req);
    const id = pathId(req);
    const row = id === null ? null : await liveConnection(userId, id, statementScopeOf(req));
    if (!row) return sendError(res, 404, 'Connection not found');
    const context = await wizardSchemaContext(userId, row, db.value);
    const reply = await completeOnce(userId, {
      system: wizardSystemPrompt(row.qdc_type),
      prompt: wizardUserPrompt(db.value, description.value, context),
      maxTokens: WIZARD_MAX_TOKENS,
    });
    const answer: TableWizardResult = { sql: stripFences(reply.text), db: db.value, schemaContext: context !== null };
    if (!res.headersSent) res.json(answer);
  } catch (err) {
    sendError(res, 500, errorMessage(err));
  }
}
