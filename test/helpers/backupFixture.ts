// A MariaDB fixture of awkward values and names for dump round trips, and a comparer that reads
// both databases back row for row and by CHECKSUM TABLE.
import assert from 'node:assert/strict';
import { mariaAdmin } from './services.js';

/**
 * Quotes an identifier for SQL. Inside back-quotes only the back-quote itself needs doubling, so
 * a`b becomes `a``b`, while backslashes and line feeds pass through unchanged.
 */
export const q = (n: string) => '`' + n.replace(/`/g, '``') + '`';

/** A table whose name holds a back-quote, a backslash and a line feed, with such a column. */
export const ODD_TABLE = 'we`ird\\na\nme';
export const ODD_COL = 'c`o\\l\nx';

/** Tables in the order a backup request lists them: the FK child before its parent, the view
 * before the tables it reads. */
export const FIXTURE_TABLES = ['v_vals', 'child', 'parent', 'vals', ODD_TABLE];
export const BASE_TABLES = ['child', 'parent', 'vals', ODD_TABLE];

/**
 * Expects a database without these tables, since the plain CREATE statements fail on an existing
 * name.
 */
export async function buildFixture(db: string): Promise<void> {
  const c = await mariaAdmin(db);
  try {
    // Without `NO_AUTO_VALUE_ON_ZERO` the row with id 0 would get a generated id of 1 and collide
    // with the next row. Replacing the whole mode also drops any strict or zero-date setting, so
    // '0000-00-00' can be stored. The fixed zone keeps the TIMESTAMP limits, such as 2038-01-19
    // 03:14:07, from shifting out of range.
    await c.query("SET SESSION sql_mode = 'NO_AUTO_VALUE_ON_ZERO', time_zone = '+00:00'");
    await c.query(`CREATE TABLE vals (
      id INT AUTO_INCREMENT PRIMARY KEY,
      t TEXT CHARACTER SET utf8mb4 NULL,
      b BLOB NULL,
      bits BIT(5) NULL,
      d DECIMAL(30,10) NULL,
      big BIGINT NULL,
      dt DATETIME(6) NULL,
      zd DATE NULL,
      tm TIME(3) NULL,
      ts TIMESTAMP(3) NULL DEFAULT NULL,
      y YEAR NULL,
      j JSON NULL,
      f DOUBLE NULL,
      g INT AS (id * 2) VIRTUAL
    ) DEFAULT CHARSET=utf8mb4`);
    const all = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    // Large numbers are given as strings because a JavaScript number would change them:
    // 9007199254740993 is 2^53 + 1 and would become 9007199254740992.
    const rows: unknown[][] = [
      [0, 'row zero', null, null, null, null, null, null, null, null, null, null, null],
      [1, null, all, 0b10101, '12345678901234567890.0123456789', '9007199254740993', '2026-01-15 09:30:05.123456', '0000-00-00', '-838:59:59.000', '2038-01-19 03:14:07.999', 2155, '{"a": 1, "big": 9007199254740993, "s": "x\\"y"}', 0.1],
      [2, '', Buffer.alloc(0), 0, '-0.0000000001', '-9223372036854775808', '1000-01-01 00:00:00.000000', '9999-12-31', '00:00:00.000', '1970-01-01 00:00:01.000', 1901, '[]', -1.7976931348623157e308],
      [3, "it's \"quoted\" \\ back\\slash\r\nline\0nul \x1a end", Buffer.from([0]), 31, '0.0000000000', '18446744073709551', '2026-12-31 23:59:59.999999', '2026-02-28', '838:59:59.999', '2026-06-01 12:00:00.500', 2026, 'null', 5e-324],
      [4, 'four-byte 😀 𝄞 and ünïcödé; DROP TABLE vals; -- not a comment', Buffer.from('\\\'";\n'), 1, '99999999999999999999.9999999999', '0', null, null, null, null, null, '"text"', 1e21],
    ];
    for (const r of rows) {
      // The generated column `g` is left out because the server computes it, 6 for id 3.
      await c.query('INSERT INTO vals (id, t, b, bits, d, big, dt, zd, tm, ts, y, j, f) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', r);
    }
    // The parent and its rows must exist before the child's, or the foreign key refuses them.
    // `FIXTURE_TABLES` lists them the other way round, so a restore has to cope with that order.
    await c.query('CREATE TABLE parent (id BIGINT UNSIGNED PRIMARY KEY, name VARCHAR(50) NOT NULL) ENGINE=InnoDB');
    await c.query('CREATE TABLE child (id INT PRIMARY KEY, pid BIGINT UNSIGNED NOT NULL, note VARCHAR(20), CONSTRAINT fk_child FOREIGN KEY (pid) REFERENCES parent (id)) ENGINE=InnoDB');
    await c.query("INSERT INTO parent VALUES (18446744073709551615, 'max'), (1, 'one')");
    await c.query("INSERT INTO child VALUES (1, 18446744073709551615, 'to max'), (2, 1, 'to one')");
    await c.query(`CREATE TABLE ${q(ODD_TABLE)} (k VARCHAR(20) PRIMARY KEY, ${q(ODD_COL)} VARCHAR(40))`);
    // Two levels of escaping apply here: the four backslashes reach the server as two and are
    // stored as one, while `\n` is already a real line feed in the statement.
    await c.query(`INSERT INTO ${q(ODD_TABLE)} VALUES ('a', 'x'), ('b\`', 'y\\\\'), ('c\n', NULL)`);
    // The condition leaves out the row with id 0, so the view counts 4 of the 5 rows.
    await c.query('CREATE VIEW v_vals AS SELECT id, t FROM vals WHERE id > 0');
  } finally {
    await c.end();
  }
}

/** Reads every row of every base table of the fixture (ordered by key) and the checksums. */
export async function snapshot(db: string): Promise<Record<string, unknown>> {
  const c = await mariaAdmin(db);
  try {
    await c.query("SET SESSION time_zone = '+00:00'");
    const out: Record<string, unknown> = {};
    for (const t of BASE_TABLES) {
      // Column 1 is the primary key in each base table, so the row order is the same in both
      // databases.
      const [rows] = await c.query({ sql: `SELECT * FROM ${q(t)} ORDER BY 1`, rowsAsArray: true, typeCast: (f: any, next: any) => {
        // Text and binary values are compared as hex of their raw bytes, since decoding could turn
        // different invalid bytes into the same replacement character. Other types stay as the
        // server's text, which keeps big integers and decimals exact.
        if (f.type === 'BLOB' || f.type === 'BIT' || f.type === 'STRING' || f.type === 'VAR_STRING') {
          const b = f.buffer();
          // NULL stays null, so it remains distinct from an empty value, whose hex is an empty
          // string.
          return b === null ? null : b.toString('hex');
        }
        return f.string();
      } } as any);
      out[t] = rows;
      const [sum] = await c.query(`CHECKSUM TABLE ${q(t)}`);
      out[`checksum ${t}`] = (sum as any[])[0].Checksum;
    }
    const [v] = await c.query('SELECT COUNT(*) AS n FROM v_vals');
    out.view = (v as any[])[0].n;
    return out;
  } finally {
    await c.end();
  }
}

export async function assertSameData(a: string, b: string): Promise<void> {
  const [x, y] = await Promise.all([snapshot(a), snapshot(b)]);
  // `a` is the reference and `b` the copy, so a failure reports `b`'s data as the actual value.
  assert.deepEqual(y, x);
}
