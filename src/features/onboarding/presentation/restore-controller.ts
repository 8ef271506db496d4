import { StateController } from '../../../core/di/state-controller';
import { AvLogger } from '../../../core/logging/av-logger';
import { Err, UnexpectedFailure, type Result } from '../../../core/result/result';
import type { Wording } from '../../../core/i18n/message';
import type { Language } from '../../../core/i18n/languages';
import type { Farmer } from '../../../domain/entities/farmer';
import { PhoneNumberRules } from '../../../domain/entities/input-rules';
import { RestoreMessages, type RestoreOutcome } from '../data/account-exchange';
import { bringBackLaterMessage } from '../../farms/domain/farm-records-messages';

/** How long the farmer waits before asking for another code (an SMS takes a while to come). */
export const resendWaitMs = 60_000;

const sixDigits = /^\d{6}$/;

/** The restore sheet's flow state; the typed number and code stay with the sheet. */
export class RestoreState {
  /** "phone": asking for the number; "code": a code was sent to `phoneNumber`. */
  readonly step: 'phone' | 'code';
  /** The number (stored form) the code went to; null on the phone step. */
  readonly phoneNumber: string | null;
  readonly errorText: Wording | null;
  readonly submitting: boolean;
  /** When "Send a new code" may be pressed again (epoch milliseconds); null when it may now. */
  readonly resendAt: number | null;
  /** Said once the account is back, when its farms could not be brought back with it. */
  readonly farmsNotice: Wording | null;
  /** True once "Send a new code" has sent another: the sheet says so (a restarted timer alone did not). */
  readonly resent: boolean;

  constructor(init: Partial<RestoreState> = {}) {
    this.step = init.step ?? 'phone';
    this.phoneNumber = init.phoneNumber ?? null;
    this.errorText = init.errorText ?? null;
    this.submitting = init.submitting ?? false;
    this.resendAt = init.resendAt ?? null;
    this.farmsNotice = init.farmsNotice ?? null;
    this.resent = init.resent ?? false;
    Object.freeze(this);
  }

  copyWith(changes: Partial<RestoreState>): RestoreState {
    return new RestoreState({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return other instanceof RestoreState && other.step === this.step && other.phoneNumber === this.phoneNumber
      && other.errorText === this.errorText && other.submitting === this.submitting && other.resendAt === this.resendAt
      && other.resent === this.resent
      && other.farmsNotice === this.farmsNotice;
  }
}

export interface RestoreDependencies {
  ensureDeviceKey(): Promise<Result<string>>;
  /** The restore call: without a code it asks for one, with one it fetches the account. */
  request(phoneNumber: string, code: string | undefined, deviceKey: string, signal: AbortSignal): Promise<RestoreOutcome>;
  restoreAccount(farmerId: string, username: string, phoneNumber: string, email?: string): Promise<Result<Farmer>>;
  updateWallet(balance: number, tier?: string): void;
  /** The account's farms from the backend into this phone (all or none). */
  bringBackFarms(ownerId: string): Promise<Result<unknown>>;
  setup: { refresh(): Promise<void> };
  persistentStorage: { request(): Promise<boolean> };
  /** Takes the language the account was backed up with (the restored phone speaks it). */
  applyLanguage?(language: Language): Promise<unknown>;
  now?: () => number;
}

/**
 * Getting an account back by its number: the backend texts a code to it, the farmer types
 * it, and only then is the account stored here. One call at a time; an answer that arrives
 * after the sheet was closed is dropped (nothing stored, nothing shown).
 */
export class RestoreController extends StateController<RestoreState> {
  readonly #deps: RestoreDependencies;
  readonly #now: () => number;
  #call: AbortController | null = null;
  /** Bumped by `open` and `close`: answers of an earlier sheet are ignored. */
  #generation = 0;

  constructor(deps: RestoreDependencies) {
    super(new RestoreState());
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  /** The sheet opened: the phone step, empty. */
  open(): void {
    this.#abandon();
    this.state = new RestoreState();
  }

  /** The sheet closed: a call still running is abandoned. */
  close(): void {
    this.#abandon();
    this.state = new RestoreState();
  }

  /** Back to the phone step, to type another number. */
  changeNumber(): void {
    if (this.state.submitting) return;
    this.state = new RestoreState();
  }

  /** "Restore My Farm" on the phone step: checks the number and asks for a code. */
  async requestCode(phoneText: string): Promise<void> {
    if (this.state.submitting) return;
    const problem = PhoneNumberRules.validate(phoneText.trim());
    if (problem) {
      this.state = this.state.copyWith({ errorText: problem });
      return;
    }
    await this.#sendCode(PhoneNumberRules.normalise(phoneText));
  }

  /** "Send a new code": only once the wait is over. */
  async resendCode(): Promise<void> {
    const { phoneNumber, resendAt, submitting } = this.state;
    if (submitting || phoneNumber === null || (resendAt !== null && this.#now() < resendAt)) return;
    await this.#sendCode(phoneNumber, { resent: true });
  }

  /** "Restore My Farm" on the code step; does nothing until six digits are typed. */
  async submitCode(codeText: string): Promise<'restored' | 'notRestored'> {
    const code = codeText.trim();
    const { phoneNumber, submitting } = this.state;
    if (submitting || phoneNumber === null || !sixDigits.test(code)) return 'notRestored';
    const outcome = await this.#ask(phoneNumber, code);
    if (outcome === null || outcome.kind === 'cancelled') return 'notRestored';
    if (outcome.kind === 'codeSent') return this.#fail(RestoreMessages.noAccountInAnswer);
    if (outcome.kind === 'failed') return this.#fail(outcome.message);

    const generation = this.#generation;
    const { user, wallet } = outcome;
    const stored = await this.#deps.restoreAccount(user.id, user.fullName, phoneNumber, user.email);
    // Closed meanwhile: the farmer is stored, but nothing more happens.
    if (generation !== this.#generation) return 'notRestored';
    if (stored instanceof Err) {
      if (stored.failure instanceof UnexpectedFailure) AvLogger.error('Restored account could not be stored', stored.failure.cause);
      return this.#fail(stored.failure.shown);
    }
    this.#deps.updateWallet(wallet.balance, wallet.tier);
    if (user.language && this.#deps.applyLanguage) {
      await this.#deps.applyLanguage(user.language).catch((error: unknown) => {
        AvLogger.error('The restored language could not be loaded', error, undefined, { context: 'i18n' });
      });
    }
    // A restored account lives on this phone from now on, as a registered one does.
    void this.#deps.persistentStorage.request().catch(() => false);
    // The farms come back before the dashboard is shown, so it opens with them. Without them
    // the account is still restored: the farmer is told, and settings can try again.
    const farms = await this.#deps.bringBackFarms(user.id).catch((error: unknown) => {
      AvLogger.error('Bringing farms back after a restore failed', error);
      return null;
    });
    const farmsNotice = farms instanceof Err || farms === null ? bringBackLaterMessage : null;
    if (farms instanceof Err) AvLogger.warn(`Farms not brought back after a restore: ${farms.failure.message}`);
    await this.#deps.setup.refresh();
    this.state = this.state.copyWith({ submitting: false, farmsNotice });
    return 'restored';
  }

  async #sendCode(phoneNumber: string, { resent = false } = {}): Promise<void> {
    const outcome = await this.#ask(phoneNumber, undefined);
    if (outcome === null || outcome.kind === 'cancelled') return;
    if (outcome.kind === 'codeSent') {
      this.state = new RestoreState({ step: 'code', phoneNumber, resendAt: this.#now() + resendWaitMs, resent });
      return;
    }
    if (outcome.kind === 'restored') {
      // Every backend of this app asks for a code first; an account without one is not taken.
      this.#fail(RestoreMessages.failed);
      return;
    }
    const resendAt = outcome.retryAfterSeconds !== undefined ? this.#now() + outcome.retryAfterSeconds * 1000 : this.state.resendAt;
    this.state = this.state.copyWith({ submitting: false, errorText: outcome.message, resendAt });
  }

  /** One call; null when it belongs to a sheet that has gone. */
  async #ask(phoneNumber: string, code: string | undefined): Promise<RestoreOutcome | null> {
    const generation = this.#generation;
    this.state = this.state.copyWith({ submitting: true, errorText: null });
    const call = new AbortController();
    this.#call = call;
    try {
      const deviceKey = await this.#deps.ensureDeviceKey();
      if (generation !== this.#generation) return null;
      if (deviceKey instanceof Err) {
        AvLogger.error('Account restore failed', deviceKey.failure.cause);
        return { kind: 'failed', message: RestoreMessages.failed };
      }
      const outcome = await this.#deps.request(phoneNumber, code, deviceKey.value, call.signal);
      return generation === this.#generation ? outcome : null;
    } catch (error) {
      AvLogger.error('Account restore failed', error, error instanceof Error ? error.stack : undefined);
      return generation === this.#generation ? { kind: 'failed', message: RestoreMessages.failed } : null;
    } finally {
      if (this.#call === call) this.#call = null;
    }
  }

  #fail(message: Wording): 'notRestored' {
    this.state = this.state.copyWith({ submitting: false, errorText: message });
    return 'notRestored';
  }

  #abandon(): void {
    this.#generation++;
    this.#call?.abort();
    this.#call = null;
  }
}
