// Loads the table designer's shipped page script (its model, builder and reader sections, which
// touch no page at load) into a vm context for one connection type. `execSql` may be given to
// run the reader against a real database.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { transformSync } from 'esbuild';
import { loadPageScript } from './pageScript.js';
import { PROJECT_ROOT } from './services.js';

/** The server's dialect rules as the page gets them: the same source without its export line. */
function sharedRulesScript(): string {
  const src = fs.readFileSync(path.join(PROJECT_ROOT, 'server/connections/dialects/rules.ts'), 'utf8')
    .replace(/^import\s.*$/gm, '')
    .replace(/^export\s+(default\s+)?/gm, '')
    .replace(/^export\s*\{[^}]*\};?$/gm, '');
  return transformSync(src, { loader: 'ts', target: 'es2020' }).code;
}

/** The designer's pure sections, the shared dialect rules joined in front of them first. */
export const DESIGNER_PURE = ['rules.ts', '00-model.ts', '10-ddl.ts', '20-reader.ts'];

export type Designer = vm.Context & Record<string, any>;

export function loadDesigner(
  type: string | null,
  execSql?: (sql: string, params?: unknown[], db?: string | null) => Promise<unknown>,
  opts: { sharedRules?: boolean; parts?: string[] } = {},
): Designer {
  const ctx = loadPageScript('table-manager.js', {
    connectionsList: type === null ? [] : [{ id: '7', type }],
    activeConnId: 7,
    execSql: execSql ?? (async () => { throw new Error('no database in this test'); }),
  }, opts.parts ?? DESIGNER_PURE) as Designer;
  // The workspace script loads before the designer and carries the same shared rules.
  if (opts.sharedRules !== false) vm.runInContext(sharedRulesScript(), ctx);
  return ctx;
}

/** Runs code inside the context (for `var` state such as `_columns`). */
export function inCtx<T = unknown>(ctx: Designer, code: string): T {
  return vm.runInContext(code, ctx) as T;
}

/** A loaded column record with defaults for the fields not given. */
export function col(fields: Record<string, unknown>): Record<string, unknown> {
  return { _isNew: false, name: 'c', type: 'INT', length: '', nullable: true, key: '', default: '', extra: '', charset: '', collation: '', comment: '', ...fields };
}

/**
 * Sets the designer state as an opening would: `cols` are the loaded columns (each paired with
 * its snapshot entry), `db` and `tbl` the table.
 */
export function setTable(ctx: Designer, db: string, tbl: string, cols: Array<Record<string, unknown>>, extra: Record<string, unknown> = {}): void {
  const loaded = cols.map((c, i) => ({ ...c, _isNew: false, _orig: i }));
  ctx.__set = { db, tbl, loaded, extra };
  inCtx(ctx, `
    _db = __set.db; _tbl = __set.tbl; _isCreateMode = false;
    _columns = _clone(__set.loaded); _origColumns = _clone(__set.loaded);
    _indexes = []; _fks = []; _deletedColNames = []; _deletedIdxNames = []; _deletedFkNames = [];
    _tableOpts = { autoIncrement: '', engine: '', charset: '', collation: '', comment: '' }; _origTableOpts = _clone(_tableOpts);
    _pkConstraintName = null; _tblSchema = 'dbo';
    Object.keys(__set.extra).forEach(function (k) { globalThis[k] = __set.extra[k]; });
  `);
}

/** Plain copies of what the context returns (vm objects compare badly with deepEqual). */
export function plain<T>(v: T): T {
  return JSON.parse(JSON.stringify(v));
}
