// One-shot completion with the user's own provider, model and key: one system text, one user
// message, one answer text; no tools and no session. For features that ask the model once
// (the table wizard, index suggestions).
import { getAIProvider, getApiKey, getUserAIModel, providerOf } from '../db/settingsService.js';
import { anthropicMessages, chatCompletions } from './providers.js';
import type { TokenUsage } from './chatService.js';

export interface CompletionRequest {
  /** The system text; none is sent when it is absent or empty. */
  system?: string;
  prompt: string;
  /** Most output tokens (default 4096). */
  maxTokens?: number;
}

export interface Completion {
  text: string;
  tokenUsage?: TokenUsage;
}

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function usageOf(prompt: unknown, completion: unknown, total?: unknown): TokenUsage | undefined {
  const u = { promptTokens: n(prompt), completionTokens: n(completion), totalTokens: total === undefined ? n(prompt) + n(completion) : n(total) };
  return u.totalTokens > 0 ? u : undefined;
}

/** Asks the user's model once; raises the provider's failure (its text carries no key). */
export async function completeOnce(userId: number, request: CompletionRequest): Promise<Completion> {
  const provider = providerOf(await getAIProvider(userId));
  const model = await getUserAIModel(userId);
  const key = await getApiKey(userId, provider);
  const maxTokens = request.maxTokens ?? 4096;
  if (provider === 'anthropic') {
    const reply = await anthropicMessages(key, {
      model,
      max_tokens: maxTokens,
      ...(request.system ? { system: request.system } : {}),
      messages: [{ role: 'user', content: request.prompt }],
    });
    const blocks: any[] = Array.isArray(reply?.content) ? reply.content : [];
    const text = blocks.filter((b) => b && b.type === 'text' && typeof b.text === 'string').map((b) => b.text).join('\n');
    return { text, tokenUsage: usageOf(reply?.usage?.input_tokens, reply?.usage?.output_tokens) };
  }
  const reply = await chatCompletions(provider, key, {
    model,
    messages: [
      ...(request.system ? [{ role: 'system', content: request.system }] : []),
      { role: 'user', content: request.prompt },
    ],
    max_completion_tokens: maxTokens,
  });
  const content = reply?.choices?.[0]?.message?.content;
  const u = reply?.usage;
  return { text: typeof content === 'string' ? content : '', tokenUsage: u ? usageOf(u.prompt_tokens, u.completion_tokens, u.total_tokens ?? 0) : undefined };
}
