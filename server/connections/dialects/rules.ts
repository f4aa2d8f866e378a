// The connection types the system knows and the few rules that the workspace page needs as well
// as the server: the family of a type, its default port and how it quotes a name. This file is
// also joined into the workspace page script, so it has no imports and only plain declarations.

/** The stored types, as stored: lower case. */
const CONNECTION_TYPES = ['mysql', 'mariadb', 'postgres', 'mssql', 'sqlite'];

/** Family of each stored type; mariadb is handled exactly as mysql. */
const TYPE_FAMILIES: Record<string, 'mysql' | 'postgres' | 'mssql' | 'sqlite'> = {
  mysql: 'mysql',
  mariadb: 'mysql',
  postgres: 'postgres',
  mssql: 'mssql',
  sqlite: 'sqlite',
};

/** Port a type's server listens on unless the connection says otherwise (SQLite has none). */
const TYPE_DEFAULT_PORTS: Record<string, number | null> = {
  mysql: 3306,
  mariadb: 3306,
  postgres: 5432,
  mssql: 1433,
  sqlite: null,
};

/** The canonical name of a type: trimmed and in lower case, or null when it is none of the five. */
function canonicalType(type: unknown): string | null {
  if (typeof type !== 'string') return null;
  const t = type.trim().toLowerCase();
  return CONNECTION_TYPES.indexOf(t) >= 0 ? t : null;
}

/** The family of a type, or null when the type is none of the five. */
function familyOfType(type: unknown): 'mysql' | 'postgres' | 'mssql' | 'sqlite' | null {
  const t = canonicalType(type);
  return t === null ? null : TYPE_FAMILIES[t];
}

/** A name quoted as an identifier of the family, the quote character inside doubled. */
function quoteForFamily(family: string | null, name: string): string {
  const s = String(name);
  if (family === 'mysql') return '`' + s.replace(/`/g, '``') + '`';
  if (family === 'mssql') return '[' + s.replace(/]/g, ']]') + ']';
  return '"' + s.replace(/"/g, '""') + '"';
}

export { CONNECTION_TYPES, TYPE_FAMILIES, TYPE_DEFAULT_PORTS, canonicalType, familyOfType, quoteForFamily };
