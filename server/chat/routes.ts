// Routes of the AI assistant: the caller's provider settings, keys and model lists, the chat
// sessions and the chat turn. Every one acts for the caller's `userId` only.
import type { Request, Response } from 'express';
import { callerOf } from '../auth/tokens.js';
import { answerError, bodyOf, errorMessage, sendError, sendResult } from '../http.js';
import { HttpError } from '../errors.js';
import { toId } from '../connections/fields.js';
import { statementScopeOf } from '../connections/statementScope.js';
import { KeptRows } from '../connections/keptRows.js';
import {
  connectProvider,
  fetchModels,
  getAIProvider,
  getMaskedProviderKeys,
  getProviderStatus,
  getUserAIModel,
  modelsForUser,
  setAIProvider,
  setUserAIModel,
  testApiKey,
} from '../db/settingsService.js';
import { type AiProvider, isAiProvider } from './providers.js';
import {
  chat,
  createSession,
  newSessionId,
  ownSession,
  refreshSessionSchema,
  setSessionContext,
  type TableRef,
  validSessionId,
} from './chatService.js';

/**
 * Absent means undefined, null or the empty string; 0, false and a text of blanks count as given,
 * so a caller that needs text checks the type afterwards.
 */
function missing(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** Runs a handler body and answers its result; a failure answers its status and message. */
function handler(work: (req: Request, userId: number) => Promise<unknown>) {
  // callerOf runs inside the try as well, so a failure to identify the caller is answered the same
  // way as a failure of the work itself. A body that has already sent its response is not answered
  // a second time.
  return async (req: Request, res: Response): Promise<void> => {
    try {
      const answer = await work(req, callerOf(req).userId);
      if (!res.headersSent) res.json(answer);
    } catch (err) {
      answerError(res, err);
    }
  };
}

/** A connection id from a body: null when absent; a value that is no id names no connection. */
function bodyConnectionId(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  // The -1 keeps a malformed id apart from null: '' gives null, while a value toId refuses gives
  // -1, so the session calls do not mistake a bad id for a request without a connection.
  return toId(v) ?? -1;
}

/**
 * Raises 400 for the first check that fails, in the order presence, key type, provider name: an
 * unknown provider with the number 5 as key is told that apiKey must be text.
 */
function keyBody(req: Request): { provider: AiProvider; apiKey: string } {
  const b = bodyOf(req);
  if (missing(b.provider) || missing(b.apiKey)) throw new HttpError(400, 'provider and apiKey required');
  if (typeof b.apiKey !== 'string') throw new HttpError(400, 'apiKey must be text');
  if (!isAiProvider(b.provider)) throw new HttpError(400, 'Unknown provider');
  return { provider: b.provider, apiKey: b.apiKey };
}

// ---- settings ----

export const getAiSettingsRoute = handler((_req, userId) => getProviderStatus(userId));

export const putAiSettingsRoute = handler(async (req, userId) => {
  const b = bodyOf(req);
  // Each setting is written only when its field is in the body; null counts as present and is
  // passed on. The provider is stored before the model.
  if (b.provider !== undefined) await setAIProvider(userId, b.provider);
  if (b.model !== undefined) await setUserAIModel(userId, b.model);
  return { success: true };
});

export const aiProviderRoute = handler(async (_req, userId) => {
  const status = await getProviderStatus(userId);
  return { ...status, hasKey: status.hasOpenAI || status.hasAnthropic || status.hasOpenRouter };
});

export const aiKeysMaskedRoute = handler((_req, userId) => getMaskedProviderKeys(userId));

export const testAiKeyRoute = handler(async (req) => {
  // Stays outside the try: a malformed body is raised to the wrapper and answered 400, whereas a
  // key that fails the test is a normal 200 answer with success false.
  const { provider, apiKey } = keyBody(req);
  try {
    return { success: true, message: await testApiKey(provider, apiKey) };
  } catch (err) {
    return { success: false, message: errorMessage(err) };
  }
});

export const fetchModelsRoute = handler(async (req) => {
  const { provider, apiKey } = keyBody(req);
  try {
    return { models: await fetchModels(provider, apiKey) };
  } catch (err) {
    // The empty list keeps models an array in both outcomes, so a client can read it before
    // looking at error.
    return { error: errorMessage(err), models: [] };
  }
});

export const connectAiRoute = handler(async (req, userId) => {
  const { provider, apiKey } = keyBody(req);
  await connectProvider(userId, provider, apiKey, bodyOf(req).model);
  return { success: true };
});

export const modelsRoute = handler(async (req, userId) => {
  const asked = req.query.provider;
  if (asked !== undefined && !isAiProvider(asked)) throw new HttpError(400, 'Unknown provider');
  const provider = await getAIProvider(userId);
  // The query's provider only chooses which list is fetched. With anthropic stored and openai
  // asked, models lists OpenAI's while provider and current still describe the stored settings.
  const models = await modelsForUser(userId, asked ?? provider);
  return { models, current: await getUserAIModel(userId), provider };
});

export const setModelRoute = handler(async (req, userId) => {
  const model = bodyOf(req).model;
  if (missing(model)) throw new HttpError(400, 'model is required');
  if (typeof model !== 'string') throw new HttpError(400, 'model must be text');
  await setUserAIModel(userId, model);
  return { success: true, model };
});

// ---- sessions ----

function pathSessionId(req: Request): string {
  const id = req.params.id;
  if (!validSessionId(id)) throw new HttpError(400, 'Invalid session id');
  return id;
}

function names(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

function tableRefs(v: unknown): TableRef[] {
  if (!Array.isArray(v)) return [];
  const out: TableRef[] = [];
  for (const x of v) {
    if (x && typeof x === 'object' && typeof x.database === 'string' && typeof x.table === 'string') {
      // Copies just the two checked fields, so extra properties of the body do not travel into the
      // session. An entry lacking either text is dropped without an error.
      out.push({ database: x.database, table: x.table });
    }
  }
  return out;
}

export const createSessionRoute = handler(async (req, userId) => {
  const id = newSessionId();
  await createSession(id, userId, bodyConnectionId(bodyOf(req).connectionId), false, statementScopeOf(req));
  return { sessionId: id };
});

export const sessionContextRoute = handler(async (req, userId) => {
  const id = pathSessionId(req);
  const b = bodyOf(req);
  const conn = bodyConnectionId(b.connectionId);
  // A missing databases or tables field arrives here as an empty list, indistinguishable from one
  // sent empty.
  await setSessionContext(id, names(b.databases), tableRefs(b.tables), userId, conn, statementScopeOf(req));
  return { success: true };
});

export const refreshSchemaRoute = handler(async (req, userId) => {
  await refreshSessionSchema(pathSessionId(req), userId, statementScopeOf(req));
  return { success: true };
});

export const sessionHistoryRoute = handler(async (req, userId) => {
  const s = ownSession(pathSessionId(req), userId);
  if (!s) throw new HttpError(404, 'Session not found');
  // Messages of other roles are left out. Content that is not text becomes '' instead of removing
  // the entry, so the order of the turns is kept.
  return {
    history: s.history
      .filter((m) => m.role === 'user' || m.role === 'assistant')
      .map((m) => ({ role: m.role, content: typeof m.content === 'string' ? m.content : '' })),
  };
});

// ---- chat ----

export async function chatRoute(req: Request, res: Response): Promise<void> {
  // Handles its own errors rather than using the shared wrapper, because the failure answer
  // carries the session id and the kept rows must be released at the end.
  const b = bodyOf(req);
  if (typeof b.message !== 'string' || !b.message) return sendError(res, 400, 'message is required');
  if (b.sessionId !== undefined && b.sessionId !== null && b.sessionId !== '' && !validSessionId(b.sessionId)) {
    return sendError(res, 400, 'Invalid session id');
  }
  // Only an absent id reaches newSessionId, since a malformed one was refused above.
  const sessionId = validSessionId(b.sessionId) ? b.sessionId : newSessionId();
  // The grid rows of the reply stay counted against the process-wide account of kept rows until
  // the reply is written; they are written in pieces.
  const kept = new KeptRows();
  try {
    const { userId } = callerOf(req);
    // readOnly is on only for the JSON value true; the text 'true' or the number 1 leaves it off.
    const reply = await chat(
      sessionId,
      b.message,
      typeof b.activeDb === 'string' ? b.activeDb : null,
      names(b.activeTables),
      userId,
      bodyConnectionId(b.connectionId),
      { readOnly: b.readOnly === true, kept },
      statementScopeOf(req),
    );
    // The await matters: without it the finally block would release the rows while the reply is
    // still being written.
    if (!res.headersSent) await sendResult(res, reply);
  } catch (err) {
    // Only a 404 keeps its status. Other failures, an HttpError with another status included, are
    // logged and answered 500 with the session id, which tells a client that sent none which id
    // was made for it.
    if (err instanceof HttpError && err.status === 404) return sendError(res, 404, err.message);
    const message = errorMessage(err);
    console.error('Chat error:', message);
    if (!res.headersSent) res.status(500).json({ error: message, sessionId });
  } finally {
    kept.release();
  }
}
