// The one place that turns a stored connection type into its dialect. Every caller asks
// `dialectOf` and keeps its own answer for a type it does not know (null).
import type { Dialect, Family } from './common.js';
import { familyOfType } from './rules.js';
import { mysqlDialect } from './mysql.js';
import { postgresDialect } from './postgres.js';
import { mssqlDialect } from './mssql.js';
import { sqliteDialect } from './sqlite.js';

export type { CatalogStatement, Credential, Dialect, DialectSession, Family, PoolLimits, PoolState } from './common.js';

const DIALECTS: Record<Family, Dialect> = {
  mysql: mysqlDialect,
  postgres: postgresDialect,
  mssql: mssqlDialect,
  sqlite: sqliteDialect,
};

/** The dialect of a connection type (blanks around it and letter case do not count), or null
 * for a type outside the five: mysql, mariadb, postgres, mssql, sqlite. */
export function dialectOf(type: unknown): Dialect | null {
  const family = familyOfType(type);
  return family ? DIALECTS[family] : null;
}

/** Server databases that lists of a connection's databases leave out, whatever its dialect. */
export const SYSTEM_DATABASES: ReadonlySet<string> = new Set(Object.values(DIALECTS).flatMap((d) => d.systemDatabases));
