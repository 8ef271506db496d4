import { StateController } from '../../../core/di/state-controller';
import { AvLogger } from '../../../core/logging/av-logger';
import { Err, Failure, Ok, UnexpectedFailure, type Result } from '../../../core/result/result';
import { fieldsEqual } from '../../../core/result/value-equals';
import { ChatRepository } from '../../../data/repositories/chat-repository';
import {
  AnswerConfidence, AssistantContext, type AssistantEngine, type CloudAssistant,
} from '../../../domain/assistant/assistant-engine';
import { defaultPhotoCaption } from '../../../domain/assistant/crop-doctor';
import type { Farm } from '../../../domain/entities/farm';
import type { Farmer } from '../../../domain/entities/farmer';
import type { AreaUnit } from '../../../domain/entities/area-unit';
import {
  fillPlaceholders, msg as answerMsg, renderMessage, type Message as AnswerMessage, type Translate as AnswerTranslate,
} from '../../../domain/assistant/answer-message';
import type { Translate } from '../../../core/i18n';
import { msg } from '../../../core/i18n/message';

/**
 * The engine's messages through the app's catalogues; a message no catalogue has yet keeps
 * its English source, so an answer is never shown as a bare id.
 */
export function answerTranslate(t: Translate): AnswerTranslate {
  return (message, values) => {
    const text = t(message.id, values);
    return text === message.id ? fillPlaceholders(message.source, values) : text;
  };
}

// The controller's own words, written into the chat: messages of the catalogues, in the
// farmer's language when it is known (English, as the constants below, otherwise).
const words = {
  failure: answerMsg('assistant.chat.failure', 'Something went wrong on my side. Please ask me again.'),
  photoKept: answerMsg('assistant.photo.kept', 'I have kept your photo and will send it to the Crop Doctor as soon as it can be reached. Its answer will appear here.'),
  lateAnswer: answerMsg('assistant.photo.late_heading', 'About the photo you sent earlier:'),
  photoTokensSpent: answerMsg('assistant.photo.tokens_spent', 'I could not send your photo to the Crop Doctor: your AI answers are used up for now.'),
  photoDeclined: answerMsg('assistant.photo.declined', 'The Crop Doctor could not look at your photo. Please send it again.'),
};
export const failureText = renderMessage(words.failure);
export const questionNotStoredText = 'Your question could not be saved on this phone. Please try again.';
export const photoKeptText = renderMessage(words.photoKept);
export const lateAnswerHeading = renderMessage(words.lateAnswer);
export const photoTokensSpentText = renderMessage(words.photoTokensSpent);
export const photoDeclinedText = renderMessage(words.photoDeclined);
export const photoNotConfigured = answerMsg('assistant.photo.not_configured', 'This server has no AI service to look at photos, so your photo stays on your phone. The answer above is from the guide on this phone.');

/** The shortest time the typing indicator shows, so an instant answer does not flash by. */
const minimumThinkingMs = 450;

const stateFields = ['conversationId', 'isThinking', 'suggestions', 'selectedFarmId'] as const;

export class AssistantState {
  readonly conversationId: string;
  readonly isThinking: boolean;
  readonly suggestions: readonly string[];
  readonly selectedFarmId: string | undefined;

  constructor(init: { conversationId?: string; isThinking?: boolean; suggestions?: readonly string[]; selectedFarmId?: string }) {
    this.conversationId = init.conversationId ?? 'general';
    this.isThinking = init.isThinking ?? false;
    this.suggestions = Object.freeze([...(init.suggestions ?? [])]);
    this.selectedFarmId = init.selectedFarmId;
    Object.freeze(this);
  }

  copyWith(changes: {
    conversationId?: string; isThinking?: boolean; suggestions?: readonly string[]; selectedFarmId?: string; clearFarmId?: boolean;
  }): AssistantState {
    return new AssistantState({
      conversationId: changes.conversationId ?? this.conversationId,
      isThinking: changes.isThinking ?? this.isThinking,
      suggestions: changes.suggestions ?? this.suggestions,
      selectedFarmId: changes.clearFarmId ? undefined : changes.selectedFarmId ?? this.selectedFarmId,
    });
  }

  equals(other: unknown): boolean {
    return other instanceof AssistantState && fieldsEqual<AssistantState>(this, other, stateFields);
  }
}

export interface AssistantControllerOptions {
  chats: ChatRepository;
  /** Read at every question, so a rebuilt engine is used from then on. */
  engine: () => AssistantEngine;
  /** The cloud alone, for photo questions kept until the connection is back; absent = none kept. */
  cloud?: () => CloudAssistant;
  /** The current farmer as far as it is loaded. */
  currentFarmer: () => Farmer | null;
  /** The current farmer's farms. */
  farms: () => Promise<readonly Farm[]>;
  /** The unit the farmer reads areas in (settings); hectares when not given. */
  areaUnit?: () => Promise<AreaUnit>;
  /** The farmer's language now, and the engine's messages in it; English when not given. */
  language?: () => { code: string; translate: AnswerTranslate };
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs the open conversation: stores each question and answer, asks the engine, and keeps
 * what the screen needs (thinking, suggestions). Lives as long as the app; the screen switches
 * conversations with `initialize`, and an answer in progress lands in whichever is open.
 */
export class AssistantController extends StateController<AssistantState> {
  readonly #options: AssistantControllerOptions;
  readonly #sleep: (ms: number) => Promise<void>;
  /** The question being answered now: a retry pass leaves it alone. */
  #askingId: string | undefined;
  #retrying: Promise<void> | undefined;

  constructor(options: AssistantControllerOptions) {
    super(new AssistantState({}));
    this.#options = options;
    this.#sleep = options.sleep ?? realSleep;
  }

  /** One of the controller's own messages in the farmer's language. */
  #say(message: AnswerMessage): string {
    return renderMessage(message, this.#options.language?.().translate);
  }

  initialize(farmId?: string | null): void {
    this.state = new AssistantState({
      conversationId: ChatRepository.conversationIdFor(farmId),
      selectedFarmId: farmId || undefined,
      isThinking: this.state.isThinking,
    });
  }

  async #contextFor(farmId: string | undefined): Promise<AssistantContext> {
    const farmerName = this.#options.currentFarmer()?.username || 'there';
    const areaUnit = await this.#areaUnit();
    const language = this.#options.language?.();
    const speech = language ? { language: language.code, translate: language.translate } : {};
    if (!farmId) return new AssistantContext({ farmerName, areaUnit, ...speech });
    const farm = (await this.#options.farms()).find((f) => f.id === farmId);
    return new AssistantContext({ farmerName, farms: farm ? [farm] : [], selectedFarm: farm, areaUnit, ...speech });
  }

  /** A unit that cannot be read is no reason to fail an answer: hectares then. */
  async #areaUnit(): Promise<AreaUnit> {
    try {
      return (await this.#options.areaUnit?.()) ?? 'hectares';
    } catch (error) {
      AvLogger.warn(`Area unit unreadable, answering in hectares: ${String(error)}`, { context: 'assistant' });
      return 'hectares';
    }
  }

  /**
   * Stores the question, answers it and stores the answer. Fails only when the question itself
   * could not be stored (nothing was asked); a failure to answer is told in the chat instead.
   */
  async ask(question: string, imagePath?: string | null): Promise<Result<null>> {
    let text = question.trim();
    const photo = imagePath || undefined;
    if (text === '' && !photo) return new Ok(null);
    if (this.state.isThinking) return new Ok(null);
    if (text === '') text = defaultPhotoCaption;
    const chats = this.#options.chats;
    // Set before the first await, so a second tap in the same moment is dropped too.
    this.state = this.state.copyWith({ isThinking: true, suggestions: [] });
    const stored = await chats.append('farmer', this.state.conversationId, this.state.selectedFarmId, text, { imagePath: photo });
    if (stored instanceof Err) {
      // The question itself was not stored: nothing was asked, and the caller hears of it.
      AvLogger.error('Assistant could not store the question', stored.failure.cause, undefined, { context: 'assistant' });
      this.state = this.state.copyWith({ isThinking: false });
      return new Err(new UnexpectedFailure({ message: questionNotStoredText, text: msg('assistant.notSaved'), cause: stored.failure.cause }));
    }
    const asked = stored.value;
    this.#askingId = asked.id;
    try {
      const engine = this.#options.engine();
      const context = await this.#contextFor(this.state.selectedFarmId);
      const [answer] = await Promise.all([engine.answer(context, photo, text), this.#sleep(minimumThinkingMs)]);
      let answerText = answer.text;
      if (photo && answer.worthAskingOnline && this.#options.cloud) {
        const kept = await chats.setAwaitingCloud(asked.id, true);
        if (kept instanceof Err) throw kept.failure;
        answerText = `${answerText}\n\n${this.#say(words.photoKept)}`;
      }
      const answered = await chats.append('assistant', this.state.conversationId, this.state.selectedFarmId, answerText, {
        confidence: answer.confidence, sourceRuleId: answer.sourceRuleId,
      });
      if (answered instanceof Err) throw answered.failure;
      this.state = this.state.copyWith({ isThinking: false, suggestions: answer.followUps });
    } catch (error) {
      const cause = error instanceof Failure ? error.cause ?? error : error;
      AvLogger.error('Assistant failed to answer', cause, cause instanceof Error ? cause.stack : undefined, { context: 'assistant' });
      const told = await chats.append('assistant', this.state.conversationId, this.state.selectedFarmId, this.#say(words.failure));
      if (told instanceof Err) AvLogger.error('Assistant could not store its failure message', told.failure.cause, undefined, { context: 'assistant' });
      this.state = this.state.copyWith({ isThinking: false });
    } finally {
      this.#askingId = undefined;
    }
    return new Ok(null);
  }

  async clearConversation(): Promise<Result<null>> {
    const cleared = await this.#options.chats.clear(this.state.conversationId);
    if (cleared instanceof Err) {
      AvLogger.error('Assistant could not clear the conversation', cleared.failure.cause, undefined, { context: 'assistant' });
      return cleared;
    }
    this.state = this.state.copyWith({ isThinking: false, suggestions: [] });
    return cleared;
  }

  /**
   * Sends the photo questions kept while offline to the cloud, oldest first; each answer is
   * stored as a new message of the question's own conversation. One pass at a time; a pass
   * stops at the first question the cloud still cannot be reached for.
   */
  retryWaiting(): Promise<void> {
    if (!this.#options.cloud) return Promise.resolve();
    this.#retrying ??= this.#retryPass().finally(() => {
      this.#retrying = undefined;
    });
    return this.#retrying;
  }

  async #retryPass(): Promise<void> {
    const chats = this.#options.chats;
    try {
      const waiting = await chats.awaitingCloud();
      for (const question of waiting) {
        if (question.id === this.#askingId) continue;
        const context = await this.#contextFor(question.farmId);
        const attempt = await this.#options.cloud!().askCloud(context, question.imagePath, question.text);
        if (attempt.kind === 'unreachable') return;
        if (attempt.kind === 'answered') {
          const { answer } = attempt;
          const result = await chats.answerAwaiting(question.id, `${this.#say(words.lateAnswer)}\n\n${answer.text}`, {
            confidence: answer.confidence, sourceRuleId: answer.sourceRuleId,
          });
          if (result instanceof Err) throw result.failure;
          const stored = result.value;
          if (stored && stored.conversationId === this.state.conversationId && !this.state.isThinking) {
            this.state = this.state.copyWith({ suggestions: answer.followUps });
          }
        } else {
          const text = this.#say(attempt.tokensSpent ? words.photoTokensSpent : attempt.notConfigured ? photoNotConfigured : words.photoDeclined);
          const result = await chats.answerAwaiting(question.id, text, {
            confidence: AnswerConfidence.none,
          });
          if (result instanceof Err) throw result.failure;
        }
      }
    } catch (error) {
      const cause = error instanceof Failure ? error.cause ?? error : error;
      AvLogger.error('Kept photo questions could not be sent', cause, cause instanceof Error ? cause.stack : undefined, { context: 'assistant' });
    }
  }
}
