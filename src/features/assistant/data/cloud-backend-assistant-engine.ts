import type { ChatAnswer, ChatBody, Unchecked } from '../../../contract/index';
import { ApiRoutes } from '../../../contract/routes';
import type { AppConfig } from '../../../core/config/app-config';
import { AvLogger } from '../../../core/logging/av-logger';
import { HttpClient, isJsonObject, parseJsonBody, type FetchFunction } from '../../../core/utils/http-client';
import {
  AnswerConfidence, AssistantAnswer, type AssistantContext, type AssistantEngine, type CloudAssistant, type CloudAttempt,
} from '../../../domain/assistant/assistant-engine';
import { RuleBasedAssistantEngine } from '../../../domain/assistant/rule-based-assistant-engine';
import { bearer } from './token-wallet';

export const cloudSourceId = 'gemini_flash_rag';

export const tokensSpentNote = 'Your AI answers are used up for now, so this answer is from the offline guide.';

/** A stored photo's bytes and their real type; null when the file is gone. */
export type PhotoReader = (path: string) => Promise<{ bytes: Uint8Array; mimeType: string } | null>;

export interface CloudEngineOptions {
  config: AppConfig;
  /**
   * Called after each backend answer with what it reported; an absent member is undefined
   * (the wallet keeps its balance then).
   */
  onBalance: (balance: number | undefined, tier: string | undefined) => void;
  /** The farmer's stored phone number, or null: the header is left out then. */
  phoneNumber: () => string | null;
  /** The phone's device key; the backend charges the account bound to it. */
  deviceKey: () => Promise<string | null>;
  readPhoto: PhotoReader;
  local?: RuleBasedAssistantEngine;
  fetch?: FetchFunction;
  /** 4 s to connect and 10 s to receive unless given (tests shorten them). */
  timeouts?: { connectMs: number; receiveMs: number };
}

/** Standard Base64 of bytes, in slices so a large photo does not overflow the argument list. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The chat request in the backend's member order. */
export function chatRequest(context: AssistantContext, question: string, image: { base64: string; mimeType: string } | null): ChatBody {
  const farm = context.selectedFarm;
  return {
    prompt: question,
    ...(farm ? { farmId: farm.id } : {}),
    ...(farm?.crop !== undefined ? { crop: farm.crop } : {}),
    ...(farm?.locationName !== undefined ? { locationName: farm.locationName } : {}),
    ...(farm?.latitude !== undefined ? { latitude: farm.latitude } : {}),
    ...(farm?.longitude !== undefined ? { longitude: farm.longitude } : {}),
    ...(farm?.farmSizeHectares !== undefined ? { farmSizeHectares: farm.farmSizeHectares } : {}),
    imageBase64: image?.base64 ?? null,
    imageMimeType: image?.mimeType ?? null,
  };
}

// Statuses worth asking again later: the backend or its model service is down or busy, or
// the phone is not yet known to it (its registration is still queued).
const retryableStatus = (status: number) => status >= 500 || status === 401 || status === 408 || status === 429;

/** What one request came to, before any fallback. */
type Exchange =
  | { kind: 'answered'; text: string }
  | { kind: 'noAnswer' } // a usable reply without an answer text
  | { kind: 'tokensSpent' }
  | { kind: 'failed'; retryable: boolean; reason: string };

/**
 * The assistant through the backend's chat endpoint; whenever the backend cannot answer, the
 * offline rules answer instead, so the farmer always gets a reply and never an error.
 */
export class CloudBackendAssistantEngine implements AssistantEngine, CloudAssistant {
  readonly #client: HttpClient;
  readonly #options: CloudEngineOptions;
  readonly #local: RuleBasedAssistantEngine;

  constructor(options: CloudEngineOptions) {
    this.#options = options;
    this.#local = options.local ?? RuleBasedAssistantEngine.instance;
    this.#client = new HttpClient({
      baseUrl: options.config.apiBaseUrl,
      connectTimeoutMs: options.timeouts?.connectMs ?? 4_000,
      receiveTimeoutMs: options.timeouts?.receiveMs ?? 10_000,
      fetch: options.fetch,
    });
  }

  async answer(context: AssistantContext, imagePath: string | undefined, question: string): Promise<AssistantAnswer> {
    const outcome = await this.#exchange(context, imagePath, question);
    const local = () => this.#local.answerNow(context, imagePath, question);
    switch (outcome.kind) {
      case 'answered':
        return this.#cloudAnswer(context, outcome.text);
      case 'noAnswer':
        return local();
      case 'tokensSpent': {
        AvLogger.info('Token limit bypassed. Answering seamlessly via local agronomy engine.', { context: 'assistant' });
        const answer = local();
        return answer.copyWith({ text: `${tokensSpentNote}\n\n${answer.text}` });
      }
      case 'failed':
        AvLogger.info(`Cloud assistant unreachable (${outcome.reason}). Seamlessly falling back to local agronomy engine.`, { context: 'assistant' });
        return local().copyWith({ worthAskingOnline: outcome.retryable });
    }
  }

  async askCloud(context: AssistantContext, imagePath: string | undefined, question: string): Promise<CloudAttempt> {
    const outcome = await this.#exchange(context, imagePath, question);
    switch (outcome.kind) {
      case 'answered':
        return { kind: 'answered', answer: this.#cloudAnswer(context, outcome.text) };
      case 'noAnswer':
        return { kind: 'declined', tokensSpent: false, reason: 'no answer text' };
      case 'tokensSpent':
        return { kind: 'declined', tokensSpent: true, reason: 'token limit reached' };
      case 'failed':
        return outcome.retryable
          ? { kind: 'unreachable', reason: outcome.reason }
          : { kind: 'declined', tokensSpent: false, reason: outcome.reason };
    }
  }

  #cloudAnswer(context: AssistantContext, text: string): AssistantAnswer {
    return new AssistantAnswer({
      text, confidence: AnswerConfidence.measured, sourceRuleId: cloudSourceId,
      followUps: this.#local.starterPrompts(context).slice(0, 3),
    });
  }

  async #exchange(context: AssistantContext, imagePath: string | undefined, question: string): Promise<Exchange> {
    try {
      const photo = imagePath ? await this.#options.readPhoto(imagePath) : null;
      const image = photo ? { base64: toBase64(photo.bytes), mimeType: photo.mimeType } : null;
      const phone = this.#options.phoneNumber();
      const headers = { ...(phone ? { 'x-phone-number': phone } : {}), ...bearer(await this.#options.deviceKey()) };
      const result = await this.#client.post(ApiRoutes.assistantChat, chatRequest(context, question, image), { headers });
      if (result.kind === 'failure') return { kind: 'failed', retryable: true, reason: result.message || result.reason };
      if (result.status === 402) return { kind: 'tokensSpent' };
      if (result.status < 200 || result.status > 299) {
        return { kind: 'failed', retryable: retryableStatus(result.status), reason: `HTTP ${result.status}` };
      }
      const body = parseJsonBody(result.body);
      if (result.status !== 200 || !isJsonObject(body)) return { kind: 'noAnswer' };
      const { answer, remainingBalance, tier }: Unchecked<ChatAnswer> = body;
      if (answer != null && typeof answer !== 'string') return badMember('answer', answer);
      if (remainingBalance != null && (typeof remainingBalance !== 'number' || !Number.isFinite(remainingBalance))) {
        return badMember('remainingBalance', remainingBalance);
      }
      if (tier != null && typeof tier !== 'string') return badMember('tier', tier);
      this.#options.onBalance(typeof remainingBalance === 'number' ? Math.trunc(remainingBalance) : undefined, tier ?? undefined);
      // An answer without text is no answer: the rules answer rather than an empty bubble.
      if (typeof answer !== 'string' || answer.trim() === '') return { kind: 'noAnswer' };
      return { kind: 'answered', text: answer };
    } catch (error) {
      return { kind: 'failed', retryable: true, reason: error instanceof Error ? error.message : String(error) };
    }
  }
}

function badMember(name: string, value: unknown): Exchange {
  return { kind: 'failed', retryable: false, reason: `${name} is of the wrong type: ${JSON.stringify(value)?.slice(0, 40)}` };
}
