// The one-shot completion helper: the user's stored provider, model and key, one request in
// that vendor's format, the answer text and its token counts.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { useTestEnv, uniqueName } from './helpers/services.js';
import { anthropicText, openaiText, startFakeAi, type FakeAi } from './helpers/fakeAi.js';

useTestEnv();
const { appQuery, closeAppPools } = await import('../server/db/appDb.js');
const settingsService = await import('../server/db/settingsService.js');
const { completeOnce } = await import('../server/chat/complete.js');

let fake: FakeAi;
let userId: number;

before(async () => {
  fake = await startFakeAi();
  Object.assign(process.env, fake.env());
  const r = await appQuery<{ insertId: number }>(
    "INSERT INTO quarv_users (qu_email, qu_password_hash) VALUES (?, 'x')", [`${uniqueName('ai')}@example.test`]);
  userId = r.insertId;
});

after(async () => {
  await appQuery('DELETE FROM quarv_users WHERE qu_id = ?', [userId]).catch(() => undefined);
  await closeAppPools();
  await fake?.close();
});

test('a completion goes to the stored provider with its model and key', async () => {
  fake.keys.add('sk-ant-complete-1').add('sk-open-complete-2');
  await settingsService.connectProvider(userId, 'anthropic', 'sk-ant-complete-1', 'claude-haiku-4-5');
  fake.script('anthropic', anthropicText('CREATE TABLE t (id INT);', { input_tokens: 7, output_tokens: 3 }));
  const a = await completeOnce(userId, { system: 'You write SQL.', prompt: 'a table t', maxTokens: 1000 });
  assert.deepEqual(a, { text: 'CREATE TABLE t (id INT);', tokenUsage: { promptTokens: 7, completionTokens: 3, totalTokens: 10 } });
  const [req] = fake.of('anthropic');
  assert.equal(req.key, 'sk-ant-complete-1');
  assert.deepEqual(req.body, {
    model: 'claude-haiku-4-5', max_tokens: 1000, system: 'You write SQL.', messages: [{ role: 'user', content: 'a table t' }],
  });

  await settingsService.connectProvider(userId, 'openai', 'sk-open-complete-2', 'gpt-4o-mini');
  fake.script('openai', openaiText('CREATE INDEX ix ON t (a);', null));
  const o = await completeOnce(userId, { system: 'S', prompt: 'P' });
  assert.deepEqual(o, { text: 'CREATE INDEX ix ON t (a);', tokenUsage: undefined });
  const [oreq] = fake.of('openai');
  assert.equal(oreq.key, 'sk-open-complete-2');
  assert.deepEqual(oreq.body, {
    model: 'gpt-4o-mini', max_completion_tokens: 4096,
    messages: [{ role: 'system', content: 'S' }, { role: 'user', content: 'P' }],
  });

  fake.failNext('openai', 429, 'Rate limit reached');
  await assert.rejects(completeOnce(userId, { system: 'S', prompt: 'P' }), /^ProviderError: Rate limit reached$/);
});
