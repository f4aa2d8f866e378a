// Which key a failed insert collided with, read from the driver's own error: the primary key,
// another unique key, or none (NOT NULL, type and every other failure). The page retries a
// pasted row without its key only for the primary key, and it cannot see driver codes, so the
// insert route puts this on its error answer.
import type { DbConnectionRow } from '../types.js';
import { dynamicQueryWithDb, familyOf, type Family } from '../connections/engine.js';

export type DuplicateKind = 'primary' | 'unique';

interface DriverError {
  code?: unknown;
  errno?: unknown;
  number?: unknown;
  message?: unknown;
  sqlMessage?: unknown;
  constraint?: unknown;
  schema?: unknown;
  originalError?: { info?: { number?: unknown; message?: unknown } };
}

/** Reads the constraint kind of a PostgreSQL unique violation from the catalog. */
type PgConstraintKind = (schema: string, constraint: string) => Promise<string | null>;

interface DuplicateRule {
  classify(err: DriverError, pgKind: PgConstraintKind): Promise<DuplicateKind | null>;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// One rule per family; they move into the dialect files with the rest of the per-dialect rules.
const DUPLICATE_RULES: Record<Family, DuplicateRule> = {
  mysql: {
    // 1062 ER_DUP_ENTRY: "Duplicate entry 'x' for key 'PRIMARY'" (MySQL 8 names 'table.PRIMARY').
    async classify(err) {
      if (Number(err.errno) !== 1062) return null;
      const msg = text(err.sqlMessage) || text(err.message);
      return /for key '(?:[^']*\.)?PRIMARY'\s*$/.test(msg) ? 'primary' : 'unique';
    },
  },
  postgres: {
    // 23505 unique_violation names the constraint; the catalog says whether it is the primary key.
    async classify(err, pgKind) {
      if (text(err.code) !== '23505') return null;
      const constraint = text(err.constraint);
      const schema = text(err.schema);
      if (!constraint || !schema) return 'unique';
      const kind = await pgKind(schema, constraint).catch(() => null);
      return kind === 'p' ? 'primary' : 'unique';
    },
  },
  sqlite: {
    async classify(err) {
      const code = text(err.code);
      if (code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return 'primary';
      if (code === 'SQLITE_CONSTRAINT_UNIQUE') return 'unique';
      return null;
    },
  },
  mssql: {
    // 2627 on a PRIMARY KEY or UNIQUE KEY constraint; 2601 on a unique index.
    async classify(err) {
      const n = Number(err.number ?? err.originalError?.info?.number);
      const msg = text(err.message) || text(err.originalError?.info?.message);
      if (n === 2627) return /PRIMARY KEY constraint/i.test(msg) ? 'primary' : 'unique';
      if (n === 2601) return 'unique';
      return null;
    },
  },
};

const PG_CONSTRAINT_KIND_SQL =
  'SELECT c.contype AS kind FROM pg_constraint c JOIN pg_namespace n ON n.oid = c.connamespace ' +
  'WHERE c.conname = $1 AND n.nspname = $2';

/** The key a failed insert on `row`'s connection collided with, or null. Never throws. */
export async function duplicateKeyOf(userId: number, row: DbConnectionRow, db: string, err: unknown): Promise<DuplicateKind | null> {
  if (!err || typeof err !== 'object') return null;
  const family = familyOf(row.qdc_type);
  if (!family) return null;
  const pgKind: PgConstraintKind = async (schema, constraint) => {
    const r = await dynamicQueryWithDb(userId, row, PG_CONSTRAINT_KIND_SQL, db, [constraint, schema]);
    const kind = r.rows[0]?.kind;
    return kind == null ? null : String(kind);
  };
  try {
    return await DUPLICATE_RULES[family].classify(err as DriverError, pgKind);
  } catch {
    return null;
  }
}
