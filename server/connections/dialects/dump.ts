// The `dump` role of a dialect: what its family can back up, restore and copy, and how. Backup
// writes one format, MySQL's SQL text (SQLite reads it too); a family that can back up gives
// `backup` rules (how its tables are described and read, how each kind of value is written, the
// dump's preamble and closing); every family can restore a script of its own flavour; copy
// table runs MySQL's statements at both ends.
import type { QueryResult, Row } from '../../types.js';

/** What a restore's splitter follows: the shared lexer's flavour of the family. */
export type SplitFlavour = 'mysql' | 'sqlite' | 'postgres' | 'mssql';

export interface ColumnInfo {
  name: string;
  /** The server's data type, lower-cased (`bigint`, `decimal`, `varbinary`; SQLite: declared type). */
  dataType: string;
  /** The full column type (`decimal(30,10) unsigned`), lower-cased. */
  columnType: string;
  /** A generated (computed) column: never written by INSERT. */
  generated: boolean;
}

export interface TableShape {
  name: string;
  kind: 'table' | 'view';
  /** Every column in table order, generated ones included. */
  columns: ColumnInfo[];
  /** Columns of the primary key in key order (SQLite without one: the rowid). */
  key: string[];
}

/** The columns an INSERT writes: all but the generated ones. */
export function writableColumns(shape: TableShape): ColumnInfo[] {
  return shape.columns.filter((c) => !c.generated);
}

/** What the dump rules read through: one held session. */
export interface DumpSession {
  run(sql: string, params?: unknown[], opts?: { once?: boolean }): Promise<QueryResult>;
}

/** A table's statements in a dump: those before its data and those after it. */
export interface TableStatements {
  /** CREATE statements (a SQLite table's indexes follow its CREATE TABLE). */
  create: string[];
  /** Statements after the data: the table's triggers. */
  after: string[];
  /** Why the statements after the data could not be read, when they could not. */
  afterFailed?: string;
}

export interface BackupRules {
  /** A name as the dump's text writes it: back-quoted, every back-quote inside doubled. */
  dumpName(name: string): string;
  /** A name as the reads of the backup write it: the dialect's own quoting. */
  readName(name: string): string;
  /** Whether the session that reads a backup opens in the database backed up (false: the
   * connection's file is the one database). */
  opensInDatabase: boolean;
  /** Statements that open the snapshot every read of the backup sees. */
  snapshot: string[];
  /** Comment lines after the header's empty line: what the dump does not hold. */
  notHeld: string[];
  /** The lines between the header and the first table. */
  preamble(db: string, includeUse: boolean): string[];
  /** The lines after the last table, before the end marker. */
  closing: string[];
  /** What a table is: view or table, its columns and its key. Raises when it does not exist. */
  describe(session: DumpSession, db: string, table: string): Promise<TableShape>;
  /** The table's CREATE statements and the statements that follow its data. */
  statements(session: DumpSession, db: string, table: string, kind: TableShape['kind']): Promise<TableStatements>;
  /** The select list of a page read. */
  selectList(shape: TableShape): string;
  /** The select list of one streamed read of the whole table, where it differs. */
  streamSelectList?(shape: TableShape): string;
  /** How a key column is named in a page read's ORDER BY and WHERE. */
  keyRef(column: string): string;
  /** The parameter mark of a key column's value in a page read. */
  keyMark(column: ColumnInfo | undefined): string;
  /** Turns the rows of a page read into the stored values, in place (SQLite: by their types). */
  fixRows?(rows: Row[], shape: TableShape): void;
  /** One literal writer per column: the SQL text that stores the value again as it was read. */
  literalWriters(columns: ColumnInfo[]): ((value: unknown) => string)[];
}

export interface RestoreRules {
  flavour: SplitFlavour;
  /** What a restore's target names: a database, a schema of the connection's database, or
   * nothing (the connection's file is the database). */
  target: 'database' | 'schema' | null;
  /** Statements that make the target exist when it does not. */
  createTarget(name: string): string[];
  /** Whether a script names its database with a `USE` statement. */
  namesDatabaseWithUse: boolean;
  /** Whether a script's quoted strings may hold raw bytes that are not UTF-8 (a MySQL dump
   * tool writes binary values so), which the restore keeps as bytes instead of decoding. */
  keepsRawBytes: boolean;
}

export interface DumpRole {
  /** Rules of backups of this family; null when it cannot be backed up. */
  backup: BackupRules | null;
  restore: RestoreRules;
  /** Whether copy table serves connections of this family. */
  copyTable: boolean;
}

// ---- helpers of the value writers ----

/** A byte string as a hex literal of the form X'..'. */
export function hexQuoted(bytes: Uint8Array): string {
  return "X'" + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex') + "'";
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A date value (drivers configured for text never give one; kept for safety): its UTC fields. */
export function dateText(d: Date): string {
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}`;
}

/** A name as it stands in a comment or header line: no line break or control character can
 * end the comment and turn the rest of the name into a statement. */
export function commentSafe(name: string): string {
  return String(name).replace(/[\x00-\x1f\x7f\u0085\u2028\u2029]/g, '_');
}

/** A name back-quoted, every back-quote inside doubled: how the dump's text names things. */
export function backQuoted(name: string): string {
  return '`' + String(name).replace(/`/g, '``') + '`';
}

/** The comment lines of a dump that say what it leaves out (none when it leaves nothing out). */
export function notHeldComment(what: string | null): string[] {
  return what ? [`-- Not in this dump: ${what}.`] : [];
}
