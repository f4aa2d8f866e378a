// The server's own database, as the AI assistant reads it: statements, databases, tables and
// columns, and a database's schema as prompt text. DB_TYPE "mysql" works on the application
// database's general pool; any other value on a PostgreSQL pool of its own.
import pg from 'pg';
import type { QueryResult, Row } from '../types.js';
import { settings } from '../settings.js';
import { getMySQLPool, releaseToAppDatabase } from './appDb.js';
import { run as mysqlRun, quoteIdent as backQuote, dropPrepared as forgetPrepared } from '../connections/dialects/mysql.js';
import { firstKeyword } from '../connections/sqlLexer.js';
import { run as pgRun, typeParsers, quoteIdent as doubleQuote } from '../connections/dialects/postgres.js';

export interface ColumnDescription {
  name: string;
  type: string;
  nullable: boolean;
  /** MySQL only: PRI, UNI, MUL or empty. */
  key?: string;
  default: string | null;
  /** MySQL only. */
  extra?: string;
}

export interface TableSchema {
  table: string;
  columns: ColumnDescription[];
}

export interface DatabaseSchema {
  database: string;
  tables: TableSchema[];
}

export function getDbType(): string {
  return settings.serverDbType() || 'mysql';
}

const isMySQL = () => getDbType() === 'mysql';



let _pgPool: pg.Pool | null = null;

export function getPGPool(): pg.Pool {
  if (!_pgPool) {
    const s = settings.serverPg();
    _pgPool = new pg.Pool({
      host: s.host,
      port: s.port,
      user: s.user ?? 'postgres',
      password: s.password ?? '',
      database: s.database ?? 'postgres',
      max: 10,
      ssl: false,
      types: typeParsers,
    });
    // An idle client that loses its server reports here; without a listener it would end the process.
    _pgPool.on('error', () => {});
  }
  return _pgPool;
}

/** Closes the PostgreSQL pool (tests and orderly shutdown); the next call makes a new one. */
export async function closePGPool(): Promise<void> {
  const pool = _pgPool;
  _pgPool = null;
  await pool?.end().catch(() => undefined);
}

/**
 * Runs one statement, in database `db` when given. The borrowed session goes back to its pool
 * in the state it was lent: on MySQL in the application database, on PostgreSQL with its own
 * search path.
 */
export async function executeQuery(sql: string, params: unknown[] = [], db?: string | null): Promise<QueryResult> {
  const list = Array.isArray(params) ? params : [];
  if (isMySQL()) {
    const conn = await getMySQLPool().getConnection();
    // A USE typed into the statement itself moves the session too.
    let switched = firstKeyword(sql, 'mysql') === 'USE';
    try {
      if (db) {
        switched = true;
        forgetPrepared(conn);
        await conn.query(`USE ${backQuote(db)}`);
      }
      return await mysqlRun(conn, sql, list);
    } finally {
      if (switched) {
        forgetPrepared(conn);
        await releaseToAppDatabase(conn);
      } else conn.release();
    }
  }
  const client = await getPGPool().connect();
  let switched = false;
  let broken: Error | undefined;
  try {
    if (db) {
      switched = true;
      await client.query(`SET search_path TO ${doubleQuote(db)}`);
    }
    return await pgRun(client, sql, list);
  } finally {
    if (switched) {
      try {
        await client.query('RESET search_path');
      } catch (err) {
        // A session whose path could not be reset is closed rather than lent again.
        broken = err instanceof Error ? err : new Error(String(err));
      }
    }
    client.release(broken);
  }
}

const firstColumn = (rows: Row[]) => rows.map((r) => String(Object.values(r)[0]));

export async function listDatabases(): Promise<string[]> {
  if (isMySQL()) return firstColumn((await executeQuery('SHOW DATABASES')).rows);
  const res = await executeQuery('SELECT datname FROM pg_database WHERE datistemplate = false ORDER BY datname');
  return res.rows.map((r) => String(r.datname));
}

export async function listTablesInDatabase(database: string): Promise<string[]> {
  if (isMySQL()) return firstColumn((await executeQuery(`SHOW TABLES FROM ${backQuote(database)}`)).rows);
  const res = await executeQuery(
    "SELECT table_name FROM information_schema.tables WHERE table_schema = $1 AND table_type = 'BASE TABLE' ORDER BY table_name",
    [database],
  );
  return res.rows.map((r) => String(r.table_name));
}

const textOrNull = (v: unknown) => (v === null || v === undefined ? null : String(v));

export async function describeTable(database: string, table: string): Promise<ColumnDescription[]> {
  if (isMySQL()) {
    const res = await executeQuery(`DESCRIBE ${backQuote(database)}.${backQuote(table)}`);
    return res.rows.map((r) => ({
      name: String(r.Field),
      type: String(r.Type),
      nullable: r.Null === 'YES',
      key: r.Key === null || r.Key === undefined ? '' : String(r.Key),
      default: textOrNull(r.Default),
      extra: r.Extra === null || r.Extra === undefined ? '' : String(r.Extra),
    }));
  }
  const res = await executeQuery(
    'SELECT column_name, data_type, is_nullable, column_default FROM information_schema.columns ' +
      'WHERE table_schema = $1 AND table_name = $2 ORDER BY ordinal_position',
    [database, table],
  );
  return res.rows.map((r) => ({
    name: String(r.column_name),
    type: String(r.data_type),
    nullable: r.is_nullable === 'YES',
    default: textOrNull(r.column_default),
  }));
}

export async function getFullDatabaseSchema(database: string): Promise<DatabaseSchema> {
  const tables: TableSchema[] = [];
  for (const table of await listTablesInDatabase(database)) {
    tables.push({ table, columns: await describeTable(database, table) });
  }
  return { database, tables };
}

export function formatSchemaAsText(schema: DatabaseSchema): string {
  const lines: string[] = [`Database: ${schema.database}`, ''];
  for (const t of schema.tables) {
    lines.push(`Table: ${t.table}`, '  Columns:');
    for (const c of t.columns) {
      let line = `    - ${c.name}: ${c.type} ${c.nullable ? 'NULL' : 'NOT NULL'}`;
      if (c.key) line += ` [${c.key}]`;
      if (c.default !== null && c.default !== undefined) line += ` DEFAULT=${c.default}`;
      if (c.extra) line += ` (${c.extra})`;
      lines.push(line);
    }
    lines.push('');
  }
  return lines.join('\n');
}
