// Each user's AI settings in the accounts table: the active provider, the active model and one
// key per provider, stored encrypted. Keys leave this module only in plain form for a provider
// call, or masked for the pages. Also the model lists and the key test.
import { decrypt, encrypt } from '../auth/encryption.js';
import { settings } from '../settings.js';
import { toId } from '../connections/fields.js';
import { appQuery } from './appDb.js';
import {
  type AiProvider,
  anthropicMessages,
  chatCompletions,
  listOpenAIModels,
} from '../chat/providers.js';

export type { AiProvider } from '../chat/providers.js';

/** Default model per provider, read once when the server starts. */
export const DEFAULT_MODEL: Readonly<Record<AiProvider, string>> = Object.freeze(settings.aiDefaultModels());

export const ANTHROPIC_MODELS: readonly string[] = [
  'claude-opus-4-5',
  'claude-sonnet-4-5',
  'claude-haiku-4-5',
  'claude-3-5-sonnet-20241022',
  'claude-3-5-haiku-20241022',
  'claude-3-opus-20240229',
];

export const OPENROUTER_MODELS: readonly string[] = [
  'openai/gpt-5.2-chat-latest',
  'openai/gpt-5',
  'openai/gpt-4.5-preview',
  'openai/gpt-4o',
  'openai/gpt-4o-mini',
  'openai/gpt-4-turbo',
  'openai/o3',
  'openai/o1',
  'anthropic/claude-opus-4-5',
  'anthropic/claude-3.5-sonnet',
  'anthropic/claude-3-haiku',
  'google/gemini-2.0-flash',
  'google/gemini-pro-1.5',
  'meta-llama/llama-3.1-70b-instruct',
  'mistralai/mistral-large',
  'deepseek/deepseek-chat',
  'cohere/command-r-plus',
];

/** The key columns, chosen by the code from these fixed names only. */
const KEY_COLUMN: Readonly<Record<AiProvider, string>> = {
  openai: 'qu_openai_api_key',
  anthropic: 'qu_anthropic_api_key',
  openrouter: 'qu_openrouter_api_key',
};

/** How a stored provider text is read: anything but "anthropic" and "openrouter" is OpenAI. */
export function providerOf(value: unknown): AiProvider {
  return value === 'anthropic' || value === 'openrouter' ? value : 'openai';
}

interface AiRow {
  qu_ai_provider: string | null;
  qu_ai_model: string | null;
  qu_openai_api_key: string | null;
  qu_anthropic_api_key: string | null;
  qu_openrouter_api_key: string | null;
}

const EMPTY_ROW: AiRow = {
  qu_ai_provider: null,
  qu_ai_model: null,
  qu_openai_api_key: null,
  qu_anthropic_api_key: null,
  qu_openrouter_api_key: null,
};

/** The user id as the accounts table keys it; an id of another form names no row. */
function uid(userId: unknown): number {
  return toId(userId) ?? -1;
}

async function readRow(userId: unknown): Promise<AiRow> {
  const rows = await appQuery<AiRow[]>(
    'SELECT qu_ai_provider, qu_ai_model, qu_openai_api_key, qu_anthropic_api_key, qu_openrouter_api_key ' +
      'FROM quarv_users WHERE qu_id = ? LIMIT 1',
    [uid(userId)],
  );
  return rows[0] ?? EMPTY_ROW;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

/** The stored value form of an encrypted key: three non-empty parts between colons. */
export function isEncrypted(value: string): boolean {
  const parts = value.split(':');
  return parts.length === 3 && parts.every((p) => p.length > 0);
}

/**
 * The plain key of a stored value: empty for none, decrypted for the encrypted form (empty,
 * with a warning, when that fails), else the value as stored: a key saved before keys were
 * encrypted. Such a key is encrypted in place, unless it changed meanwhile.
 */
async function keyFrom(userId: unknown, column: string, stored: unknown): Promise<string> {
  const value = text(stored);
  if (!value) return '';
  if (isEncrypted(value)) {
    try {
      return decrypt(value);
    } catch {
      console.warn('[settingsService] Failed to decrypt API key — returning empty string');
      return '';
    }
  }
  try {
    await appQuery(`UPDATE quarv_users SET ${column} = ? WHERE qu_id = ? AND ${column} = ?`, [encrypt(value), uid(userId), value]);
  } catch {
    // The key still works as stored; the next read tries again. The error is not logged: its
    // text could quote the value.
    console.warn('[settingsService] A stored plain key could not be encrypted in place');
  }
  return value;
}

async function readKey(userId: unknown, provider: AiProvider): Promise<string> {
  const column = KEY_COLUMN[provider];
  const row = await readRow(userId);
  return keyFrom(userId, column, (row as unknown as Record<string, unknown>)[column]);
}

export async function getAIProvider(userId: unknown): Promise<string> {
  return text((await readRow(userId)).qu_ai_provider) || 'openai';
}

export async function setAIProvider(userId: unknown, provider: unknown): Promise<void> {
  const value = provider === null || provider === undefined ? null : text(provider);
  await appQuery('UPDATE quarv_users SET qu_ai_provider = ? WHERE qu_id = ?', [value, uid(userId)]);
}

function modelOf(row: AiRow): string {
  return text(row.qu_ai_model) || DEFAULT_MODEL[providerOf(row.qu_ai_provider)];
}

export async function getUserAIModel(userId: unknown): Promise<string> {
  return modelOf(await readRow(userId));
}

export async function setUserAIModel(userId: unknown, model: unknown): Promise<void> {
  const value = model === null || model === undefined ? null : text(model);
  await appQuery('UPDATE quarv_users SET qu_ai_model = ? WHERE qu_id = ?', [value, uid(userId)]);
}

export const getOpenAIApiKey = (userId: unknown) => readKey(userId, 'openai');
export const getAnthropicApiKey = (userId: unknown) => readKey(userId, 'anthropic');
export const getOpenRouterApiKey = (userId: unknown) => readKey(userId, 'openrouter');

/** The plain key of a provider (by the reading rule of stored provider texts). */
export function getApiKey(userId: unknown, provider: unknown): Promise<string> {
  return readKey(userId, providerOf(provider));
}

export async function userHasAnyApiKey(userId: unknown): Promise<boolean> {
  const row = await readRow(userId);
  return Boolean(text(row.qu_openai_api_key) || text(row.qu_anthropic_api_key) || text(row.qu_openrouter_api_key));
}

/** Stores a provider's key (encrypted), makes that provider active and sets the model. */
export async function connectProvider(userId: unknown, provider: AiProvider, apiKey: string, model?: unknown): Promise<void> {
  const column = KEY_COLUMN[provider];
  const chosen = text(model) || DEFAULT_MODEL[provider];
  await appQuery(
    `UPDATE quarv_users SET ${column} = ?, qu_ai_provider = ?, qu_ai_model = ? WHERE qu_id = ?`,
    [encrypt(apiKey), provider, chosen, uid(userId)],
  );
}

export interface ProviderStatus {
  provider: string;
  model: string;
  hasOpenAI: boolean;
  hasAnthropic: boolean;
  hasOpenRouter: boolean;
}

export async function getProviderStatus(userId: unknown): Promise<ProviderStatus> {
  const row = await readRow(userId);
  return {
    provider: text(row.qu_ai_provider) || 'openai',
    model: modelOf(row),
    hasOpenAI: Boolean(text(row.qu_openai_api_key)),
    hasAnthropic: Boolean(text(row.qu_anthropic_api_key)),
    hasOpenRouter: Boolean(text(row.qu_openrouter_api_key)),
  };
}

const BULLETS = '••••••••';
// Tested in this order: Anthropic's, OpenRouter's, then the beginning the other two share.
const KEY_PREFIXES = ['sk-ant-', 'sk-or-', 'sk-'];

/** A key as the pages may see it: its vendor prefix, eight bullets and its last four characters. */
export function maskKey(key: string | null | undefined): string {
  if (!key || key.length < 8) return BULLETS;
  const prefix = KEY_PREFIXES.find((p) => key.startsWith(p)) ?? '';
  const rest = key.slice(prefix.length);
  return prefix + BULLETS + (rest.length < 4 ? rest : rest.slice(-4));
}

export interface MaskedProviderKeys {
  openai: string;
  anthropic: string;
  openrouter: string;
}

export async function getMaskedProviderKeys(userId: unknown): Promise<MaskedProviderKeys> {
  const row = await readRow(userId) as unknown as Record<string, unknown>;
  const out = { openai: '', anthropic: '', openrouter: '' } as MaskedProviderKeys;
  for (const p of ['openai', 'anthropic', 'openrouter'] as const) {
    const key = await keyFrom(userId, KEY_COLUMN[p], row[KEY_COLUMN[p]]);
    out[p] = key ? maskKey(key) : '';
  }
  return out;
}

// ---- model lists ----

const CHAT_PREFIXES = ['gpt-', 'o1', 'o3', 'o4'];
const CHAT_EXCLUDE = [
  'audio', 'realtime', 'transcribe', 'tts', 'image', 'search', 'instruct', 'dall-e', 'whisper', 'embed', 'moderat', 'codex',
];
const CHAT_BASE_SUFFIXES = ['-pro', '-nano', '-research', '-base'];

/** The chat models among OpenAI's model ids. */
export function filterChatModels(ids: readonly string[]): string[] {
  return ids.filter((id) =>
    CHAT_PREFIXES.some((p) => id.startsWith(p)) &&
    !CHAT_EXCLUDE.some((x) => id.includes(x)) &&
    !CHAT_BASE_SUFFIXES.some((s) => id.endsWith(s)));
}

const SCORES: Array<[string[], number]> = [
  [['gpt-5.2', 'gpt-5-2'], 2000],
  [['gpt-5'], 1900],
  [['o4'], 1500],
  [['o3'], 1400],
  [['o1'], 1300],
  [['gpt-4.5', 'gpt-4-5'], 850],
  [['gpt-4o'], 800],
  [['gpt-4-turbo'], 700],
  [['gpt-4'], 600],
  [['gpt-3.5'], 400],
  [['gpt-'], 300],
];

export function modelScore(id: string): number {
  for (const [prefixes, score] of SCORES) if (prefixes.some((p) => id.startsWith(p))) return score;
  return 100;
}

function datePart(id: string): string | null {
  return /\d{8}|\d{4}-\d{2}-\d{2}/.exec(id)?.[0] ?? null;
}

const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Newest families first; within a family the newer dated id, else the greater id. */
export function orderByScore(ids: readonly string[]): string[] {
  return [...ids].sort((a, b) => {
    const d = modelScore(b) - modelScore(a);
    if (d !== 0) return d;
    const da = datePart(a);
    const db = datePart(b);
    if (da && db) return byCode(db, da);
    return byCode(b, a);
  });
}

/** The models of a provider for a key given in the request (the static lists ignore it). */
export async function fetchModels(provider: AiProvider, apiKey: string): Promise<string[]> {
  if (provider === 'anthropic') return [...ANTHROPIC_MODELS];
  if (provider === 'openrouter') return [...OPENROUTER_MODELS];
  return orderByScore(filterChatModels(await listOpenAIModels(apiKey)));
}

/** The models of a provider for the user: the static lists, or the live list of the stored OpenAI key. */
export async function modelsForUser(userId: unknown, provider: unknown): Promise<string[]> {
  const p = providerOf(provider);
  if (p === 'anthropic') return [...ANTHROPIC_MODELS];
  if (p === 'openrouter') return [...OPENROUTER_MODELS];
  return filterChatModels(await listOpenAIModels(await getOpenAIApiKey(userId))).sort(byCode);
}

/** Tries a key with one small call; nothing is stored. Raises the provider's failure. */
export async function testApiKey(provider: AiProvider, apiKey: string): Promise<string> {
  if (provider === 'anthropic') {
    await anthropicMessages(apiKey, {
      model: 'claude-3-haiku-20240307',
      max_tokens: 5,
      messages: [{ role: 'user', content: 'ping' }],
    });
    return 'Anthropic key valid';
  }
  if (provider === 'openrouter') {
    await chatCompletions('openrouter', apiKey, {
      model: 'openai/gpt-4o-mini',
      max_tokens: 5,
      messages: [{ role: 'user', content: 'ping' }],
    });
    return 'OpenRouter key valid';
  }
  const n = (await listOpenAIModels(apiKey)).length;
  return `OpenAI key valid — ${n} model(s) accessible`;
}
