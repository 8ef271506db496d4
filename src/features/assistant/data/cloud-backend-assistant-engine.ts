import type { ChatAnswer, ChatBody, Unchecked } from '../../../contract/index';
import { ApiRoutes, answerLanguages, type AnswerLanguage } from '../../../contract/routes';
import type { AppConfig } from '../../../core/config/app-config';
import { AvLogger } from '../../../core/logging/av-logger';
import { HttpClient, isJsonObject, parseJsonBody, type FetchFunction } from '../../../core/utils/http-client';
import {
  AnswerConfidence, AssistantAnswer, type AssistantContext, type AssistantEngine, type CloudAssistant, type CloudAttempt,
} from '../../../domain/assistant/assistant-engine';
import { RuleBasedAssistantEngine } from '../../../domain/assistant/rule-based-assistant-engine';
import { msg, renderMessage, type Message } from '../../../domain/assistant/answer-message';
import { bearer } from './token-wallet';
import type { AssistantService } from './assistant-service-status';

export const cloudSourceId = 'gemini_flash_rag';

/**
 * Why an answer comes from the guide on the phone, said first so the farmer is never told the
 * phone is offline when it is not. Each is true of one case only.
 */
export const localReasons = {
  offline: msg('assistant.reason.offline', 'Your phone is offline, so this answer is from the guide on this phone.'),
  notConfigured: msg('assistant.reason.not_configured', 'The AI service is not available on this server, so this answer is from the guide on this phone.'),
  tokensSpent: msg('assistant.reason.tokens_spent', 'Your AI answers are used up for now, so this answer is from the guide on this phone.'),
  unreachable: msg('assistant.reason.unreachable', 'The AI service could not be reached just now, so this answer is from the guide on this phone.'),
  declined: msg('assistant.reason.declined', 'The AI service could not answer this, so this answer is from the guide on this phone.'),
} satisfies Record<string, Message>;

export const tokensSpentNote = renderMessage(localReasons.tokensSpent);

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
  /** Whether the phone has a network at all; assumed so when not given. */
  isOnline?: () => boolean;
  /** Told what each exchange showed of the backend's AI service. */
  onService?: (service: AssistantService) => void;
  /** What is known of the backend's AI service (once its start-up check has answered). */
  service?: () => AssistantService | Promise<AssistantService>;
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
    // The model answers in the farmer's language.
    language: (answerLanguages as readonly string[]).includes(context.language) ? context.language as AnswerLanguage : 'en',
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
  | { kind: 'notConfigured' } // the backend has no model service: asking again will not help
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
    const local = (reason: Message, worthAskingOnline = false) => {
      const answer = this.#local.answerNow(context, imagePath, question);
      const note = renderMessage(reason, context.translate);
      return answer.copyWith({ text: `${note}\n\n${answer.text}`, worthAskingOnline });
    };
    switch (outcome.kind) {
      case 'answered':
        return this.#cloudAnswer(context, outcome.text);
      case 'noAnswer':
        return local(localReasons.declined);
      case 'tokensSpent':
        AvLogger.info('Token limit bypassed. Answering seamlessly via local agronomy engine.', { context: 'assistant' });
        return local(localReasons.tokensSpent);
      case 'notConfigured':
        return local(localReasons.notConfigured);
      case 'failed': {
        AvLogger.info(`Cloud assistant unreachable (${outcome.reason}). Seamlessly falling back to local agronomy engine.`, { context: 'assistant' });
        const offline = !(this.#options.isOnline?.() ?? true);
        // A server known to have no AI service says so whatever else refused the call (a phone
        // it does not know yet is refused before the service is even looked for), and it will
        // not look at the question later either.
        const none = (await this.#options.service?.()) === 'notConfigured';
        let reason = outcome.retryable ? localReasons.unreachable : localReasons.declined;
        if (none) reason = localReasons.notConfigured;
        if (offline) reason = localReasons.offline;
        return local(reason, outcome.retryable && !none);
      }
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
      case 'notConfigured':
        return { kind: 'declined', tokensSpent: false, notConfigured: true, reason: 'no AI service on this server' };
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
      if (result.status === 402) {
        this.#options.onService?.('available');
        return { kind: 'tokensSpent' };
      }
      if (result.status === 503 && errorCode(result.body) === 'assistant_not_configured') {
        this.#options.onService?.('notConfigured');
        return { kind: 'notConfigured' };
      }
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
      this.#options.onService?.('available');
      this.#options.onBalance(typeof remainingBalance === 'number' ? Math.trunc(remainingBalance) : undefined, tier ?? undefined);
      // An answer without text is no answer: the rules answer rather than an empty bubble.
      if (typeof answer !== 'string' || answer.trim() === '') return { kind: 'noAnswer' };
      return { kind: 'answered', text: answer };
    } catch (error) {
      return { kind: 'failed', retryable: true, reason: error instanceof Error ? error.message : String(error) };
    }
  }
}

function errorCode(body: string): string | undefined {
  const json = parseJsonBody(body);
  return isJsonObject(json) && typeof json.error === 'string' ? json.error : undefined;
}

function badMember(name: string, value: unknown): Exchange {
  return { kind: 'failed', retryable: false, reason: `${name} is of the wrong type: ${JSON.stringify(value)?.slice(0, 40)}` };
}
