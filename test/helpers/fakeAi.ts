// Fake AI providers on 127.0.0.1 speaking the vendors' wire formats: Anthropic Messages
// (`POST /v1/messages`, tool_use / tool_result), OpenAI Chat Completions and model list
// (`POST /v1/chat/completions`, `GET /v1/models`) and OpenRouter's OpenAI-compatible interface
// (`POST /api/v1/chat/completions`). Every request is recorded; answers come from a script of
// replies per provider, and a key that is not accepted gets the vendor's error body.
import http from 'node:http';
import net from 'node:net';

export type FakeProvider = 'anthropic' | 'openai' | 'openrouter';

export interface AiRequest {
  provider: FakeProvider | 'openai-models';
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The key the request carried (x-api-key or the bearer token). */
  key: string;
  body: any;
}

export type ScriptedReply = object | ((req: AiRequest) => object);

export interface FakeAi {
  url: string;
  requests: AiRequest[];
  /** Keys every provider accepts. */
  keys: Set<string>;
  /** Model ids of the OpenAI model list. */
  models: string[];
  /** Queues replies for a provider's chat calls, answered in order. */
  script(provider: FakeProvider, ...replies: ScriptedReply[]): void;
  /** A reply given whenever a provider's queue is empty (default: a 500 error body). */
  fallback(provider: FakeProvider, reply: ScriptedReply | null): void;
  /** Makes the next call of a provider fail with a status and the vendor's error body. */
  failNext(provider: FakeProvider, status: number, message: string): void;
  /** Makes the next call of a provider get no answer at all (until the fake closes). */
  hangNext(provider: FakeProvider): void;
  of(provider: AiRequest['provider']): AiRequest[];
  clear(): void;
  /** Base-address settings of the server under test. */
  env(): Record<string, string>;
  close(): Promise<void>;
}

function errorBody(provider: FakeProvider | 'openai-models', status: number, message: string): object {
  if (provider === 'anthropic') {
    const type = status === 401 ? 'authentication_error' : status === 400 ? 'invalid_request_error' : 'api_error';
    return { type: 'error', error: { type, message } };
  }
  if (provider === 'openrouter') return { error: { message, code: status } };
  return { error: { message, type: 'invalid_request_error', param: null, code: status === 401 ? 'invalid_api_key' : null } };
}

export async function startFakeAi(): Promise<FakeAi> {
  const requests: AiRequest[] = [];
  const keys = new Set<string>();
  const models: string[] = [];
  const queues: Record<FakeProvider, ScriptedReply[]> = { anthropic: [], openai: [], openrouter: [] };
  const fallbacks: Record<FakeProvider, ScriptedReply | null> = { anthropic: null, openai: null, openrouter: null };
  const failures: Record<FakeProvider, Array<{ status: number; message: string }>> = { anthropic: [], openai: [], openrouter: [] };
  const hangs: Record<FakeProvider, number> = { anthropic: 0, openai: 0, openrouter: 0 };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: any = null;
      try { body = raw ? JSON.parse(raw) : null; } catch { body = raw; }
      const path = (req.url ?? '').split('?')[0];
      const route = `${req.method} ${path}`;
      const provider: AiRequest['provider'] | null =
        route === 'POST /v1/messages' ? 'anthropic'
          : route === 'POST /v1/chat/completions' ? 'openai'
            : route === 'POST /api/v1/chat/completions' ? 'openrouter'
              : route === 'GET /v1/models' ? 'openai-models'
                : null;
      const send = (status: number, payload: object) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(payload));
      };
      if (!provider) return send(404, { error: { message: `Unknown path ${route}` } });
      const auth = String(req.headers.authorization ?? '');
      const key = provider === 'anthropic' ? String(req.headers['x-api-key'] ?? '') : auth.replace(/^Bearer /, '');
      const rec: AiRequest = { provider, method: req.method ?? '', path, headers: req.headers, key, body };
      requests.push(rec);
      if (!keys.has(key)) {
        // Like the vendors, the message names the key it was given (here in full, so a test can
        // see that the server never passes it on).
        const text = provider === 'anthropic' ? `invalid x-api-key ${key}` : `Incorrect API key provided: ${key}.`;
        return send(401, errorBody(provider, 401, text));
      }
      if (provider === 'openai-models') {
        return send(200, {
          object: 'list',
          data: models.map((id, i) => ({ id, object: 'model', created: 1700000000 + i, owned_by: 'openai' })),
        });
      }
      if (hangs[provider] > 0) {
        hangs[provider]--;
        return;
      }
      const failure = failures[provider].shift();
      if (failure) return send(failure.status, errorBody(provider, failure.status, failure.message));
      const next = queues[provider].shift() ?? fallbacks[provider];
      if (!next) return send(500, errorBody(provider, 500, 'fake provider: no scripted reply'));
      send(200, typeof next === 'function' ? (next as (r: AiRequest) => object)(rec) : next);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    requests,
    keys,
    models,
    script: (provider, ...replies) => void queues[provider].push(...replies),
    fallback: (provider, reply) => void (fallbacks[provider] = reply),
    failNext: (provider, status, message) => void failures[provider].push({ status, message }),
    hangNext: (provider) => void hangs[provider]++,
    of: (provider) => requests.filter((r) => r.provider === provider),
    clear: () => {
      requests.length = 0;
      for (const p of ['anthropic', 'openai', 'openrouter'] as const) {
        queues[p].length = 0;
        failures[p].length = 0;
        hangs[p] = 0;
        fallbacks[p] = null;
      }
    },
    env: () => ({
      OPENAI_BASE_URL: `${url}/v1`,
      ANTHROPIC_BASE_URL: url,
      OPENROUTER_BASE_URL: `${url}/api/v1`,
    }),
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

// ---- replies in each wire format ----

let seq = 0;

export function anthropicText(text: string, usage = { input_tokens: 10, output_tokens: 5 }): object {
  return {
    id: `msg_${++seq}`,
    type: 'message',
    role: 'assistant',
    model: 'claude-test',
    content: [{ type: 'text', text }],
    stop_reason: 'end_turn',
    stop_sequence: null,
    usage,
  };
}

export function anthropicToolUse(
  uses: Array<{ name: string; input: object; id?: string }>,
  opts: { text?: string; stopReason?: string; usage?: object } = {},
): object {
  return {
    id: `msg_${++seq}`,
    type: 'message',
    role: 'assistant',
    model: 'claude-test',
    content: [
      ...(opts.text ? [{ type: 'text', text: opts.text }] : []),
      ...uses.map((u) => ({ type: 'tool_use', id: u.id ?? `toolu_${++seq}`, name: u.name, input: u.input })),
    ],
    stop_reason: opts.stopReason ?? 'tool_use',
    stop_sequence: null,
    usage: opts.usage ?? { input_tokens: 20, output_tokens: 7 },
  };
}

export function openaiText(text: string, usage: object | null = { prompt_tokens: 11, completion_tokens: 4, total_tokens: 15 }): object {
  return {
    id: `chatcmpl-${++seq}`,
    object: 'chat.completion',
    created: 1700000000,
    model: 'gpt-test',
    choices: [{ index: 0, message: { role: 'assistant', content: text, refusal: null }, finish_reason: 'stop' }],
    ...(usage ? { usage } : {}),
  };
}

export function openaiToolCalls(
  calls: Array<{ name: string; args: object | string; id?: string }>,
  usage: object | null = { prompt_tokens: 30, completion_tokens: 9, total_tokens: 39 },
): object {
  return {
    id: `chatcmpl-${++seq}`,
    object: 'chat.completion',
    created: 1700000000,
    model: 'gpt-test',
    choices: [{
      index: 0,
      message: {
        role: 'assistant',
        content: null,
        tool_calls: calls.map((c) => ({
          id: c.id ?? `call_${++seq}`,
          type: 'function',
          function: { name: c.name, arguments: typeof c.args === 'string' ? c.args : JSON.stringify(c.args) },
        })),
      },
      finish_reason: 'tool_calls',
    }],
    ...(usage ? { usage } : {}),
  };
}
