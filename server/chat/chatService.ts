// The chat assistant: sessions kept in memory with their history and system prompt, the schema
// context of the prompt, and one chat turn (the provider loops, the three tools and the tool
// executor that runs SQL on the session's connection).
import crypto from 'node:crypto';
import type { DbConnectionRow, QueryResult, Row } from '../types.js';
import { HttpError } from '../errors.js';
import { getConnection } from '../connections/registry.js';
import { type StatementScope, rowInScope } from '../connections/statementScope.js';
import { toId } from '../connections/fields.js';
import {
  type KeptResult, type TruncatedBy, assistantCaps, dynamicListDatabases, dynamicQuery, dynamicQueryCapped, dynamicQueryWithDb,
} from '../connections/engine.js';
import { type Dialect, dialectOf, SYSTEM_DATABASES } from '../connections/dialects/index.js';
import { getDialectHint } from '../connections/multi.js';
import { NotReadOnlyError, runReadOnlyStatement } from '../connections/readOnly.js';
import { KeptRows } from '../connections/keptRows.js';
import { describeTable, listDatabases, listTablesInDatabase } from '../db/serverDb.js';
import { getAIProvider, getApiKey, getUserAIModel, providerOf } from '../db/settingsService.js';
import { anthropicMessages, chatCompletions } from './providers.js';

// ---- sessions ----

export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface ChatSession {
  id: string;
  history: ChatMessage[];
  systemPrompt: string;
  availableDatabases: string[];
  lastUpdated: number;
  userId: number;
  connectionId: number | null;
  /** Number of prompt builds started; a build applies its text only while it is the latest. */
  builds: number;
}

export const MAX_HISTORY_MESSAGES = 20;
export const MAX_TOOL_ITERATIONS = 8;
export const MAX_OUTPUT_TOKENS = 8192;
export const SESSION_IDLE_MS = 2 * 60 * 60 * 1000;
export const SWEEP_EVERY_MS = 30 * 60 * 1000;
/** Sessions one user may hold; a new one beyond this evicts the user's least recently used. */
export const MAX_SESSIONS_PER_USER = 50;
export const MAX_SESSION_ID_LENGTH = 100;
/** Entries a session keeps; older ones are dropped (the model sees only the last 20 anyway). */
export const MAX_STORED_HISTORY = 400;

export const sessions = new Map<string, ChatSession>();

/** Whether a text can name a session. */
export function validSessionId(id: unknown): id is string {
  return typeof id === 'string' && id.length > 0 && id.length <= MAX_SESSION_ID_LENGTH;
}

export function getSession(sessionId: string): ChatSession | undefined {
  return sessions.get(sessionId);
}

/** The stored session when the caller may use it; raises 404 for another user's session. */
export function ownSession(sessionId: string, userId: number): ChatSession | undefined {
  const s = sessions.get(sessionId);
  if (s && s.userId !== userId) throw new HttpError(404, 'Session not found');
  return s;
}

/** Removes every session idle for more than two hours. */
export function sweepSessions(now = Date.now()): number {
  let removed = 0;
  for (const [id, s] of sessions) {
    if (now - s.lastUpdated > SESSION_IDLE_MS) {
      sessions.delete(id);
      removed++;
    }
  }
  return removed;
}

setInterval(() => sweepSessions(), SWEEP_EVERY_MS).unref();

function evictForUser(userId: number): void {
  const own = [...sessions.values()].filter((s) => s.userId === userId);
  own.sort((a, b) => a.lastUpdated - b.lastUpdated);
  while (own.length >= MAX_SESSIONS_PER_USER) sessions.delete(own.shift()!.id);
}

function pushHistory(s: ChatSession, message: ChatMessage): void {
  s.history.push(message);
  if (s.history.length > MAX_STORED_HISTORY) s.history.splice(0, s.history.length - MAX_STORED_HISTORY);
  s.lastUpdated = Date.now();
}

/**
 * Builds a prompt for a session and applies it, unless another build of the same session began
 * while this one ran: the latest build decides the prompt, whichever finishes first.
 */
export async function rebuildPrompt(s: ChatSession, build: () => Promise<{ prompt: string; databases?: string[] }>): Promise<void> {
  const mine = ++s.builds;
  const out = await build();
  if (s.builds !== mine) return;
  s.systemPrompt = out.prompt;
  if (out.databases) s.availableDatabases = out.databases;
  s.lastUpdated = Date.now();
}

// ---- the connection and the prompt ----

export const BASE_SYSTEM_PROMPT = [
  'You are a friendly, expert database assistant. You help users explore, query and manage their MySQL and ' +
    'PostgreSQL databases through conversation.',
  '',
  'You have live access to the database through tools, and you may use them freely to:',
  '- explore tables and their columns;',
  '- run SELECT queries;',
  '- insert, update or delete data (warn the user before any destructive operation);',
  '- answer questions about the schema and the data.',
  '',
  'CRITICAL RULES:',
  '1. Always call `describe_table` before writing a query that names columns. Never guess column names.',
  '2. Only use column names returned by `describe_table` or seen in an earlier query result.',
  '3. If a query fails because a column was not found, call `describe_table` at once and rewrite the query.',
  '4. Quote identifiers with back-quotes for MySQL (`name`) and with double quotes for PostgreSQL ("name").',
  '',
  'Other guidelines:',
  '- Explain results plainly in English.',
  '- Format tabular results as markdown tables.',
  '- Be conversational and helpful.',
  '- Chain several tool calls when needed, without being asked.',
  '- Before DELETE, DROP or TRUNCATE, warn the user and ask for confirmation.',
].join('\n');

/** The caller's stored connection, when both ids are given and it exists and is not deleted,
 * bound to the statement scope of the request it is for. */
export async function resolveConn(userId: unknown, connectionId: unknown, scope: StatementScope | null): Promise<DbConnectionRow | null> {
  if (userId === null || userId === undefined || connectionId === null || connectionId === undefined) return null;
  try {
    const row = await getConnection(userId, connectionId);
    if (!row) return null;
    const active = row.qdc_is_active as unknown;
    if (active === 0 || active === false || active === '0') return null;
    return rowInScope(row, scope);
  } catch {
    return null;
  }
}

/** The prompt's part on the connection, beginning with a blank line. */
export function dialectNote(row: DbConnectionRow, connectionId: number): string {
  return [
    '',
    '',
    '## Connection',
    `You are connected to a **live external database** (id=${connectionId}, type=${row.qdc_type}, host=${row.qdc_host}).`,
    getDialectHint(row.qdc_type),
    'All queries MUST use this connection — do NOT fall back to localhost.',
  ].join('\n');
}

/** The database names of the caller's connection; [] when it does not resolve or on a failure. */
export async function getUserDatabases(userId: unknown, connectionId: unknown, scope: StatementScope | null): Promise<string[]> {
  const row = await resolveConn(userId, connectionId, scope);
  if (!row) return [];
  try {
    return (await dynamicListDatabases(toId(userId), row)).filter((n) => !SYSTEM_DATABASES.has(String(n).toLowerCase()));
  } catch {
    return [];
  }
}

const COMPACT_DATABASES = 10;
const COMPACT_TABLES = 30;

/** Where a type the engine does not know falls back to SQLite's statements. */
const FALLBACK_DIALECT = dialectOf('sqlite')!;

/** Reads that fail with "Connection not found" when there is no connection. */
interface SchemaReader {
  dialect: Dialect | null;
  tables(db: string): Promise<string[]>;
  columnNames(db: string, table: string): Promise<string[]>;
}

function firstValue(r: Row): unknown {
  const k = Object.keys(r)[0];
  return k === undefined ? undefined : r[k];
}

function columnName(r: Row): string {
  for (const k of ['Field', 'column_name', 'COLUMN_NAME', 'name']) if (r[k] !== undefined && r[k] !== null) return String(r[k]);
  const v = firstValue(r);
  return v === undefined || v === null ? '' : String(v);
}

function schemaReader(userId: unknown, row: DbConnectionRow | null, fallback: Dialect | null): SchemaReader {
  const dialect = row ? dialectOf(row.qdc_type) : null;
  const rules = (dialect ?? fallback)?.assistant;
  const uid = toId(userId);
  const run = async (stmt: { sql: string; params: unknown[] }): Promise<Row[]> => {
    if (!row) throw new Error('Connection not found');
    return (await dynamicQuery(uid, row, stmt.sql, stmt.params)).rows;
  };
  return {
    dialect,
    async tables(db) {
      if (!rules) throw new Error('Connection not found');
      return (await run(rules.tables(db))).map((r) => String(firstValue(r) ?? ''));
    },
    async columnNames(db, table) {
      if (!rules) throw new Error('Connection not found');
      return (await run(rules.columns(db, table))).map(columnName);
    },
  };
}

async function columnLine(reader: SchemaReader, db: string, table: string): Promise<string> {
  try {
    return `- **\`${table}\`** — columns: ${(await reader.columnNames(db, table)).join(', ')}`;
  } catch {
    return `- **\`${table}\`** — (could not read columns)`;
  }
}

/** The compact schema context: up to 10 databases with up to 30 tables each and their columns. */
export async function buildCompactSchemaContext(userId: unknown, row: DbConnectionRow | null, databases: string[]): Promise<string> {
  if (databases.length === 0) return 'No databases accessible.';
  const reader = schemaReader(userId, row, FALLBACK_DIALECT);
  const lines = ['## Available Databases, Tables & Columns', ''];
  for (const db of databases.slice(0, COMPACT_DATABASES)) {
    if (row && !reader.dialect) {
      lines.push(`### Database: \`${db}\` — (unsupported type)`);
      continue;
    }
    let tables: string[];
    try {
      tables = await reader.tables(db);
    } catch {
      lines.push(`### Database: \`${db}\` — (could not read)`, '');
      continue;
    }
    lines.push(`### Database: \`${db}\``);
    for (const t of tables.slice(0, COMPACT_TABLES)) lines.push(await columnLine(reader, db, t));
    lines.push('');
  }
  return lines.join('\n');
}

export interface TableRef {
  database: string;
  table: string;
}

/** The focused context: the wholly selected databases, then the selected tables of other databases. */
export async function buildFocusedContext(
  userId: unknown,
  row: DbConnectionRow | null,
  databases: string[],
  tables: TableRef[],
): Promise<string> {
  const reader = schemaReader(userId, row, FALLBACK_DIALECT);
  const lines = ['## Focused Context — Schema for Selected Databases/Tables', ''];
  for (const db of databases) {
    let list: string[];
    try {
      list = await reader.tables(db);
    } catch {
      lines.push(`### Database: \`${db}\` — (could not read)`, '');
      continue;
    }
    lines.push(`### Database: \`${db}\` (ALL tables selected)`);
    for (const t of list) lines.push(await columnLine(reader, db, t));
    lines.push('');
  }
  const whole = new Set(databases);
  const groups = new Map<string, string[]>();
  for (const { database, table } of tables) {
    if (whole.has(database)) continue;
    if (!groups.has(database)) groups.set(database, []);
    groups.get(database)!.push(table);
  }
  for (const [db, list] of groups) {
    lines.push(`### Database: \`${db}\` (selected tables only)`);
    for (const t of list) lines.push(await columnLine(reader, db, t));
    lines.push('');
  }
  return lines.join('\n');
}

/** BASE_SYSTEM_PROMPT with the connection note and a compact context of the connection. */
async function compactPrompt(userId: number, connectionId: number | null, scope: StatementScope | null): Promise<{ prompt: string; databases: string[] }> {
  const row = await resolveConn(userId, connectionId, scope);
  const databases = row ? await getUserDatabases(userId, connectionId, scope) : [];
  const note = row ? dialectNote(row, connectionId!) : '';
  const context = await buildCompactSchemaContext(userId, row, databases);
  return { prompt: `${BASE_SYSTEM_PROMPT}${note}\n\n${context}`, databases };
}

export async function createSession(
  sessionId: string,
  userId: number,
  connectionId: number | null,
  buildSchema: boolean,
  scope: StatementScope | null = null,
): Promise<ChatSession> {
  evictForUser(userId);
  const s: ChatSession = {
    id: sessionId,
    history: [],
    systemPrompt: BASE_SYSTEM_PROMPT,
    availableDatabases: [],
    lastUpdated: Date.now(),
    userId,
    connectionId,
    builds: 0,
  };
  sessions.set(sessionId, s);
  if (buildSchema) {
    await rebuildPrompt(s, () => compactPrompt(userId, connectionId, scope));
  } else {
    await rebuildPrompt(s, async () => {
      const row = await resolveConn(userId, connectionId, scope);
      return { prompt: BASE_SYSTEM_PROMPT + (row ? dialectNote(row, connectionId!) : '') };
    });
  }
  return s;
}

/** A fresh compact context for a stored session; nothing for an id that is not stored. */
export async function refreshSessionSchema(sessionId: string, userId: number | undefined, scope: StatementScope | null): Promise<void> {
  const s = userId === undefined ? sessions.get(sessionId) : ownSession(sessionId, userId);
  if (!s) return;
  await rebuildPrompt(s, () => compactPrompt(s.userId, s.connectionId, scope));
}

/** The focused context of a selection; a missing session is made for the caller first. */
export async function setSessionContext(
  sessionId: string,
  databases: string[],
  tables: TableRef[],
  userId: number,
  connectionId: number | null | undefined,
  scope: StatementScope | null,
): Promise<void> {
  let s = ownSession(sessionId, userId);
  if (!s) s = await createSession(sessionId, userId, connectionId ?? null, false, scope);
  if (connectionId !== undefined && connectionId !== null) s.connectionId = connectionId;
  const session = s;
  await rebuildPrompt(session, async () => {
    const row = await resolveConn(userId, session.connectionId, scope);
    const note = row ? dialectNote(row, session.connectionId!) : '';
    const context = await buildFocusedContext(userId, row, databases, tables);
    return { prompt: `${BASE_SYSTEM_PROMPT}${note}\n\n${context}` };
  });
}

// Reads of the server's own database (the server-database path), offered to its routes; the chat
// itself never reads that database. System databases are left out of the list.
export async function getAvailableDatabases(): Promise<string[]> {
  try {
    return (await listDatabases()).filter((n) => !SYSTEM_DATABASES.has(String(n).toLowerCase()));
  } catch {
    return [];
  }
}
export const getTablesForDatabase = (database: string) => listTablesInDatabase(database);
export const getTableColumns = (database: string, table: string) => describeTable(database, table);

// ---- one turn ----

export interface GridData {
  rows: Row[];
  rowCount: number;
  db: string | null;
  table: string | null;
  sql: string;
  /** More rows than MAX_RESULT_ROWS, or more bytes of rows than ASSISTANT_RESULT_BYTES: only
   * the first ones are here; `truncatedBy` names the setting that cut them, `truncatedLimit` its
   * value. */
  truncated?: boolean;
  truncatedBy?: TruncatedBy;
  truncatedLimit?: number;
}

export interface TokenUsage {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
}

export interface ChatReply {
  message: string;
  sessionId: string;
  gridData?: GridData;
  tokenUsage?: TokenUsage;
}

export const OUT_OF_STEPS = 'I ran out of steps trying to answer that. Please try again.';
const NO_RESPONSE = 'No response generated.';

export const tools = [
  {
    type: 'function',
    function: {
      name: 'execute_sql',
      description:
        "Run a SQL statement on the user's database: to read data (SELECT), to describe it, or to change it " +
        '(INSERT, UPDATE, DELETE). Say what the statement does before calling this tool.',
      parameters: {
        type: 'object',
        properties: {
          sql: { type: 'string', description: 'The SQL query to execute.' },
          description: { type: 'string', description: 'A brief human-readable explanation of what this query does.' },
        },
        required: ['sql', 'description'],
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'list_databases',
      description: "List the user's databases on this connection.",
      parameters: { type: 'object', properties: {} },
    },
  },
  {
    type: 'function',
    function: {
      name: 'describe_table',
      description: 'Get the column definitions of one table.',
      parameters: {
        type: 'object',
        properties: {
          database: { type: 'string', description: 'Database name.' },
          table: { type: 'string', description: 'Table name.' },
        },
        required: ['database', 'table'],
      },
    },
  },
];

const anthropicTools = tools.map((t) => ({
  name: t.function.name,
  description: t.function.description ?? '',
  input_schema: t.function.parameters,
}));

/**
 * The table a captured statement reads: the word FROM (not the end of a longer word such as
 * `valid_from`) followed by `db.table` or by `table`, each name optionally back- or
 * double-quoted; a name is cut at its first character that is not an ASCII letter, digit or
 * underscore.
 */
export function extractTableFromSql(sql: string): { db: string | null; table: string | null } {
  const w = '[`"]?([A-Za-z0-9_]+)[`"]?';
  const both = new RegExp(`\\bFROM\\s+${w}\\.${w}`, 'i').exec(sql);
  if (both) return { db: both[1], table: both[2] };
  const one = new RegExp(`\\bFROM\\s+${w}`, 'i').exec(sql);
  if (one) return { db: null, table: one[1] };
  return { db: null, table: null };
}

const CELL_MAX = 300;
export const TOOL_ROWS = 200;

/** A value as one cell of a markdown table: no pipes, no line breaks, bounded length. */
export function cellText(v: unknown): string {
  let s: string;
  if (v === null || v === undefined) s = 'NULL';
  else if (v instanceof Date) s = Number.isNaN(v.getTime()) ? String(v) : v.toISOString();
  else if (Buffer.isBuffer(v) || v instanceof Uint8Array) s = '0x' + Buffer.from(v.subarray(0, CELL_MAX)).toString('hex');
  else if (typeof v === 'object') {
    try {
      s = JSON.stringify(v) ?? String(v);
    } catch {
      s = String(v);
    }
  } else s = String(v);
  s = s.replace(/\r\n|\r|\n/g, ' ');
  if (s.length > CELL_MAX) s = s.slice(0, CELL_MAX) + '…';
  return s.replace(/\\/g, '\\\\').replace(/\|/g, '\\|');
}

/** A cap as the assistant's texts name it: "ASSISTANT_RESULT_BYTES (8 MiB)". */
export function capText(by: TruncatedBy | undefined, limit: number | undefined): string {
  const n = Number(limit);
  if (!by || !Number.isFinite(n)) return 'a result cap';
  if (by === 'MAX_RESULT_ROWS') return `${by} (${n.toLocaleString('en-US')} rows)`;
  const unit = n % 1024 ** 3 === 0 ? `${n / 1024 ** 3} GiB` : n % (1024 * 1024) === 0 ? `${n / (1024 * 1024)} MiB` : n % 1024 === 0 ? `${n / 1024} KiB` : `${n} bytes`;
  // The cap of every result the server holds at once, not of this one alone.
  if (by === 'KEPT_RESULTS_BYTES') return `${by} (${unit}, shared by all the results the server holds at once)`;
  return `${by} (${unit})`;
}

/** The tool's text for a result: a markdown table of at most 200 rows, or the row count; a result
 * that a cap cut says so after its table. */
export function formatQueryResult(result: QueryResult | KeptResult): string {
  const text = tableText(result);
  const kept = result as KeptResult;
  if (!kept.truncated) return text;
  return `${text}\n\nOnly the first ${kept.rows.length} rows were read: the result was cut at ${capText(kept.truncatedBy, kept.truncatedLimit)}.`;
}

function tableText(result: QueryResult): string {
  const rows = result.rows ?? [];
  if (rows.length > 0) {
    const cols = Object.keys(rows[0]);
    const count = typeof result.rowCount === 'number' ? result.rowCount : rows.length;
    const lines = [
      `${count} row(s) returned.`,
      '',
      `| ${cols.map(cellText).join(' | ')} |`,
      `| ${cols.map(() => '---').join(' | ')} |`,
    ];
    for (const r of rows.slice(0, TOOL_ROWS)) lines.push(`| ${cols.map((c) => cellText(r[c])).join(' | ')} |`);
    return lines.join('\n');
  }
  if (result.affectedRows !== undefined && result.affectedRows !== null) {
    return `Query executed successfully. Rows affected: ${result.affectedRows}`;
  }
  return 'Query returned no rows.';
}

function describeText(db: string, table: string, rows: Row[]): string {
  const pick = (r: Row, keys: string[], fallback = '') => {
    for (const k of keys) if (r[k] !== undefined && r[k] !== null) return cellText(r[k]);
    return fallback;
  };
  const lines = [
    `Table: \`${db}\`.\`${table}\``,
    '',
    '| Column | Type | Nullable | Key | Default | Extra |',
    '| --- | --- | --- | --- | --- | --- |',
  ];
  for (const r of rows) {
    lines.push(`| ${[
      pick(r, ['Field', 'column_name', 'COLUMN_NAME', 'name']),
      pick(r, ['Type', 'data_type', 'DATA_TYPE', 'type']),
      pick(r, ['Null', 'is_nullable', 'IS_NULLABLE'], 'YES'),
      pick(r, ['Key']),
      pick(r, ['Default', 'column_default']),
      pick(r, ['Extra']),
    ].join(' | ')} |`);
  }
  return lines.join('\n');
}


export const READ_ONLY_REFUSAL =
  'Error: Read-only mode: only one reading statement (SELECT, SHOW, DESCRIBE or EXPLAIN) may run. The statement was not run.';
export const LAST_STEP_REFUSAL =
  'Error: This is the last step of this answer: only one reading statement (SELECT, SHOW, DESCRIBE or EXPLAIN) may run now, ' +
  'and its result cannot be reported. The statement was not run.';

interface TurnContext {
  userId: number;
  /** The statement scope of the request the turn answers. */
  scope: StatementScope | null;
  session: ChatSession;
  activeDb: string | null;
  readOnly: boolean;
  gridData?: GridData;
  /** The turn's hold on the process-wide account of kept rows; each statement's rows take a part
   * of it, given back once the tool result is made unless they are the grid's rows. */
  kept: KeptRows;
  /** The part that the rows of `gridData` hold. */
  gridKept?: KeptRows;
}

async function executeSqlTool(args: Record<string, unknown>, row: DbConnectionRow, ctx: TurnContext, lastStep: boolean): Promise<string> {
  const sql = args.sql;
  if (typeof sql !== 'string' || !sql.trim()) return 'Error: execute_sql needs the sql argument (the statement to run).';
  // The assistant keeps at most ASSISTANT_RESULT_BYTES of the rows (and no more than the
  // process-wide account of kept rows can take): they make its tool result and the answer's grid
  // rows.
  const kept = ctx.kept.part();
  const caps = { ...assistantCaps(), kept };
  let result: KeptResult;
  try {
    if (ctx.readOnly || lastStep) {
      try {
        result = await runReadOnlyStatement(row, sql, ctx.activeDb, undefined, caps);
      } catch (err) {
        if (err instanceof NotReadOnlyError) return ctx.readOnly ? READ_ONLY_REFUSAL : LAST_STEP_REFUSAL;
        throw err;
      }
    } else {
      result = await dynamicQueryCapped(ctx.userId, row, sql, ctx.activeDb, [], caps);
    }
    // The grid takes the rows of the run the model sees; the statement is never run a second time.
    if (/^\s*select\b/i.test(sql) && result.rows && result.rows.length > 0) {
      const from = extractTableFromSql(sql);
      ctx.gridData = {
        rows: result.rows,
        rowCount: typeof result.rowCount === 'number' ? result.rowCount : result.rows.length,
        db: from.db ?? ctx.activeDb ?? null,
        table: from.table,
        sql,
        ...(result.truncated ? { truncated: true, truncatedBy: result.truncatedBy, truncatedLimit: result.truncatedLimit } : {}),
      };
      // The rows of the grid the answer had before are no longer kept.
      ctx.gridKept?.release();
      ctx.gridKept = kept;
    }
    return formatQueryResult(result);
  } finally {
    if (ctx.gridKept !== kept) kept.release();
  }
}

/** Runs one tool call; every failure becomes an "Error: ..." result for the model. */
async function runTool(name: unknown, input: unknown, ctx: TurnContext, lastStep: boolean): Promise<string> {
  const args = input && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
  try {
    const row = await resolveConn(ctx.userId, ctx.session.connectionId, ctx.scope);
    if (!row) return 'Error: Connection not found';
    switch (name) {
      case 'execute_sql':
        return await executeSqlTool(args, row, ctx, lastStep);
      case 'list_databases':
        return `Available databases: ${(await getUserDatabases(ctx.userId, ctx.session.connectionId, ctx.scope)).join(', ')}`;
      case 'describe_table': {
        const { database, table } = args;
        if (typeof database !== 'string' || typeof table !== 'string' || !table) {
          return 'Error: describe_table needs the database and table arguments.';
        }
        const stmt = (dialectOf(row.qdc_type) ?? FALLBACK_DIALECT).assistant.columns(database, table);
        const res = await dynamicQuery(ctx.userId, row, stmt.sql, stmt.params);
        return describeText(database, table, res.rows);
      }
      default:
        return `Unknown tool: ${String(name)}`;
    }
  } catch (err) {
    return `Error: ${err instanceof Error ? err.message : String(err)}`;
  }
}

class Usage {
  promptTokens = 0;
  completionTokens = 0;
  totalTokens = 0;
  add(p: unknown, c: unknown, t?: unknown): void {
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    this.promptTokens += n(p);
    this.completionTokens += n(c);
    this.totalTokens += t === undefined ? n(p) + n(c) : n(t);
  }
}

/**
 * The conversation as Anthropic takes it: it begins with a user turn and never has two turns of
 * one role in a row, so leading assistant entries are dropped and neighbours of one role (a
 * question whose turn failed, then the next) are joined.
 */
export function anthropicConversation(window: ChatMessage[]): Array<{ role: 'user' | 'assistant'; content: any }> {
  const out: Array<{ role: 'user' | 'assistant'; content: any }> = [];
  for (const m of window) {
    const role = m.role === 'user' ? 'user' : 'assistant';
    if (out.length === 0 && role === 'assistant') continue;
    const prev = out[out.length - 1];
    if (prev && prev.role === role) prev.content = `${prev.content}\n\n${m.content}`;
    else out.push({ role, content: m.content });
  }
  return out;
}

async function anthropicLoop(key: string, model: string, system: string, window: ChatMessage[], ctx: TurnContext, usage: Usage) {
  const messages: any[] = anthropicConversation(window);
  for (let step = 1; step <= MAX_TOOL_ITERATIONS; step++) {
    const reply = await anthropicMessages(key, { model, max_tokens: MAX_OUTPUT_TOKENS, system, tools: anthropicTools, messages });
    usage.add(reply?.usage?.input_tokens, reply?.usage?.output_tokens);
    const content: any[] = Array.isArray(reply?.content) ? reply.content : [];
    const uses = content.filter((b) => b && b.type === 'tool_use');
    if (reply?.stop_reason === 'end_turn' || uses.length === 0) {
      const text = content.filter((b) => b && b.type === 'text' && typeof b.text === 'string').map((b) => b.text).join('\n');
      return text || NO_RESPONSE;
    }
    messages.push({ role: 'assistant', content });
    const results: any[] = [];
    for (const u of uses) {
      results.push({ type: 'tool_result', tool_use_id: u.id, content: await runTool(u.name, u.input, ctx, step === MAX_TOOL_ITERATIONS) });
    }
    messages.push({ role: 'user', content: results });
  }
  return OUT_OF_STEPS;
}

function parseArguments(text: unknown): unknown {
  if (typeof text !== 'string') return text && typeof text === 'object' ? text : {};
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

async function openAiLoop(
  provider: 'openai' | 'openrouter',
  key: string,
  model: string,
  system: string,
  window: ChatMessage[],
  ctx: TurnContext,
  usage: Usage,
) {
  const messages: any[] = [{ role: 'system', content: system }, ...window.map((m) => ({ role: m.role, content: m.content }))];
  for (let step = 1; step <= MAX_TOOL_ITERATIONS; step++) {
    const reply = await chatCompletions(provider, key, {
      model,
      messages,
      tools,
      tool_choice: 'auto',
      max_completion_tokens: MAX_OUTPUT_TOKENS,
    });
    if (reply?.usage) usage.add(reply.usage.prompt_tokens, reply.usage.completion_tokens, reply.usage.total_tokens ?? 0);
    const message = reply?.choices?.[0]?.message ?? { role: 'assistant', content: '' };
    messages.push(message);
    const calls: any[] = Array.isArray(message.tool_calls) ? message.tool_calls : [];
    if (calls.length === 0) return typeof message.content === 'string' && message.content ? message.content : NO_RESPONSE;
    for (const call of calls) {
      const result = await runTool(call?.function?.name, parseArguments(call?.function?.arguments), ctx, step === MAX_TOOL_ITERATIONS);
      messages.push({ role: 'tool', tool_call_id: call?.id, content: result });
    }
  }
  return OUT_OF_STEPS;
}

function tableKeyText(key: string): string {
  const parts = key.split('::');
  return parts.length === 2 ? `\`${parts[0]}\`.\`${parts[1]}\`` : key;
}

/** The session prompt with this request's selection. */
export function requestPrompt(base: string, activeDb: string | null, activeTables: string[], type: string | null | undefined): string {
  if (!activeDb) return base;
  const lines = [base, '', '## Active Context (current selection)', `Active database: \`${activeDb}\``];
  if (activeTables.length) lines.push(`Selected tables: ${activeTables.map(tableKeyText).join(', ')}`);
  lines.push('', (dialectOf(type) ?? FALLBACK_DIALECT).assistant.activeDbNote(activeDb));
  return lines.join('\n');
}

export interface ChatOptions {
  /** Only one reading statement may run, inside a read-only transaction. */
  readOnly?: boolean;
  /** The hold on the process-wide account that the rows the turn keeps (its grid rows) take
   * their memory from; the caller releases it once the reply is written. Without one, the rows
   * are counted only while the turn runs. */
  kept?: KeptRows;
}

/** One chat turn for the caller. */
export async function chat(
  sessionId: string,
  message: string,
  activeDb: string | null | undefined,
  activeTables: string[] | null | undefined,
  userId: number,
  connectionId: number | null | undefined,
  options: ChatOptions,
  scope: StatementScope | null,
): Promise<ChatReply> {
  let s = ownSession(sessionId, userId);
  const conn = connectionId ?? null;
  if (!s) {
    s = await createSession(sessionId, userId, conn, true, scope);
  } else if (conn !== null && conn !== s.connectionId) {
    s.connectionId = conn;
    const session = s;
    await rebuildPrompt(session, () => compactPrompt(userId, conn, scope));
  }
  const db = activeDb ? String(activeDb) : null;
  const row = await resolveConn(userId, s.connectionId, scope);
  const system = requestPrompt(s.systemPrompt, db, activeTables ?? [], row?.qdc_type);

  pushHistory(s, { role: 'user', content: message });
  const window = s.history.slice(-MAX_HISTORY_MESSAGES);

  const provider = providerOf(await getAIProvider(userId));
  const model = await getUserAIModel(userId);
  const key = await getApiKey(userId, provider);
  const kept = options.kept ?? new KeptRows();
  const ctx: TurnContext = { userId, scope, session: s, activeDb: db, readOnly: options.readOnly === true, kept };
  const usage = new Usage();
  let answer: string;
  try {
    answer = provider === 'anthropic'
      ? await anthropicLoop(key, model, system, window, ctx, usage)
      : await openAiLoop(provider, key, model, system, window, ctx, usage);
  } finally {
    if (!options.kept) kept.release();
  }

  pushHistory(s, { role: 'assistant', content: answer });
  const reply: ChatReply = { message: answer, sessionId };
  if (ctx.gridData) reply.gridData = ctx.gridData;
  if (usage.totalTokens > 0) {
    reply.tokenUsage = { promptTokens: usage.promptTokens, completionTokens: usage.completionTokens, totalTokens: usage.totalTokens };
  }
  return reply;
}

export function newSessionId(): string {
  return crypto.randomUUID();
}
