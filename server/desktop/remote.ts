// The desktop's line to the hosted service: the base address, forwarding of one request with
// exactly the headers we choose, and the fetch of a hosted connection row for execution.
import http from 'node:http';
import https from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import type { Response } from 'express';
import { settings } from '../settings.js';
import type { DbConnectionRow } from '../types.js';

/** The hosted service's public address, used when REMOTE_API_URL is not set. */
export const DEFAULT_REMOTE_API_URL = 'https://quarvel.app';

const PROXY_ERROR = 'Desktop proxy error: ';

// One keep-alive agent per scheme: the outgoing requests are ours, header by header.
const httpAgent = new http.Agent({ keepAlive: true });
const httpsAgent = new https.Agent({ keepAlive: true });

/** Hostnames that never leave the machine. */
function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (h === '::1' || h === '0:0:0:0:0:0:0:1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

export interface RemoteBase {
  /** The address as configured, without one trailing "/". */
  text: string;
  url: URL;
}

/**
 * REMOTE_API_URL (else the built-in address), checked: https, or http only to a loopback host,
 * because the forwarded requests carry bearer tokens and connection passwords.
 */
export function remoteBase(): RemoteBase {
  const raw = settings.remoteApiUrl() ?? DEFAULT_REMOTE_API_URL;
  const text = raw.endsWith('/') ? raw.slice(0, -1) : raw;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`REMOTE_API_URL is not a valid address: ${text}`);
  }
  if (url.protocol === 'https:') return { text, url };
  if (url.protocol === 'http:') {
    if (isLoopbackHost(url.hostname)) return { text, url };
    throw new Error(
      'REMOTE_API_URL must use https: tokens and connection passwords would cross the network in clear ' +
        '(http is accepted only for a loopback host)',
    );
  }
  throw new Error(`REMOTE_API_URL must be an https address, not ${url.protocol}`);
}

/** Checked once at start-up in desktop mode: a refused address stops the server from starting. */
export function assertRemoteApiUrl(): void {
  remoteBase();
}

/** The hosted answer, read whole, or the transport failure. */
export type RemoteOutcome = { ok: true; status: number; text: string } | { ok: false; message: string };

/**
 * Sends one request to the hosted service. Headers, exactly: Content-Type "application/json",
 * Authorization when given, and Content-Length (UTF-8 bytes) when there is a body. No time-out.
 */
export function remoteRequest(
  method: string,
  remotePath: string,
  authorization: string | undefined,
  body: string | undefined,
): Promise<RemoteOutcome> {
  return new Promise<RemoteOutcome>((resolve) => {
    let settled = false;
    const settle = (o: RemoteOutcome) => {
      if (settled) return;
      settled = true;
      resolve(o);
    };
    let base: RemoteBase;
    try {
      base = remoteBase();
    } catch (err) {
      return settle({ ok: false, message: (err as Error).message });
    }
    const secure = base.url.protocol === 'https:';
    const headers: Record<string, string | number> = { 'Content-Type': 'application/json' };
    if (authorization !== undefined) headers.Authorization = authorization;
    const payload = body === undefined ? undefined : Buffer.from(body, 'utf8');
    if (payload) headers['Content-Length'] = payload.length;
    // The path is joined as text onto the base's own path; host and port come from the setting alone.
    const basePath = base.url.pathname === '/' ? '' : base.url.pathname.replace(/\/$/, '');
    let req: http.ClientRequest;
    try {
      req = (secure ? https : http).request({
        protocol: base.url.protocol,
        hostname: base.url.hostname.replace(/^\[|\]$/g, ''),
        port: base.url.port ? Number(base.url.port) : secure ? 443 : 80,
        method,
        path: basePath + remotePath,
        headers,
        agent: secure ? httpsAgent : httpAgent,
      });
    } catch (err) {
      return settle({ ok: false, message: (err as Error).message });
    }
    req.on('error', (err) => settle({ ok: false, message: err.message }));
    req.on('response', (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (c: Buffer) => chunks.push(c));
      answer.on('error', (err) => settle({ ok: false, message: err.message }));
      answer.on('end', () => {
        if (!answer.complete) return settle({ ok: false, message: 'the hosted answer was cut off' });
        settle({ ok: true, status: answer.statusCode ?? 500, text: Buffer.concat(chunks).toString('utf8') });
      });
      // Closed before its end: the answer is not whole and must not pass as complete.
      answer.on('close', () => settle({ ok: false, message: 'the hosted answer was cut off' }));
    });
    req.end(payload);
  });
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** Answers a forwarded request: the hosted status and body (JSON as JSON, else text), or 502. */
export function sendRemoteOutcome(res: Response, outcome: RemoteOutcome): void {
  if (res.headersSent) return;
  if (!outcome.ok) {
    res.status(502).json({ error: PROXY_ERROR + outcome.message });
    return;
  }
  const parsed = parseJson(outcome.text);
  res.status(outcome.status);
  if (parsed.ok) res.json(parsed.value);
  else res.type('text/plain; charset=utf-8').send(outcome.text);
}

function authOf(headers: IncomingHttpHeaders): string | undefined {
  const h = headers.authorization;
  return typeof h === 'string' ? h : undefined;
}

/**
 * Forwards to the hosted service and fills `res` with its answer. Of the incoming headers only
 * Authorization crosses. Resolves with the hosted status, or null after a 502.
 */
export async function proxyToRemote(
  method: string,
  remotePath: string,
  headers: IncomingHttpHeaders,
  body: string | undefined,
  res: Response,
): Promise<number | null> {
  const outcome = await remoteRequest(method, remotePath, authOf(headers), body);
  sendRemoteOutcome(res, outcome);
  return outcome.ok ? outcome.status : null;
}

/** GET of a hosted JSON document whatever its status; null when unreachable or not JSON. */
export async function remoteJson(remotePath: string, authorization: string | undefined): Promise<unknown> {
  const outcome = await remoteRequest('GET', remotePath, authorization, undefined);
  if (!outcome.ok) return null;
  const parsed = parseJson(outcome.text);
  return parsed.ok ? parsed.value : null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function textOrNull(v: unknown): string | null {
  return v === undefined || v === null ? null : String(v);
}

function dateOf(v: unknown): Date | null {
  if (v === undefined || v === null || v === '') return null;
  const d = new Date(v as string);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** A hosted single-read `connection` as an engine row; its password stays plain. */
export function rowFromRemote(c: Record<string, unknown>): DbConnectionRow {
  const created = dateOf(c.createdAt);
  const port = c.port === undefined || c.port === null || c.port === '' ? null : Number(c.port);
  return {
    qdc_id: Number(c.id),
    qdc_user_id: 0,
    qdc_name: textOrNull(c.name),
    qdc_type: String(c.type ?? ''),
    qdc_host: textOrNull(c.host),
    qdc_port: port !== null && Number.isFinite(port) ? port : null,
    qdc_database: textOrNull(c.database),
    qdc_username: textOrNull(c.username),
    qdc_password_enc: textOrNull(c.password),
    qdc_ssl: c.ssl === true ? 1 : 0,
    qdc_extra_json: c.extraJson === undefined || c.extraJson === null ? null : JSON.stringify(c.extraJson),
    qdc_is_active: c.isActive === true ? 1 : 0,
    qdc_created_at: created,
    qdc_updated_at: created,
  };
}

/**
 * The hosted connection's row with its password, fetched anew on every call and never kept or
 * logged. Null when the hosted service is unreachable, refuses, or answers no `connection`.
 */
export async function getConnectionFromRemote(
  connectionId: number,
  authHeader: string | undefined,
): Promise<DbConnectionRow | null> {
  const doc = await remoteJson(`/api/connections/${encodeURIComponent(String(connectionId))}`, authHeader);
  if (!isObject(doc) || !isObject(doc.connection)) return null;
  return rowFromRemote(doc.connection);
}
