// The MySQL / MariaDB general and slow query logs: read their tails, switch the slow log, clear
// either. A log written to a table is read from and emptied in that table; a log written to a
// file is read through the server's LOAD_FILE(), and the server keeps a file's contents when the
// log is flushed, which the answer says instead of claiming it was emptied.
import type { Request, Response } from 'express';
import type { Row } from '../types.js';
import { HttpError } from '../types.js';
import { authHeader, bodyOf, errorMessage, errorStatus, pathId, sendError } from '../http.js';
import { callerOf } from '../auth/tokens.js';
import { requireConnection } from '../connections/resolve.js';
import { rowInScope, statementScopeOf } from '../connections/statementScope.js';
import { type ConnectionTarget, dynamicQueryWithDb, resolveTarget } from '../connections/engine.js';
import { dialectOf } from '../connections/dialects/index.js';

/** Lines of a log shown. */
export const LOG_TAIL_LINES = 300;

// The data directory too: a log file named without a folder is in it.
const VARIABLES_SQL = "SHOW GLOBAL VARIABLES WHERE Variable_name IN ('general_log', 'general_log_file', 'slow_query_log', 'slow_query_log_file', 'long_query_time', 'log_output', 'datadir')";

/** What differs between the two logs. */
const LOGS = {
  general: {
    variable: 'general_log',
    flush: 'FLUSH GENERAL LOGS',
    table: 'mysql.general_log',
    tailSql: `SELECT event_time, thread_id, command_type, argument FROM mysql.general_log ORDER BY event_time DESC LIMIT ${LOG_TAIL_LINES}`,
    line: (r: Row) => `${text(r.event_time)}\t${text(r.thread_id)} ${text(r.command_type)}\t${text(r.argument)}`,
  },
  slow: {
    variable: 'slow_query_log',
    flush: 'FLUSH SLOW LOGS',
    table: 'mysql.slow_log',
    tailSql: `SELECT start_time, user_host, query_time, lock_time, rows_sent, rows_examined, db, sql_text FROM mysql.slow_log ORDER BY start_time DESC LIMIT ${LOG_TAIL_LINES}`,
    line: (r: Row) =>
      `# Time: ${text(r.start_time)}\n# User@Host: ${text(r.user_host)}\n# Query_time: ${text(r.query_time)}  Lock_time: ${text(r.lock_time)}  ` +
      `Rows_sent: ${text(r.rows_sent)}  Rows_examined: ${text(r.rows_examined)}\n${r.db ? `use ${text(r.db)};\n` : ''}${text(r.sql_text)};`,
  },
} as const;

type LogType = keyof typeof LOGS;

function text(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (v instanceof Uint8Array) return Buffer.from(v).toString('utf8');
  return String(v);
}

/** The last `count` lines of a text (a final line feed leaves an empty last line). */
export function lastLines(content: string, count = LOG_TAIL_LINES): string {
  return content.split('\n').slice(-count).join('\n');
}

/** The connection the path names, resolved (guard and dialect) once for the route's statements,
 * which count against the request's statement scope. */
async function resolved(req: Request, unsupported: string): Promise<{ userId: number; conn: ConnectionTarget }> {
  const { userId } = callerOf(req);
  const row = rowInScope(await requireConnection(userId, pathId(req), authHeader(req)), statementScopeOf(req));
  if (dialectOf(row.qdc_type)?.family !== 'mysql') throw new HttpError(400, unsupported);
  return { userId, conn: await resolveTarget(row) };
}

async function variables(userId: number, conn: ConnectionTarget): Promise<Map<string, string>> {
  const r = await dynamicQueryWithDb(userId, conn, VARIABLES_SQL, null);
  const vars = new Map<string, string>();
  for (const row of r.rows) {
    const name = row.Variable_name ?? row.variable_name;
    const value = row.Value ?? row.value;
    if (name !== undefined) vars.set(String(name).toLowerCase(), text(value));
  }
  return vars;
}

const outputs = (logOutput: string) => logOutput.toUpperCase().split(',').map((s) => s.trim());

/** The path the server reads a log file at: a name without a folder (the server's default is
 * the host name and `-slow.log`) is in the server's data directory, as the server writes it. */
export function logFilePath(filePath: string, datadir: string): string {
  if (!filePath || !datadir) return filePath;
  if (filePath.startsWith('/') || filePath.startsWith('\\') || /^[A-Za-z]:[\\/]/.test(filePath)) return filePath;
  const sep = datadir.includes('\\') && !datadir.includes('/') ? '\\' : '/';
  return datadir.replace(/[\\/]+$/, '') + sep + filePath.replace(/^\.[\\/]/, '');
}

/** Why LOAD_FILE() gave NULL for `path`: what the server's settings and the login's rights tell. */
async function unreadableReason(userId: number, conn: ConnectionTarget, path: string): Promise<string> {
  try {
    const r = await dynamicQueryWithDb(userId, conn,
      "SELECT @@secure_file_priv AS priv, @@max_allowed_packet AS packet, (SELECT COUNT(*) FROM information_schema.USER_PRIVILEGES " +
      "WHERE PRIVILEGE_TYPE = 'FILE' AND GRANTEE = CONCAT('''', SUBSTRING_INDEX(CURRENT_USER(), '@', 1), '''@''', SUBSTRING_INDEX(CURRENT_USER(), '@', -1), '''')) AS file_priv, " +
      'CURRENT_USER() AS who', null);
    const row = r.rows[0] ?? {};
    if (Number(row.file_priv) === 0) return `the login ${text(row.who)} lacks the FILE privilege`;
    const priv = row.priv === null || row.priv === undefined ? '' : text(row.priv);
    if (priv && !path.startsWith(priv)) return `the file is outside the secure_file_priv folder (${priv})`;
    return 'the server could not read the file: LOAD_FILE() reads only a file that exists, that every account on the ' +
      `database server's machine may read (log files are often readable by the server's own account only) and that is smaller ` +
      `than max_allowed_packet (${text(row.packet)} bytes). With log_output set to FILE,TABLE this viewer reads the log from its table`;
  } catch (err) {
    return `the server could not read the file (${errorMessage(err)})`;
  }
}

interface LogTail {
  content: string | null;
  /** Why the file could not be read, when it could not. */
  contentError: string | null;
}

/** A log's tail: from its file through LOAD_FILE() unless the log goes only to a table; from
 * the table when it goes there and no file text came. Null when nothing is readable, with what
 * failed when the file could not be read. */
async function readTail(userId: number, conn: ConnectionTarget, type: LogType, filePath: string, logOutput: string): Promise<LogTail> {
  const out = outputs(logOutput);
  let content: string | null = null;
  let contentError: string | null = null;
  if (filePath && logOutput.toUpperCase() !== 'TABLE') {
    try {
      const r = await dynamicQueryWithDb(userId, conn, 'SELECT LOAD_FILE(?) AS content', null, [filePath]);
      const v = r.rows[0]?.content;
      content = v === null || v === undefined ? null : lastLines(text(v));
      if (content === null) contentError = await unreadableReason(userId, conn, filePath);
    } catch (err) {
      content = null;
      contentError = errorMessage(err);
    }
  }
  if (content === null && out.includes('TABLE')) {
    try {
      const r = await dynamicQueryWithDb(userId, conn, LOGS[type].tailSql, null);
      content = r.rows.map(LOGS[type].line).reverse().join('\n');
      contentError = null;
    } catch (err) {
      content = null;
      contentError ??= errorMessage(err);
    }
  }
  return { content, contentError };
}

export async function logsRoute(req: Request, res: Response): Promise<void> {
  try {
    const { userId, conn } = await resolved(req, 'Log viewer is only supported for MySQL / MariaDB connections');
    const vars = await variables(userId, conn);
    const on = (name: string) => (vars.get(name) ?? 'OFF').toUpperCase() === 'ON';
    const logOutput = vars.get('log_output') || 'FILE';
    const datadir = vars.get('datadir') ?? '';
    const general = { enabled: on('general_log'), filePath: vars.get('general_log_file') ?? '' };
    const slow = { enabled: on('slow_query_log'), filePath: vars.get('slow_query_log_file') ?? '' };
    const generalPath = logFilePath(general.filePath, datadir);
    const slowPath = logFilePath(slow.filePath, datadir);
    const none: LogTail = { content: null, contentError: null };
    const [g, s] = await Promise.all([
      general.enabled ? readTail(userId, conn, 'general', generalPath, logOutput) : none,
      slow.enabled ? readTail(userId, conn, 'slow', slowPath, logOutput) : none,
    ]);
    res.json({
      generalLog: { ...general, content: g.content, readPath: generalPath, contentError: g.contentError },
      slowQueryLog: { ...slow, content: s.content, readPath: slowPath, contentError: s.contentError, longQueryTime: vars.get('long_query_time') || '10' },
      logOutput,
    });
  } catch (err) {
    sendError(res, errorStatus(err), errorMessage(err));
  }
}

export async function slowQueryToggleRoute(req: Request, res: Response): Promise<void> {
  try {
    const { userId, conn } = await resolved(req, 'Only supported for MySQL / MariaDB');
    const value = bodyOf(req).enable ? 'ON' : 'OFF';
    await dynamicQueryWithDb(userId, conn, `SET GLOBAL slow_query_log = '${value}'`, null);
    res.json({ success: true, slow_query_log: value });
  } catch (err) {
    sendError(res, errorStatus(err), errorMessage(err));
  }
}

export async function logsClearRoute(req: Request, res: Response): Promise<void> {
  try {
    const logType = bodyOf(req).logType;
    if (logType !== 'general' && logType !== 'slow') throw new HttpError(400, 'logType must be "general" or "slow"');
    const { userId, conn } = await resolved(req, 'Only supported for MySQL / MariaDB');
    const log = LOGS[logType];
    const out = outputs((await variables(userId, conn)).get('log_output') || 'FILE');
    let cleared = false;
    if (out.includes('TABLE')) {
      // A log table is emptied for real; the server allows this while the log is on.
      await dynamicQueryWithDb(userId, conn, `TRUNCATE TABLE ${log.table}`, null);
      cleared = true;
    }
    await dynamicQueryWithDb(userId, conn, `SET GLOBAL ${log.variable} = 'OFF'`, null);
    let warning: string | undefined;
    try {
      await dynamicQueryWithDb(userId, conn, log.flush, null);
    } catch (err) {
      warning = `${log.flush} failed: ${errorMessage(err)}`;
    }
    await dynamicQueryWithDb(userId, conn, `SET GLOBAL ${log.variable} = 'ON'`, null);
    const answer: Record<string, unknown> = { success: true, logType };
    if (out.includes('FILE')) {
      cleared = false;
      answer.note = 'The server keeps the log file\'s contents: flushing only closes and reopens the file. ' +
        'To empty it, truncate or rotate the file on the database server.';
    }
    answer.cleared = cleared;
    if (warning) answer.warning = warning;
    res.json(answer);
  } catch (err) {
    sendError(res, errorStatus(err), errorMessage(err));
  }
}
