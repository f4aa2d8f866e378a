// A MariaDB fixture shaped like a real-world schema: every spatial type with SRIDs, three tables
// in a foreign-key chain (country <- city <- address, the address holding a POINT with an SRID
// and a spatial index), triggers with BEGIN ... END bodies, and the values the drivers hand over
// as structured things (JSON, BIT, SET, ENUM, YEAR, TIME beyond 24 hours, zero dates). Plus the
// readers the tests compare databases with: CHECKSUM TABLE, ST_AsText and ST_SRID, triggers.
import assert from 'node:assert/strict';
import { mariaAdmin } from './services.js';

export const q = (n: string) => '`' + n.replace(/`/g, '``') + '`';

/** Tables as a backup request lists them: children before the tables they point at. */
export const TABLES = ['address', 'city', 'country', 'shapes', 'kinds', 'audit_log'];
/** The tables that hold a foreign key. */
export const CHILD_TABLES = ['city', 'address'];
export const TRIGGERS = ['address_bi', 'address_ai'];
/** Spatial columns of `shapes`, one per type. */
export const SPATIAL_COLUMNS = ['g', 'pt', 'ln', 'pg', 'mpt', 'mln', 'mpg', 'gc'];

export async function buildFidelityFixture(db: string): Promise<void> {
  const c = await mariaAdmin(db);
  try {
    await c.query("SET SESSION sql_mode = '', time_zone = '+00:00'");
    await c.query(`CREATE TABLE country (
      country_id SMALLINT UNSIGNED AUTO_INCREMENT PRIMARY KEY,
      country VARCHAR(50) NOT NULL
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
    await c.query(`CREATE TABLE city (
      city_id SMALLINT UNSIGNED AUTO_INCREMENT PRIMARY KEY,
      city VARCHAR(50) NOT NULL,
      country_id SMALLINT UNSIGNED NOT NULL,
      KEY idx_fk_country_id (country_id),
      CONSTRAINT fk_city_country FOREIGN KEY (country_id) REFERENCES country (country_id) ON DELETE RESTRICT ON UPDATE CASCADE
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
    await c.query(`CREATE TABLE address (
      address_id SMALLINT UNSIGNED AUTO_INCREMENT PRIMARY KEY,
      address VARCHAR(50) NOT NULL,
      district VARCHAR(20) NOT NULL,
      city_id SMALLINT UNSIGNED NOT NULL,
      postal_code VARCHAR(10) NULL,
      location POINT NOT NULL,
      touched INT NOT NULL DEFAULT 0,
      KEY idx_fk_city_id (city_id),
      SPATIAL KEY idx_location (location),
      CONSTRAINT fk_address_city FOREIGN KEY (city_id) REFERENCES city (city_id) ON DELETE RESTRICT ON UPDATE CASCADE
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
    await c.query(`CREATE TABLE audit_log (
      id INT AUTO_INCREMENT PRIMARY KEY,
      address_id SMALLINT UNSIGNED NOT NULL,
      note VARCHAR(100) NOT NULL
    ) ENGINE=InnoDB`);
    await c.query(`CREATE TABLE shapes (
      id INT PRIMARY KEY,
      g GEOMETRY NULL, pt POINT NULL, ln LINESTRING NULL, pg POLYGON NULL,
      mpt MULTIPOINT NULL, mln MULTILINESTRING NULL, mpg MULTIPOLYGON NULL, gc GEOMETRYCOLLECTION NULL
    ) ENGINE=InnoDB`);
    await c.query(`CREATE TABLE kinds (
      id INT PRIMARY KEY,
      j JSON NULL,
      b BIT(10) NULL,
      s SET('red', 'green', 'blue') NULL,
      e ENUM('small', 'large') NULL,
      y YEAR NULL,
      long_time TIME(3) NULL,
      zero_date DATE NULL,
      zero_dt DATETIME NULL
    ) ENGINE=InnoDB`);

    // Triggers with bodies of several statements: the one before an insert changes the row,
    // the one after it writes another table. Restoring the rows with these in place would change them.
    await c.query(`CREATE TRIGGER address_bi BEFORE INSERT ON address FOR EACH ROW
      BEGIN
        SET NEW.touched = NEW.touched + 1;
        IF NEW.postal_code = '' THEN SET NEW.postal_code = NULL; END IF;
      END`);
    await c.query(`CREATE TRIGGER address_ai AFTER INSERT ON address FOR EACH ROW
      BEGIN
        INSERT INTO audit_log (address_id, note) VALUES (NEW.address_id, CONCAT('added; ', NEW.address));
      END`);

    await c.query("INSERT INTO country (country_id, country) VALUES (1, 'Canada'), (2, 'Côte d''Ivoire'), (3, 'Japan')");
    await c.query("INSERT INTO city (city_id, city, country_id) VALUES (1, 'Calgary', 1), (2, 'Abidjan', 2), (3, '東京', 3), (4, 'Brisbane', 1)");
    const addr = [
      [1, '47 Harbour Drive', 'Alberta', 1, '', 'POINT(-112.8185647 49.6999986)', 4326],
      [2, '28 Market Boulevard', 'QLD', 4, '4114', 'POINT(153.1408538 -27.6333361)', 4326],
      [3, "1 O'Brien Street; DROP TABLE x", 'Lagunes', 2, null, 'POINT(-4.0082563 5.3599517)', 4326],
      [4, '2-chōme', 'Tokyo', 3, '100-0001', 'POINT(15584300.12 4257145.5)', 3857],
    ];
    for (const a of addr) {
      await c.query('INSERT INTO address (address_id, address, district, city_id, postal_code, location) VALUES (?, ?, ?, ?, ?, ST_GeomFromText(?, ?))', a);
    }
    const shapes: [number, string[], number][] = [
      [1, [
        'POINT(1 2)', 'POINT(-112.81 49.69)', 'LINESTRING(0 0, 1 1, 2 0.5)', 'POLYGON((0 0, 4 0, 4 4, 0 4, 0 0), (1 1, 2 1, 2 2, 1 1))',
        'MULTIPOINT(1 1, 2 2)', 'MULTILINESTRING((0 0, 1 1), (2 2, 3 3))', 'MULTIPOLYGON(((0 0, 1 0, 1 1, 0 0)), ((5 5, 6 5, 6 6, 5 5)))',
        'GEOMETRYCOLLECTION(POINT(1 1), LINESTRING(0 0, 1 1))',
      ], 4326],
      [2, [
        'LINESTRING(10 10, 20 20)', 'POINT(0.1 0.2)', 'LINESTRING(-1e10 1e-10, 3 4)', 'POLYGON((0 0, 1 0, 1 1, 0 0))',
        'MULTIPOINT(0 0)', 'MULTILINESTRING((0 0, 0 1))', 'MULTIPOLYGON(((0 0, 2 0, 2 2, 0 0)))', 'GEOMETRYCOLLECTION(POINT(3 3))',
      ], 3857],
      [3, [
        'POLYGON((0 0, 3 0, 3 3, 0 0))', 'POINT(5 5)', 'LINESTRING(1 1, 2 2)', 'POLYGON((1 1, 2 1, 2 2, 1 1))',
        'MULTIPOINT(7 7, 8 8, 9 9)', 'MULTILINESTRING((1 1, 2 2))', 'MULTIPOLYGON(((1 1, 2 1, 2 2, 1 1)))', 'GEOMETRYCOLLECTION(POINT(0 0), POINT(1 1))',
      ], 0],
    ];
    for (const [id, texts, srid] of shapes) {
      await c.query(`INSERT INTO shapes VALUES (?, ${SPATIAL_COLUMNS.map(() => 'ST_GeomFromText(?, ?)').join(', ')})`, [id, ...texts.flatMap((t) => [t, srid])]);
    }
    await c.query('INSERT INTO shapes (id) VALUES (4)');
    await c.query(`INSERT INTO kinds VALUES
      (1, '{"big": 9007199254740993, "price": 2.50, "s": "a\\\\"b"}', b'1010101010', 'red,blue', 'large', 2155, '838:59:59.999', '0000-00-00', '0000-00-00 00:00:00'),
      (2, '[]', b'0', '', 'small', 1901, '-838:59:59.000', '2026-02-00', '2026-00-15 10:00:00'),
      (3, NULL, NULL, NULL, NULL, NULL, '100:00:00.5', NULL, NULL)`);
  } finally {
    await c.end();
  }
}

/** CHECKSUM TABLE of each table. */
export async function checksums(db: string, tables: string[]): Promise<Record<string, string>> {
  const c = await mariaAdmin(db);
  try {
    const out: Record<string, string> = {};
    for (const t of tables) {
      const [r] = await c.query(`CHECKSUM TABLE ${q(t)}`);
      out[t] = String((r as any[])[0].Checksum);
    }
    return out;
  } finally {
    await c.end();
  }
}

/** Every spatial value of `shapes` (and of `address`, unless `shapesOnly`) as text with its SRID. */
export async function spatialTexts(db: string, shapesOnly = false): Promise<unknown[]> {
  const c = await mariaAdmin(db);
  try {
    const cols = SPATIAL_COLUMNS.map((n) => `CONCAT(ST_SRID(${n}), ':', ST_AsText(${n}))`).join(', ');
    const [a] = await c.query(`SELECT id, ${cols} FROM shapes ORDER BY id`);
    if (shapesOnly) return [a];
    const [b] = await c.query("SELECT address_id, CONCAT(ST_SRID(location), ':', ST_AsText(location)) AS l FROM address ORDER BY address_id");
    return [a, b];
  } finally {
    await c.end();
  }
}

/** Triggers of the database: name, table, timing, event and body. */
export async function triggers(db: string): Promise<unknown[]> {
  const c = await mariaAdmin();
  try {
    const [r] = await c.query(
      `SELECT TRIGGER_NAME AS name, EVENT_OBJECT_TABLE AS tbl, ACTION_TIMING AS timing, EVENT_MANIPULATION AS event, ACTION_STATEMENT AS body
         FROM information_schema.TRIGGERS WHERE TRIGGER_SCHEMA = ? ORDER BY TRIGGER_NAME`, [db]);
    return r as unknown[];
  } finally {
    await c.end();
  }
}

/** Foreign keys of the database: constraint, table, column and what it references. */
export async function foreignKeys(db: string, table?: string): Promise<unknown[]> {
  const c = await mariaAdmin();
  try {
    const [r] = await c.query(
      `SELECT CONSTRAINT_NAME AS name, TABLE_NAME AS tbl, COLUMN_NAME AS col, REFERENCED_TABLE_NAME AS ref, REFERENCED_COLUMN_NAME AS refcol
         FROM information_schema.KEY_COLUMN_USAGE
        WHERE TABLE_SCHEMA = ? AND REFERENCED_TABLE_NAME IS NOT NULL ${table ? 'AND TABLE_NAME = ?' : ''} ORDER BY TABLE_NAME, CONSTRAINT_NAME`,
      table ? [db, table] : [db]);
    return r as unknown[];
  } finally {
    await c.end();
  }
}

/** Shows the fixture is in place: rows in every table, two triggers, two foreign keys, SRIDs set. */
export async function assertFixtureInPlace(db: string): Promise<void> {
  const c = await mariaAdmin(db);
  try {
    const counts: Record<string, number> = {};
    for (const t of TABLES) {
      const [r] = await c.query(`SELECT COUNT(*) AS n FROM ${q(t)}`);
      counts[t] = Number((r as any[])[0].n);
    }
    assert.deepEqual(counts, { address: 4, city: 4, country: 3, shapes: 4, kinds: 3, audit_log: 4 });
    const [s] = await c.query('SELECT GROUP_CONCAT(DISTINCT ST_SRID(g) ORDER BY ST_SRID(g)) AS s FROM shapes');
    assert.equal((s as any[])[0].s, '0,3857,4326');
    // The trigger before insert counted every address once.
    const [t] = await c.query('SELECT MIN(touched) AS lo, MAX(touched) AS hi FROM address');
    assert.deepEqual({ ...(t as any[])[0] }, { lo: 1, hi: 1 });
  } finally {
    await c.end();
  }
  assert.deepEqual((await triggers(db)).map((t: any) => t.name), TRIGGERS.slice().sort());
  assert.equal((await foreignKeys(db)).length, 2);
}
