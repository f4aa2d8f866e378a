// Builds connection rows by hand for engine tests.
import type { DbConnectionRow } from '../../server/types.js';

let nextId = 900_000_000 + Math.floor(Math.random() * 1_000_000);

/** Ids of the rows made so far (tests close their pools between cases). */
export const madeRowIds = new Set<number>();

export function connRow(fields: Partial<DbConnectionRow>): DbConnectionRow {
  const row: DbConnectionRow = {
    qdc_id: nextId++,
    qdc_user_id: 1,
    qdc_name: 'test',
    qdc_type: 'mysql',
    qdc_host: '127.0.0.1',
    qdc_port: null,
    qdc_database: null,
    qdc_username: null,
    qdc_password_enc: null,
    qdc_ssl: 0,
    qdc_extra_json: null,
    qdc_is_active: 1,
    qdc_created_at: null,
    qdc_updated_at: null,
    ...fields,
  };
  madeRowIds.add(row.qdc_id);
  return row;
}
