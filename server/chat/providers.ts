// The AI providers' interfaces over plain HTTP: Anthropic Messages, OpenAI-compatible Chat
// Completions (OpenAI and OpenRouter) and the OpenAI model list. Addresses come from the server's
// settings only. One call is one request: no retries, a time limit per call, and no error text
// that carries the caller's key.
import { settings } from '../settings.js';

export type AiProvider = 'openai' | 'anthropic' | 'openrouter';
export const AI_PROVIDERS: readonly AiProvider[] = ['openai', 'anthropic', 'openrouter'];

export function isAiProvider(value: unknown): value is AiProvider {
  return typeof value === 'string' && (AI_PROVIDERS as readonly string[]).includes(value);
}

/** A failed provider call; the message is the provider's own text (or the transport's). */
export class ProviderError extends Error {
  status: number | null;
  constructor(message: string, status: number | null = null) {
    super(message);
    this.name = 'ProviderError';
    this.status = status;
  }
}

const ANTHROPIC_VERSION = '2023-06-01';
const APP_TITLE = 'Quarvel';
const HIDDEN = '••••••••';

/** The text with every occurrence of the key replaced. */
export function withoutKey(text: string, key: string): string {
  return key && key.length >= 4 ? text.split(key).join(HIDDEN) : text;
}

function errorText(body: any, status: number, statusText: string): string {
  const e = body?.error;
  if (e && typeof e === 'object' && typeof e.message === 'string' && e.message) return e.message;
  if (typeof e === 'string' && e) return e;
  if (typeof body?.message === 'string' && body.message) return body.message;
  return `${status} ${statusText || 'error'}`.trim();
}

async function send(url: string, init: RequestInit, key: string): Promise<any> {
  const limit = settings.aiTimeoutMs();
  let res: Response;
  try {
    res = await fetch(url, { ...init, signal: AbortSignal.timeout(limit) });
  } catch (err) {
    const e = err as { name?: string; message?: string; cause?: { message?: string } };
    const text = e?.name === 'TimeoutError' || e?.name === 'AbortError'
      ? `The AI provider did not answer within ${limit / 1000} s`
      : `Could not reach the AI provider: ${e?.cause?.message || e?.message || String(err)}`;
    throw new ProviderError(withoutKey(text, key));
  }
  let raw: string;
  try {
    raw = await res.text();
  } catch (err) {
    throw new ProviderError(withoutKey(`The AI provider's answer broke off: ${(err as Error)?.message ?? err}`, key), res.status);
  }
  let body: any;
  try {
    body = raw ? JSON.parse(raw) : undefined;
  } catch {
    body = undefined;
  }
  if (!res.ok) throw new ProviderError(withoutKey(errorText(body, res.status, res.statusText), key), res.status);
  if (body === undefined || body === null || typeof body !== 'object') {
    throw new ProviderError('The AI provider sent an answer that is not JSON', res.status);
  }
  return body;
}

function json(headers: Record<string, string>, body: unknown): RequestInit {
  return { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) };
}

/** The ids of the models a key of OpenAI can use, in the provider's order. */
export async function listOpenAIModels(key: string): Promise<string[]> {
  const body = await send(`${settings.aiBaseUrls().openai}/models`, {
    method: 'GET',
    headers: { Authorization: `Bearer ${key}` },
  }, key);
  const data = Array.isArray(body.data) ? body.data : [];
  return data.map((m: any) => m?.id).filter((id: unknown): id is string => typeof id === 'string');
}

/** One call of Anthropic's Messages interface; answers the provider's message object. */
export async function anthropicMessages(key: string, request: Record<string, unknown>): Promise<any> {
  return send(`${settings.aiBaseUrls().anthropic}/v1/messages`, json({
    'x-api-key': key,
    'anthropic-version': ANTHROPIC_VERSION,
  }, request), key);
}

/** One Chat Completions call on OpenAI or on OpenRouter's OpenAI-compatible interface. */
export async function chatCompletions(
  provider: 'openai' | 'openrouter',
  key: string,
  request: Record<string, unknown>,
): Promise<any> {
  const base = provider === 'openrouter' ? settings.aiBaseUrls().openrouter : settings.aiBaseUrls().openai;
  const headers: Record<string, string> = { Authorization: `Bearer ${key}` };
  if (provider === 'openrouter') {
    headers['HTTP-Referer'] = settings.shareBaseUrl() ?? settings.appBaseUrl();
    headers['X-Title'] = APP_TITLE;
  }
  return send(`${base}/chat/completions`, json(headers, request), key);
}
