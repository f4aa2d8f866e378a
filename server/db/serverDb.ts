// The server's own database, as the AI assistant reads it: statements, databases, tables and
// columns, and a database's schema as prompt text. DB_TYPE "mysql" works on the application
// database's general pool; any other value on a PostgreSQL pool of its own.
import pg from 'pg';
import type { QueryResult, Row } from '../types.js';
import { settings } from '../settings.js';
import { getMySQLPool } from './appDb.js';
import { type Credential, type Dialect, dialectOf } from '../connections/dialects/index.js';
import { typeParsers } from '../connections/dialects/postgres.js';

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

/** The server database's two sides. DB_TYPE "mysql" selects MySQL on the application
 * database's general pool; any other value PostgreSQL on a pool of its own. */
interface ServerSide {
  dialect: Dialect;
  pool(): unknown;
  /** The database a session goes back to when it ends (MySQL: the application database). */
  home(): string | null;
  listDatabases: { sql: string; column: string | null };
  tables(database: string): { sql: string; params: unknown[]; column: string | null };
  describe(database: string, table: string): { sql: string; params: unknown[] };
  column(r: Row): ColumnDescription;
}

const textOrNull = (v: unknown) => (v === null || v === undefined ? null : String(v));

const SIDES: { mysql: ServerSide; postgres: ServerSide } = {
  mysql: {
    dialect: dialectOf('mysql')!,
    pool: () => getMySQLPool(),
    home: () => settings.appDb().name || null,
    listDatabases: { sql: 'SHOW DATABASES', column: null },
    tables: (database) => ({ sql: `SHOW TABLES FROM ${dialectOf('mysql')!.quote(database)}`, params: [], column: null }),
    describe: (database, table) => {
      const q = dialectOf('mysql')!.quote;
      return { sql: `DESCRIBE ${q(database)}.${q(table)}`, params: [] };
    },
    column: (r) => ({
      name: String(r.Field),
      type: String(r.Type),
      nullable: r.Null === 'YES',
      key: r.Key === null || r.Key === undefined ? '' : String(r.Key),
      default: textOrNull(r.Default),
      extra: r.Extra === null || r.Extra === undefined ? '' : String(r.Extra),
    }),
  },
  postgres: {
    dialect: dialectOf('postgres')!,
    pool: () => getPGPool(),
    home: () => null,
    listDatabases: { sql: 'SELECT datname FROM pg_database WHERE datistemplate = false ORDER BY datname', column: 'datname' },
    tables: (database) => ({
      sql: "SELECT table_name FROM information_schema.tables WHERE table_schema = $1 AND table_type = 'BASE TABLE' ORDER BY table_name",
      params: [database],
      column: 'table_name',
    }),
    describe: (database, table) => ({
      sql:
        'SELECT column_name, data_type, is_nullable, column_default FROM information_schema.columns ' +
        'WHERE table_schema = $1 AND table_name = $2 ORDER BY ordinal_position',
      params: [database, table],
    }),
    column: (r) => ({
      name: String(r.column_name),
      type: String(r.data_type),
      nullable: r.is_nullable === 'YES',
      default: textOrNull(r.column_default),
    }),
  },
};

/** The side DB_TYPE selects now (read at every call). */
function side(): ServerSide {
  return getDbType() === 'mysql' ? SIDES.mysql : SIDES.postgres;
}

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
 * Runs one statement, in database `db` when given, on one session of the server database's
 * pool. The session goes back in the state it was lent: on MySQL in the application database
 * (without one it is closed), on PostgreSQL with its own search path.
 */
export async function executeQuery(sql: string, params: unknown[] = [], db?: string | null): Promise<QueryResult> {
  const list = Array.isArray(params) ? params : [];
  const s = side();
  const home: Credential = {
    id: 0, type: s.dialect.family, host: null, port: null, database: s.home(), username: null, password: null, ssl: false, extra: null,
  };
  const session = await s.dialect.openSession(s.pool(), home, { contextUsed: false }, db ? { db } : undefined);
  try {
    return await session.run(sql, list);
  } finally {
    await session.end();
  }
}

const firstColumn = (rows: Row[]) => rows.map((r) => String(Object.values(r)[0]));
const columnOf = (rows: Row[], column: string | null) => (column ? rows.map((r) => String(r[column])) : firstColumn(rows));

export async function listDatabases(): Promise<string[]> {
  const { sql, column } = side().listDatabases;
  return columnOf((await executeQuery(sql)).rows, column);
}

export async function listTablesInDatabase(database: string): Promise<string[]> {
  const { sql, params, column } = side().tables(database);
  return columnOf((await executeQuery(sql, params)).rows, column);
}

export async function describeTable(database: string, table: string): Promise<ColumnDescription[]> {
  const s = side();
  const { sql, params } = s.describe(database, table);
  return (await executeQuery(sql, params)).rows.map(s.column);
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
