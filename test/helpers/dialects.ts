// The real database servers the route tests run on, as one table: each entry makes a throwaway
// store (a MariaDB database, a PostgreSQL schema in its own database, a SQLite file), answers the
// connection body that reaches it, quotes names as its SQL does and seeds it with plain SQL.
import path from 'node:path';
import Database from 'better-sqlite3';
import { createMariaDb, createPgDb, MARIADB, POSTGRES, tempDir, uniqueName } from './services.js';

export type DialectLabel = 'MariaDB' | 'PostgreSQL' | 'SQLite';

export interface DialectStore {
  /** The name the routes take as the path's database: the database, the schema, or (SQLite) any name. */
  db: string;
  /** The body of a connection create that reaches the store. */
  body: Record<string, unknown>;
  /** A table name as seeding SQL names it (PostgreSQL: in the store's schema). */
  table(name: string): string;
  /** Runs SQL straight on the store; values take `?` marks on every dialect. */
  exec(sql: string, params?: unknown[]): Promise<any[]>;
  drop(): Promise<void>;
}

export interface DialectCase {
  label: DialectLabel;
  type: string;
  /** A name quoted as the dialect's own SQL quotes it. */
  quote(name: string): string;
  /** Whether the dialect answers table sizes (SQLite answers an empty map). */
  sizes: boolean;
  /** Makes a throwaway store whose database (MariaDB) or schema (PostgreSQL) is `name`. */
  create(name: string): Promise<DialectStore>;
}

const backQuote = (n: string) => '`' + n.replace(/`/g, '``') + '`';
const doubleQuote = (n: string) => '"' + n.replace(/"/g, '""') + '"';

/** `?` marks as PostgreSQL's `$n` (seeding SQL holds no `?` inside quoted text). */
function pgMarks(sql: string): string {
  let i = 0;
  return sql.replace(/\?/g, () => `$${++i}`);
}

export const DIALECT_CASES: DialectCase[] = [
  {
    label: 'MariaDB',
    type: 'mariadb',
    quote: backQuote,
    sizes: true,
    async create(name) {
      const db = await createMariaDb(name);
      return {
        db: name,
        body: {
          type: 'mariadb', host: MARIADB.host, port: MARIADB.port, username: MARIADB.user,
          password: MARIADB.password, database: name,
        },
        table: backQuote,
        exec: (sql, params) => db.exec(sql, params),
        drop: () => db.drop(),
      };
    },
  },
  {
    label: 'PostgreSQL',
    type: 'postgres',
    quote: doubleQuote,
    sizes: true,
    async create(name) {
      const db = await createPgDb();
      await db.exec(`CREATE SCHEMA ${doubleQuote(name)}`);
      return {
        db: name,
        body: {
          type: 'postgres', host: POSTGRES.host, port: POSTGRES.port, username: POSTGRES.user,
          password: POSTGRES.password, database: db.name,
        },
        table: (t) => `${doubleQuote(name)}.${doubleQuote(t)}`,
        exec: async (sql, params) => db.exec(pgMarks(sql), params),
        drop: () => db.drop(),
      };
    },
  },
  {
    label: 'SQLite',
    type: 'sqlite',
    quote: doubleQuote,
    sizes: false,
    async create() {
      const tmp = tempDir();
      const file = path.join(tmp.dir, `${uniqueName('lite')}.sqlite`);
      return {
        db: 'main',
        body: { type: 'sqlite', database: file },
        table: doubleQuote,
        async exec(sql, params = []) {
          const lite = new Database(file);
          try {
            const stmt = lite.prepare(sql);
            return stmt.reader ? (stmt.all(...(params as any[])) as any[]) : (stmt.run(...(params as any[])), []);
          } finally {
            lite.close();
          }
        },
        drop: async () => tmp.cleanup(),
      };
    },
  },
];
