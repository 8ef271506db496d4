import type { AssistantSettings } from '../config.js';

export type ChatContent = string | ({ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } })[];

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: ChatContent;
}

export interface ChatResult {
  text: string;
  /** Tokens the service reports for the exchange; estimated when it reports none. */
  totalTokens: number;
}

/** The model service could not be reached in time (our answer: 503). */
export class ModelUnavailableError extends Error {}
/** The model service answered, but not with a usable answer (our answer: 502). */
export class ModelFailedError extends Error {}

export function endpointOf(apiUrl: string): string {
  const trimmed = apiUrl.replace(/\/+$/, '');
  return trimmed.endsWith('/chat/completions') ? trimmed : `${trimmed}/chat/completions`;
}

/** A client of the widely used chat-completions HTTP protocol. */
export class ChatCompletionsClient {
  readonly #settings: AssistantSettings & { apiUrl: string };

  constructor(settings: AssistantSettings & { apiUrl: string }) {
    this.#settings = settings;
  }

  async complete(messages: ChatMessage[]): Promise<ChatResult> {
    const { apiUrl, apiKey, model, timeoutMs, maxAnswerTokens } = this.#settings;
    let response: Response;
    let body: unknown;
    try {
      response = await fetch(endpointOf(apiUrl), {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(apiKey ? { authorization: `Bearer ${apiKey}` } : {}) },
        body: JSON.stringify({ model, messages, max_tokens: maxAnswerTokens, temperature: 0.3 }),
        // One deadline for connecting, waiting and reading the body: never a hang.
        signal: AbortSignal.timeout(timeoutMs),
      });
      body = await response.json().catch(() => undefined);
    } catch (error) {
      const reason = error instanceof Error && error.name === 'TimeoutError' ? 'timed out' : 'unreachable';
      throw new ModelUnavailableError(`model service ${reason}`);
    }
    if (response.status === 429 || response.status === 503) throw new ModelUnavailableError(`model service busy (${response.status})`);
    if (!response.ok) throw new ModelFailedError(`model service answered ${response.status}`);
    const text = readAnswer(body);
    if (text === null) throw new ModelFailedError('model service gave no answer text');
    const usage = (body as { usage?: { total_tokens?: unknown } }).usage;
    const reported = typeof usage?.total_tokens === 'number' && Number.isFinite(usage.total_tokens) ? usage.total_tokens : null;
    return { text, totalTokens: reported ?? estimateTokens(messages, text) };
  }
}

function readAnswer(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const choices = (body as { choices?: unknown }).choices;
  if (!Array.isArray(choices) || choices.length === 0) return null;
  const content = (choices[0] as { message?: { content?: unknown } })?.message?.content;
  return typeof content === 'string' ? content : null;
}

// About four characters a token for English text, the usual rule of thumb; an image counts
// a flat 800, roughly what vision models bill for a phone photo at low detail.
function estimateTokens(messages: ChatMessage[], answer: string): number {
  let chars = answer.length;
  let images = 0;
  for (const m of messages) {
    if (typeof m.content === 'string') chars += m.content.length;
    else for (const part of m.content) if (part.type === 'text') chars += part.text.length; else images += 1;
  }
  return Math.ceil(chars / 4) + images * 800;
}
