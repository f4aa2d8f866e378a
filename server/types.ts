// Types and constants shared by the server's modules.

import { TYPE_DEFAULT_PORTS } from './connections/dialects/rules.js';

export type ConnectionType = 'mysql' | 'mariadb' | 'postgres' | 'mssql' | 'sqlite';

export const DEFAULT_PORTS = TYPE_DEFAULT_PORTS as Record<ConnectionType, number | null>;

/** Desktop-local connection ids are this offset plus the file's own sequential id. */
export const LOCAL_CONN_OFFSET = 1_000_000_000;

/** A stored connection as the engine consumes it: name, host and user name decrypted,
 * the password still encrypted (plain text on rows fetched from the hosted service). */
export interface DbConnectionRow {
  qdc_id: number;
  qdc_user_id: number;
  qdc_name: string | null;
  qdc_type: string;
  qdc_host: string | null;
  qdc_port: number | null;
  qdc_database: string | null;
  qdc_username: string | null;
  qdc_password_enc: string | null;
  qdc_ssl: number | boolean;
  qdc_extra_json: unknown;
  qdc_is_active: number;
  qdc_created_at: string | Date | null;
  qdc_updated_at: string | Date | null;
  qdc_storage?: 'local' | 'server';
}

/** A record of the desktop's connections.enc.json. */
export interface StoredConnection {
  qdc_id: number;
  qdc_user_id: number;
  qdc_name: string;
  qdc_type: string;
  qdc_host: string | null;
  qdc_port: number | null;
  qdc_database: string | null;
  qdc_username: string | null;
  qdc_password_enc: string | null;
  qdc_ssl: number;
  qdc_extra_json: string | null;
  qdc_is_active: number;
  qdc_created_at: string;
  qdc_updated_at: string;
  qdc_storage: 'local';
}

export interface PublicConnection {
  id: number;
  name: string | null;
  type: string;
  host: string | null;
  port: number | null;
  database: string | null;
  username: string | null;
  ssl: boolean;
  extraJson: unknown;
  isActive: boolean;
  createdAt: string | Date | null;
  storage?: 'local' | 'server';
  password?: string | null;
}

export interface ConnectionInput {
  name?: string;
  type?: string;
  host?: string | null;
  port?: number | string | null;
  database?: string | null;
  username?: string | null;
  password?: string | null;
  ssl?: boolean | number;
  extraJson?: unknown;
  storage?: 'local' | 'server';
}

export type Row = Record<string, unknown>;

export interface QueryResult {
  rows: Row[];
  fields: string[];
  /** The database's type name of each field, parallel to `fields` ('' where the driver gives
   * none); the grid sorts by it. */
  fieldTypes?: string[];
  rowCount: number;
  affectedRows?: number;
  /** Said to the user beside the outcome, e.g. that a transaction left open was rolled back. */
  notice?: string;
}

export interface StatementOutcome {
  sql: string;
  result: QueryResult | null;
  error?: string;
}

export interface MultiQueryResult {
  statements: StatementOutcome[];
  rows: Row[];
  fields: string[];
  fieldTypes?: string[];
  rowCount: number;
  /** The rows above were cut by a cap (`truncatedBy` names its setting, `truncatedLimit` its value). */
  truncated?: true;
  truncatedBy?: 'MAX_RESULT_ROWS' | 'MAX_RESULT_BYTES' | 'ASSISTANT_RESULT_BYTES' | 'KEPT_RESULTS_BYTES';
  truncatedLimit?: number;
  affectedRows: number;
  totalStatements: number;
  successCount: number;
  errorCount: number;
  notice?: string;
}

export interface TokenPayload {
  userId: number;
  email: string;
  role: string;
  iat?: number;
  exp?: number;
}

export interface PublicUser {
  id: number;
  email: string;
  firstName: string;
  lastName: string;
  role: string;
}

export { HttpError } from './errors.js';
