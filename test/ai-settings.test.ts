// AI provider settings over HTTP on the real application database, with fake providers: keys are
// stored encrypted and only ever shown masked, the key test and the model lists speak each
// vendor's interface, and no answer or log line carries a key.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { mariaAdmin } from './helpers/services.js';
import { anthropicText, openaiText, startFakeAi, type FakeAi } from './helpers/fakeAi.js';
import { decrypt } from '../server/auth/encryption.js';

let server: TestServer;
let fake: FakeAi;
let alice: TestUser;
let bob: TestUser;
const answers: string[] = [];

const OPENAI_KEY = `sk-proj-${crypto.randomBytes(12).toString('hex')}`;
const ANTHROPIC_KEY = `sk-ant-${crypto.randomBytes(12).toString('hex')}`;
const OPENROUTER_KEY = `sk-or-v1-${crypto.randomBytes(12).toString('hex')}`;
const WRONG_KEY = `sk-wrong-${crypto.randomBytes(12).toString('hex')}`;
const PLAIN_KEY = `sk-plain-${crypto.randomBytes(12).toString('hex')}`;
const ALL_KEYS = [OPENAI_KEY, ANTHROPIC_KEY, OPENROUTER_KEY, WRONG_KEY, PLAIN_KEY];

async function call(method: string, path: string, body?: unknown, who: TestUser = alice) {
  const r = await api(server.url, method, path, { token: who.token, body });
  answers.push(JSON.stringify(r.body));
  return r;
}

async function userRow(id: number): Promise<Record<string, any>> {
  const c = await mariaAdmin('quarvel');
  try {
    const [rows] = await c.query('SELECT * FROM quarv_users WHERE qu_id = ?', [id]);
    return (rows as any[])[0];
  } finally {
    await c.end();
  }
}

async function setColumn(id: number, column: string, value: string | null) {
  const c = await mariaAdmin('quarvel');
  try {
    await c.query(`UPDATE quarv_users SET ${column} = ? WHERE qu_id = ?`, [value, id]);
  } finally {
    await c.end();
  }
}

const OPENAI_IDS = [
  'gpt-4o', 'gpt-4o-2024-08-06', 'gpt-4o-2024-05-13', 'gpt-4.1', 'gpt-4-turbo', 'gpt-5.2-chat-latest', 'gpt-5',
  'o3', 'o4-mini', 'o1', 'gpt-3.5-turbo', 'gpt-4.1-nano', 'o1-pro', 'tts-1', 'gpt-4o-mini-tts', 'gpt-image-1',
  'chatgpt-4o-latest', 'text-embedding-3-small', 'gpt-4o-realtime-preview', 'dall-e-3', 'gpt-4o-search-preview',
];

before(async () => {
  fake = await startFakeAi();
  fake.keys.add(OPENAI_KEY).add(ANTHROPIC_KEY).add(OPENROUTER_KEY).add(PLAIN_KEY);
  fake.models.push(...OPENAI_IDS);
  server = await startTestServer({
    ...fake.env(), ANTHROPIC_DEFAULT_MODEL: 'claude-test-default', SHARE_BASE_URL: 'https://share.example.test', AI_TIMEOUT_MS: '1500',
  });
  alice = await registerTestUser(server.url);
  bob = await registerTestUser(server.url);
});

after(async () => {
  await server?.close();
  await fake?.close();
});

test('a new user reads OpenAI with its default model and no keys', async () => {
  const s = await call('GET', '/api/user/ai-settings');
  assert.equal(s.status, 200);
  assert.deepEqual(s.body, { provider: 'openai', model: 'gpt-5.2-chat-latest', hasOpenAI: false, hasAnthropic: false, hasOpenRouter: false });
  const p = await call('GET', '/api/user/ai-provider');
  assert.equal(p.body.hasKey, false);
  assert.deepEqual((await call('GET', '/api/user/ai-keys-masked')).body, { openai: '', anthropic: '', openrouter: '' });
});

test('connect-ai stores the key encrypted, makes the provider active, and shows the key only masked', async () => {
  const r = await call('POST', '/api/user/connect-ai', { provider: 'anthropic', apiKey: ANTHROPIC_KEY });
  assert.deepEqual([r.status, r.body], [200, { success: true }]);
  const row = await userRow(alice.user.id);
  assert.notEqual(row.qu_anthropic_api_key, ANTHROPIC_KEY);
  assert.ok(!String(row.qu_anthropic_api_key).includes(ANTHROPIC_KEY.slice(7)));
  assert.equal(String(row.qu_anthropic_api_key).split(':').length, 3);
  process.env.ENCRYPTION_KEY = server.env.ENCRYPTION_KEY;
  assert.equal(decrypt(row.qu_anthropic_api_key), ANTHROPIC_KEY);
  assert.equal(row.qu_ai_provider, 'anthropic');
  // Without a model the provider's default is stored: here the one the server was started with.
  assert.equal(row.qu_ai_model, 'claude-test-default');

  assert.equal((await call('POST', '/api/user/connect-ai', { provider: 'openai', apiKey: OPENAI_KEY, model: 'gpt-4o' })).status, 200);
  assert.equal((await call('POST', '/api/user/connect-ai', { provider: 'openrouter', apiKey: OPENROUTER_KEY, model: 'openai/gpt-4o' })).status, 200);

  const masked = await call('GET', '/api/user/ai-keys-masked');
  assert.deepEqual(masked.body, {
    openai: `sk-••••••••${OPENAI_KEY.slice(-4)}`,
    anthropic: `sk-ant-••••••••${ANTHROPIC_KEY.slice(-4)}`,
    openrouter: `sk-or-••••••••${OPENROUTER_KEY.slice(-4)}`,
  });
  const status = await call('GET', '/api/user/ai-provider');
  assert.deepEqual(status.body, {
    provider: 'openrouter', model: 'openai/gpt-4o', hasOpenAI: true, hasAnthropic: true, hasOpenRouter: true, hasKey: true,
  });
  // Bob's settings are his own.
  assert.equal((await call('GET', '/api/user/ai-provider', undefined, bob)).body.hasKey, false);
});

test('connect-ai refuses missing input and an unknown provider, storing nothing', async () => {
  const before = await userRow(bob.user.id);
  for (const body of [{ provider: 'openai' }, { apiKey: 'sk-x' }, { provider: '', apiKey: 'sk-x' }]) {
    const r = await call('POST', '/api/user/connect-ai', body, bob);
    assert.deepEqual([r.status, r.body], [400, { error: 'provider and apiKey required' }]);
  }
  const r = await call('POST', '/api/user/connect-ai', { provider: 'mistral', apiKey: 'sk-abcdefgh12345' }, bob);
  assert.deepEqual([r.status, r.body], [400, { error: 'Unknown provider' }]);
  const afterRow = await userRow(bob.user.id);
  for (const col of ['qu_ai_provider', 'qu_ai_model', 'qu_openai_api_key', 'qu_anthropic_api_key', 'qu_openrouter_api_key']) {
    assert.equal(afterRow[col], before[col], col);
  }
});

test('the key test calls each vendor once and reports a wrong key as a failure with its message', async () => {
  fake.clear();
  fake.script('anthropic', anthropicText('pong'));
  fake.script('openrouter', openaiText('pong'));
  const cases: Array<[string, string, string]> = [
    ['openai', OPENAI_KEY, `OpenAI key valid — ${OPENAI_IDS.length} model(s) accessible`],
    ['anthropic', ANTHROPIC_KEY, 'Anthropic key valid'],
    ['openrouter', OPENROUTER_KEY, 'OpenRouter key valid'],
  ];
  for (const [provider, apiKey, message] of cases) {
    const r = await call('POST', '/api/user/test-ai-key', { provider, apiKey });
    assert.deepEqual([r.status, r.body], [200, { success: true, message }], provider);
  }
  const [a] = fake.of('anthropic');
  assert.equal(a.key, ANTHROPIC_KEY);
  assert.ok(a.headers['anthropic-version']);
  assert.deepEqual(a.body, { model: 'claude-3-haiku-20240307', max_tokens: 5, messages: [{ role: 'user', content: 'ping' }] });
  const [o] = fake.of('openrouter');
  assert.equal(o.path, '/api/v1/chat/completions');
  assert.equal(o.headers['http-referer'], 'https://share.example.test');
  assert.equal(o.headers['x-title'], 'Quarvel');
  assert.deepEqual(o.body, { model: 'openai/gpt-4o-mini', max_tokens: 5, messages: [{ role: 'user', content: 'ping' }] });

  for (const provider of ['openai', 'anthropic', 'openrouter']) {
    const r = await call('POST', '/api/user/test-ai-key', { provider, apiKey: WRONG_KEY });
    assert.equal(r.status, 200);
    assert.equal(r.body.success, false);
    // The vendor's message passes, without the key it quoted.
    assert.match(r.body.message, provider === 'anthropic' ? /^invalid x-api-key / : /^Incorrect API key provided: /);
    assert.ok(!r.body.message.includes(WRONG_KEY), r.body.message);
  }
  assert.deepEqual((await call('POST', '/api/user/test-ai-key', { provider: 'x', apiKey: 'k' })).body, { error: 'Unknown provider' });
  assert.deepEqual((await call('POST', '/api/user/test-ai-key', { provider: 'openai' })).body, { error: 'provider and apiKey required' });
});

test('a provider that does not answer fails the call after the time limit', async () => {
  fake.clear();
  fake.hangNext('anthropic');
  const r = await call('POST', '/api/user/test-ai-key', { provider: 'anthropic', apiKey: ANTHROPIC_KEY });
  assert.deepEqual([r.status, r.body], [200, { success: false, message: 'The AI provider did not answer within 1.5 s' }]);
  assert.equal(fake.of('anthropic').length, 1);
});

const SCORED = [
  'gpt-5.2-chat-latest', 'gpt-5', 'o4-mini', 'o3', 'o1', 'gpt-4o-2024-08-06', 'gpt-4o-2024-05-13', 'gpt-4o',
  'gpt-4-turbo', 'gpt-4.1', 'gpt-3.5-turbo',
];

test('model lists: OpenAI live list filtered and ranked by score, the static lists for the others', async () => {
  const f = await call('POST', '/api/user/fetch-models', { provider: 'openai', apiKey: OPENAI_KEY });
  assert.deepEqual(f.body, { models: SCORED });
  const bad = await call('POST', '/api/user/fetch-models', { provider: 'openai', apiKey: WRONG_KEY });
  assert.equal(bad.status, 200);
  assert.deepEqual(bad.body.models, []);
  assert.match(bad.body.error, /^Incorrect API key provided/);
  for (const provider of ['anthropic', 'openrouter']) {
    // The static lists need no valid key.
    const r = await call('POST', '/api/user/fetch-models', { provider, apiKey: WRONG_KEY });
    assert.equal(r.status, 200);
    assert.equal(r.body.models.length, provider === 'anthropic' ? 6 : 17);
  }

  // Alice's active provider is OpenRouter.
  const m = await call('GET', '/api/models');
  assert.equal(m.body.provider, 'openrouter');
  assert.equal(m.body.current, 'openai/gpt-4o');
  assert.equal(m.body.models[0], 'openai/gpt-5.2-chat-latest');
  // The list of another provider, for the dialog choosing it: OpenAI's from the stored key, ascending.
  const o = await call('GET', '/api/models?provider=openai');
  assert.deepEqual(o.body.models, [...SCORED].sort());
  assert.equal(o.body.provider, 'openrouter');
  assert.deepEqual((await call('GET', '/api/models?provider=anthropic')).body.models[0], 'claude-opus-4-5');
  assert.deepEqual((await call('GET', '/api/models?provider=nope')).body, { error: 'Unknown provider' });
  assert.equal(fake.of('openai-models').at(-1)!.key, OPENAI_KEY);

  const set = await call('POST', '/api/model', { model: 'openai/o3' });
  assert.deepEqual(set.body, { success: true, model: 'openai/o3' });
  assert.equal((await call('GET', '/api/models')).body.current, 'openai/o3');
  assert.deepEqual((await call('POST', '/api/model', {})).body, { error: 'model is required' });
});

test('an OpenAI user without a usable key gets the provider failure from the model list', async () => {
  const r = await call('GET', '/api/models', undefined, bob);
  assert.equal(r.status, 500);
  assert.match(r.body.error, /^Incorrect API key provided/);
});

test('a provider text outside the three reads as OpenAI but is echoed as stored', async () => {
  const r = await call('PUT', '/api/user/ai-settings', { provider: 'foo' }, bob);
  assert.deepEqual(r.body, { success: true });
  const s = await call('GET', '/api/user/ai-settings', undefined, bob);
  assert.deepEqual([s.body.provider, s.body.model], ['foo', 'gpt-5.2-chat-latest']);
  await call('PUT', '/api/user/ai-settings', { model: 'gpt-4o' }, bob);
  assert.deepEqual((await call('GET', '/api/user/ai-settings', undefined, bob)).body.model, 'gpt-4o');
  // An empty body changes nothing.
  await call('PUT', '/api/user/ai-settings', {}, bob);
  assert.deepEqual((await call('GET', '/api/user/ai-settings', undefined, bob)).body.provider, 'foo');
});

test('a key stored in plain text still works, is masked, and is encrypted in place on first read', async () => {
  await setColumn(bob.user.id, 'qu_openai_api_key', PLAIN_KEY);
  const m = await call('GET', '/api/models', undefined, bob);
  assert.equal(m.status, 200, JSON.stringify(m.body));
  assert.equal(fake.of('openai-models').at(-1)!.key, PLAIN_KEY);
  const stored = (await userRow(bob.user.id)).qu_openai_api_key;
  assert.notEqual(stored, PLAIN_KEY);
  assert.equal(decrypt(stored), PLAIN_KEY);
  assert.equal((await call('GET', '/api/user/ai-keys-masked', undefined, bob)).body.openai, `sk-••••••••${PLAIN_KEY.slice(-4)}`);
});

test('a stored key that does not decrypt reads as empty but still counts as present', async () => {
  await setColumn(bob.user.id, 'qu_anthropic_api_key', 'AAAAAAAAAAAAAAAA:AAAAAAAAAAAAAAAAAAAAAA==:AAAA');
  const masked = await call('GET', '/api/user/ai-keys-masked', undefined, bob);
  assert.equal(masked.body.anthropic, '');
  assert.equal((await call('GET', '/api/user/ai-settings', undefined, bob)).body.hasAnthropic, true);
  assert.ok(server.logs.some((l) => l.includes('[settingsService] Failed to decrypt API key — returning empty string')));
});

test('no answer of the nine routes and no server log line carries a key', async () => {
  await call('GET', '/api/user/ai-settings');
  await call('GET', '/api/user/ai-provider');
  await call('GET', '/api/user/ai-keys-masked');
  await call('PUT', '/api/user/ai-settings', { provider: 'openai' });
  await call('GET', '/api/models');
  await new Promise((r) => setTimeout(r, 200));
  const haystack = [...answers, ...server.logs].join('\n');
  for (const key of ALL_KEYS) {
    assert.ok(!haystack.includes(key), `a key leaked: ${key.slice(0, 8)}…`);
    assert.ok(!haystack.includes(key.slice(-12)), `a key's tail leaked: ${key.slice(0, 8)}…`);
  }
  assert.ok(answers.length > 30);
});
