import { i18n, LanguagePreference, type Language } from '../../../core/i18n';
import { AvLogger } from '../../../core/logging/av-logger';
import type { Farmer } from '../../../domain/entities/farmer';
import { Err, Ok, Result } from '../../../core/result/result';

export interface LanguageChoiceDependencies {
  /** Keeps the choice with the farmer's data on the phone. */
  setLanguage(language: Language): Promise<Result<unknown>>;
  currentFarmer(): Promise<Farmer | null>;
  /** Queues the account call that tells the backend (delivered by the next drain). */
  queueAccount(account: { phoneNumber: string; fullName: string; email?: string; language: Language }, farmerId: string): Promise<unknown>;
}

/**
 * The farmer's language, changed: the open screen is redrawn in it at once (nothing reloads,
 * nothing typed is lost), the phone keeps it, and the backend hears of it so that what it says
 * itself (the restore code's SMS, the assistant's answers) follows.
 */
export class LanguageChoice {
  readonly #deps: LanguageChoiceDependencies;

  constructor(deps: LanguageChoiceDependencies) {
    this.#deps = deps;
  }

  /**
   * `tellBackend: false` when the backend is where the language came from (a restore).
   * Fails only when the language's texts cannot be loaded (the app stays in its language);
   * a choice that could not be kept or told is logged and the switch still holds.
   */
  async choose(language: Language, { tellBackend = true }: { tellBackend?: boolean } = {}): Promise<Result<Language>> {
    const loaded = await Result.guard(() => i18n.activate(language));
    if (loaded instanceof Err) {
      AvLogger.error('A language could not be loaded', loaded.failure.cause, undefined, { context: 'i18n' });
      return new Err(loaded.failure);
    }
    LanguagePreference.store(language);
    try {
      const kept = await this.#deps.setLanguage(language);
      if (kept instanceof Err) AvLogger.error('The language could not be kept on the phone', kept.failure.cause, undefined, { context: 'i18n' });
      if (!tellBackend) return new Ok(language);
      const farmer = await this.#deps.currentFarmer();
      if (farmer?.phoneNumber) {
        await this.#deps.queueAccount({
          phoneNumber: farmer.phoneNumber, fullName: farmer.username, ...(farmer.email ? { email: farmer.email } : {}), language,
        }, farmer.id);
      }
    } catch (error) {
      AvLogger.error('The language could not be kept with the account', error, undefined, { context: 'i18n' });
    }
    return new Ok(language);
  }
}
