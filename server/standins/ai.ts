// Stand-in for the AI assistant's services and routes: provider settings and chat sessions kept in
// memory per process. No provider is contacted; calls that need a model answer the route's failure form.
import crypto from 'node:crypto';
import type { Request, Response } from 'express';
import { callerOf } from '../auth/tokens.js';
import { errorMessage, sendError } from '../http.js';
import { settings } from '../settings.js';
import { bodyOf, missing } from './common.js';

export const AI_UNAVAILABLE = 'AI assistant is not available yet';

const PROVIDERS = ['openai', 'anthropic', 'openrouter'] as const;
type Provider = (typeof PROVIDERS)[number];

const DEFAULT_MODELS: Record<Provider, () => string> = {
  openai: () => settings.openaiModel(),
  anthropic: () => 'claude-sonnet-4-5',
  openrouter: () => 'openai/gpt-4o',
};

interface AiAccount {
  provider?: string;
  model?: string;
  /** Only the masked form of a key is kept; the stand-in never uses a key. */
  maskedKeys: Partial<Record<Provider, string>>;
}

interface ChatSession {
  userId: number;
  connectionId: unknown;
  context: { databases: unknown[]; tables: unknown[] };
  history: { role: 'user' | 'assistant'; content: string }[];
  updatedAt: number;
}

const accounts = new Map<number, AiAccount>();
const sessions = new Map<string, ChatSession>();

function account(userId: number): AiAccount {
  let a = accounts.get(userId);
  if (!a) { a = { maskedKeys: {} }; accounts.set(userId, a); }
  return a;
}

function isProvider(p: unknown): p is Provider {
  return typeof p === 'string' && (PROVIDERS as readonly string[]).includes(p);
}

const VENDOR_PREFIXES = ['sk-ant-', 'sk-or-v1-', 'sk-or-', 'sk-proj-', 'sk-'];

/** A key with at most its last four characters (after a known vendor prefix) showing. */
export function maskKey(key: string): string {
  const prefix = VENDOR_PREFIXES.find((p) => key.startsWith(p)) ?? '';
  const rest = key.slice(prefix.length);
  const tail = rest.length > 8 ? rest.slice(-4) : '';
  return `${prefix}••••${tail}`;
}

export async function getProviderStatus(userId: number) {
  const a = account(userId);
  const provider = a.provider ?? 'openai';
  const model = a.model ?? (isProvider(provider) ? DEFAULT_MODELS[provider]() : DEFAULT_MODELS.openai());
  return {
    provider,
    model,
    hasOpenAI: Boolean(a.maskedKeys.openai),
    hasAnthropic: Boolean(a.maskedKeys.anthropic),
    hasOpenRouter: Boolean(a.maskedKeys.openrouter),
  };
}

export async function getMaskedProviderKeys(userId: number) {
  const k = account(userId).maskedKeys;
  return { openai: k.openai ?? '', anthropic: k.anthropic ?? '', openrouter: k.openrouter ?? '' };
}

export async function refreshSessionSchema(sessionId: string, userId: number): Promise<void> {
  const s = sessions.get(sessionId);
  if (s && s.userId === userId) s.updatedAt = Date.now();
}

function keyBody(req: Request, res: Response): { provider: string; apiKey: string } | null {
  const b = bodyOf(req);
  if (missing(b.provider) || missing(b.apiKey)) { sendError(res, 400, 'provider and apiKey required'); return null; }
  if (typeof b.provider !== 'string' || typeof b.apiKey !== 'string') { sendError(res, 400, 'provider and apiKey must be text'); return null; }
  return { provider: b.provider, apiKey: b.apiKey };
}

export async function putAiSettingsRoute(req: Request, res: Response) {
  const b = bodyOf(req);
  const a = account(callerOf(req).userId);
  if (b.provider !== undefined) a.provider = String(b.provider);
  if (b.model !== undefined) a.model = String(b.model);
  res.json({ success: true });
}

export async function aiProviderRoute(req: Request, res: Response) {
  try {
    const status = await getProviderStatus(callerOf(req).userId);
    res.json({ ...status, hasKey: status.hasOpenAI || status.hasAnthropic || status.hasOpenRouter });
  } catch (err) { sendError(res, 500, errorMessage(err)); }
}

export async function testAiKeyRoute(req: Request, res: Response) {
  const k = keyBody(req, res);
  if (!k) return;
  if (!isProvider(k.provider)) return sendError(res, 400, 'Unknown provider');
  res.json({ success: false, message: AI_UNAVAILABLE });
}

export async function fetchModelsRoute(req: Request, res: Response) {
  const k = keyBody(req, res);
  if (!k) return;
  if (!isProvider(k.provider)) return sendError(res, 400, 'Unknown provider');
  res.json({ error: AI_UNAVAILABLE, models: [] });
}

export async function connectAiRoute(req: Request, res: Response) {
  const k = keyBody(req, res);
  if (!k) return;
  if (!isProvider(k.provider)) return sendError(res, 400, 'Unknown provider');
  const a = account(callerOf(req).userId);
  a.maskedKeys[k.provider] = maskKey(k.apiKey);
  a.provider = k.provider;
  const model = bodyOf(req).model;
  a.model = typeof model === 'string' && model ? model : DEFAULT_MODELS[k.provider]();
  res.json({ success: true });
}

export async function modelsRoute(req: Request, res: Response) {
  const status = await getProviderStatus(callerOf(req).userId);
  res.json({ models: [], current: status.model, provider: status.provider });
}

export async function setModelRoute(req: Request, res: Response) {
  const model = bodyOf(req).model;
  if (missing(model)) return sendError(res, 400, 'model is required');
  if (typeof model !== 'string') return sendError(res, 400, 'model must be text');
  account(callerOf(req).userId).model = model;
  res.json({ success: true, model });
}

function newSession(userId: number, connectionId: unknown, id: string = crypto.randomUUID()): string {
  sessions.set(id, { userId, connectionId, context: { databases: [], tables: [] }, history: [], updatedAt: Date.now() });
  return id;
}

export async function createSessionRoute(req: Request, res: Response) {
  res.json({ sessionId: newSession(callerOf(req).userId, bodyOf(req).connectionId ?? null) });
}

export async function sessionContextRoute(req: Request, res: Response) {
  const userId = callerOf(req).userId;
  const b = bodyOf(req);
  const id = String(req.params.id);
  let s = sessions.get(id);
  if (s && s.userId !== userId) return sendError(res, 404, 'Session not found');
  if (!s) { newSession(userId, b.connectionId ?? null, id); s = sessions.get(id)!; }
  s.context = {
    databases: Array.isArray(b.databases) ? b.databases : [],
    tables: Array.isArray(b.tables) ? b.tables : [],
  };
  if (b.connectionId !== undefined) s.connectionId = b.connectionId;
  s.updatedAt = Date.now();
  res.json({ success: true });
}

export async function chatRoute(req: Request, res: Response) {
  const b = bodyOf(req);
  const sessionId = typeof b.sessionId === 'string' && b.sessionId ? b.sessionId : crypto.randomUUID();
  if (typeof b.message !== 'string' || !b.message) return sendError(res, 400, 'message is required');
  if (!res.headersSent) res.status(500).json({ error: AI_UNAVAILABLE, sessionId });
}

export async function sessionHistoryRoute(req: Request, res: Response) {
  const s = sessions.get(String(req.params.id));
  if (!s || s.userId !== callerOf(req).userId) return sendError(res, 404, 'Session not found');
  res.json({ history: s.history });
}

export async function indexSuggestRoute(req: Request, res: Response) {
  if (missing(bodyOf(req).sql)) return sendError(res, 400, 'sql is required');
  sendError(res, 500, AI_UNAVAILABLE);
}

export async function aiTableWizardRoute(req: Request, res: Response) {
  const b = bodyOf(req);
  if (missing(b.db)) return sendError(res, 400, 'db is required');
  if (missing(b.description)) return sendError(res, 400, 'description is required');
  // The stand-in knows no connections.
  sendError(res, 404, 'Connection not found');
}
