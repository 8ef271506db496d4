import { msg } from '../../../core/i18n/message';
import { AvLogger } from '../../../core/logging/av-logger';
import { Err, Result, ValidationFailure } from '../../../core/result/result';
import { uuidV7 } from '../../../core/utils/uuid-v7';
import { contactOf, type FeedbackCategory, type FeedbackEntry } from '../../../domain/entities/feedback-entry';
import type { Farmer } from '../../../domain/entities/farmer';
import type { FeedbackRepository } from '../../../data/repositories/feedback-repository';
import type { SyncEngine } from '../../../data/sync/sync-engine';

export const emptyNoteMessage = 'Please write a brief note or idea before submitting.';
/** The same, as the farmer reads it (the sheet translates it). */
export const emptyNoteText = msg('feedback.emptyNote');

/** Where a note stands once the sheet is done with it. */
export type FeedbackDelivery = 'delivered' | 'waiting';

export interface FeedbackDraft {
  category: FeedbackCategory;
  ideas: string;
  contact: string;
}

export interface FeedbackActionsOptions {
  /** How long the sheet waits for the backend before saying the note will be sent later. */
  waitMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

// The sheet's own request used to wait 5 s to connect and 7 s to answer; the queued send
// keeps that patience before the farmer is told it will go later.
const defaultWaitMs = 12_000;
const pollMs = 150;

/**
 * Feedback goes through the durable queue like every other backup: stored first, then sent,
 * so a note typed offline (or lost by a failed request) still arrives, exactly once.
 */
export class FeedbackActions {
  readonly #repository: FeedbackRepository;
  readonly #engine: Pick<SyncEngine, 'drain' | 'isDraining'>;
  readonly #waitMs: number;
  readonly #now: () => number;
  readonly #sleep: (ms: number) => Promise<void>;

  constructor(repository: FeedbackRepository, engine: Pick<SyncEngine, 'drain' | 'isDraining'>, options: FeedbackActionsOptions = {}) {
    this.#repository = repository;
    this.#engine = engine;
    this.#waitMs = options.waitMs ?? defaultWaitMs;
    this.#now = options.now ?? Date.now;
    this.#sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** The contact field's first value: the farmer's phone number, else e-mail, else nothing. */
  static initialContact(farmer: Farmer | null | undefined): string {
    return contactOf(farmer);
  }

  /**
   * Stores and queues the note, then gives the backend a short while to take it. `Ok` says
   * whether it was delivered or is waiting in the queue; `Err` only for an empty note or a
   * note that could not be stored.
   */
  async submit(draft: FeedbackDraft, farmer: Farmer | null | undefined): Promise<Result<FeedbackDelivery>> {
    const text = draft.ideas.trim();
    if (text.length === 0) return new Err(new ValidationFailure({ message: emptyNoteMessage, text: emptyNoteText, field: 'ideas' }));
    const entry: FeedbackEntry = {
      id: uuidV7.generate(),
      userId: farmer?.id ?? 'anonymous',
      contact: draft.contact.trim() || contactOf(farmer) || 'Anonymous User',
      category: draft.category,
      feedbackText: text,
      createdAt: new Date(),
    };
    const saved = await this.#repository.save(entry);
    if (saved instanceof Err) {
      AvLogger.error('Feedback: could not store the note', saved.failure);
      return new Err(saved.failure);
    }
    return Result.guard(() => this.#awaitDelivery(entry.id));
  }

  async #awaitDelivery(id: string): Promise<FeedbackDelivery> {
    const deadline = this.#now() + this.#waitMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<FeedbackDelivery>((resolve) => {
      timer = setTimeout(() => resolve('waiting'), this.#waitMs);
    });
    const attempt = (async (): Promise<FeedbackDelivery> => {
      for (;;) {
        await this.#engine.drain();
        if ((await this.#repository.find(id))?.deliveredAt) return 'delivered';
        // Refused because another drain runs: the note may be in its batch, or the next one.
        if (!this.#engine.isDraining || this.#now() >= deadline) return 'waiting';
        await this.#sleep(pollMs);
      }
    })();
    try {
      return await Promise.race([attempt, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}
