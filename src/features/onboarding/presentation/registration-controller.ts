import { StateController } from '../../../core/di/state-controller';
import { AvLogger } from '../../../core/logging/av-logger';
import { Err, UnexpectedFailure, ValidationFailure, unexpectedFailureMessage } from '../../../core/result/result';
import type { Farmer } from '../../../domain/entities/farmer';
import { PhoneNumberRules, UsernameRules } from '../../../domain/entities/input-rules';
import type { AnnouncementOutcome, RegistrationAnnouncement } from '../data/account-exchange';
import type { Result } from '../../../core/result/result';
import type { Wording } from '../../../core/i18n/message';
import { i18n, type Language } from '../../../core/i18n';

/** The registration form's flow state; the typed text stays with the screen. */
export class RegistrationState {
  /** True from the first press of "Register & Continue" on: errors then follow every keystroke. */
  readonly attemptedSubmit: boolean;
  readonly submitting: boolean;
  readonly nameError: Wording | null;
  readonly phoneError: Wording | null;
  /** The number (stored form) found to belong to an account of another phone, or null. */
  readonly restoreRequiredFor: string | null;

  constructor(init: Partial<RegistrationState> = {}) {
    this.attemptedSubmit = init.attemptedSubmit ?? false;
    this.submitting = init.submitting ?? false;
    this.nameError = init.nameError ?? null;
    this.phoneError = init.phoneError ?? null;
    this.restoreRequiredFor = init.restoreRequiredFor ?? null;
    Object.freeze(this);
  }

  copyWith(changes: Partial<RegistrationState>): RegistrationState {
    return new RegistrationState({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return other instanceof RegistrationState
      && other.attemptedSubmit === this.attemptedSubmit && other.submitting === this.submitting
      && other.nameError === this.nameError && other.phoneError === this.phoneError
      && other.restoreRequiredFor === this.restoreRequiredFor;
  }
}

export interface RegistrationForm {
  name: string;
  phone: string;
  email: string;
}

/** What a submit came to; the screen turns it into haptics, a snack or navigation. */
export type RegistrationOutcome =
  | { readonly kind: 'ignored' }
  | { readonly kind: 'invalid' }
  | { readonly kind: 'restoreRequired' }
  /** A failure that is not the name's or the number's own (storage): shown as a snack. */
  | { readonly kind: 'failed'; readonly message: Wording }
  | { readonly kind: 'registered'; readonly farmer: Farmer };

export interface RegistrationDependencies {
  /** The account's store (the session repository). */
  account: {
    ensureDeviceKey(): Promise<Result<string>>;
    /** The backend texted a code to the number; the farmer is asked for it on the home screen. */
    markNumberProofPending(phoneNumber: string): Promise<Result<null>>;
  };
  /** Stores the farmer with its queued backup, and queues the account call when it waits. */
  records: {
    register(username: string, options: { phoneNumber?: string; email?: string; language?: Language }): Promise<Result<Farmer>>;
    queueAccount(account: RegistrationAnnouncement, farmerId: string): Promise<Result<null>>;
  };
  /** The account call, made at once (see `announceRegistration`). */
  announce(account: RegistrationAnnouncement, deviceKey: string): Promise<AnnouncementOutcome>;
  /** Read when a balance arrives, so the wallet is built only when there is news for it. */
  updateWallet(balance: number, tier?: string): void;
  setup: { refresh(): Promise<void> };
  persistentStorage: { request(): Promise<boolean> };
}

/**
 * Registration on this phone. The account call comes first, so that a number tied to an
 * account on another phone is caught before anything is stored (the farmer is offered the
 * restore instead); when the backend cannot be reached the account call waits in the sync
 * queue and the farmer goes on at once.
 */
export class RegistrationController extends StateController<RegistrationState> {
  readonly #deps: RegistrationDependencies;

  constructor(deps: RegistrationDependencies) {
    super(new RegistrationState());
    this.#deps = deps;
  }

  /**
   * Set once a submit registered the farmer, until the form opens again: a second tap that
   * lands after the first finished but before the screen has gone would register again.
   */
  #registered = false;

  /** A fresh form (the screen opened again). */
  reset(): void {
    if (this.state.submitting) return;
    this.#registered = false;
    this.state = new RegistrationState();
  }

  /** Every change of the name or number: errors follow the text once a submit was tried. */
  edited(form: RegistrationForm): void {
    // The offer to restore stands while the number is the one it was made for.
    const restoreRequiredFor = this.state.restoreRequiredFor === PhoneNumberRules.normalise(form.phone) ? this.state.restoreRequiredFor : null;
    this.state = this.state.copyWith(this.state.attemptedSubmit
      ? { restoreRequiredFor, nameError: UsernameRules.validate(form.name), phoneError: PhoneNumberRules.validate(form.phone) }
      : { restoreRequiredFor });
  }

  async submit(form: RegistrationForm): Promise<RegistrationOutcome> {
    if (this.state.submitting || this.#registered) return { kind: 'ignored' };
    const nameError = UsernameRules.validate(form.name);
    const phoneError = PhoneNumberRules.validate(form.phone);
    if (nameError || phoneError) {
      this.state = this.state.copyWith({ attemptedSubmit: true, nameError, phoneError, restoreRequiredFor: null });
      return { kind: 'invalid' };
    }
    this.state = this.state.copyWith({ attemptedSubmit: true, submitting: true, nameError: null, phoneError: null, restoreRequiredFor: null });

    const phoneNumber = PhoneNumberRules.normalise(form.phone);
    const email = form.email.trim() || undefined;
    const account: RegistrationAnnouncement = {
      phoneNumber, fullName: UsernameRules.normalise(form.name), ...(email ? { email } : {}), language: i18n.language,
    };
    try {
      const deviceKey = await this.#deps.account.ensureDeviceKey();
      if (deviceKey instanceof Err) return this.#refused(deviceKey.failure);
      const announced = await this.#deps.announce(account, deviceKey.value);
      if (announced.kind === 'restoreRequired') {
        this.state = this.state.copyWith({ submitting: false, restoreRequiredFor: phoneNumber });
        return { kind: 'restoreRequired' };
      }

      const result = await this.#deps.records.register(form.name.trim(), { phoneNumber, ...(email ? { email } : {}), language: i18n.language });
      if (result instanceof Err) return this.#refused(result.failure);
      const farmer = result.value;

      if (announced.kind === 'accepted' && announced.wallet) this.#deps.updateWallet(announced.wallet.balance, announced.wallet.tier);
      if (announced.kind === 'codeSent') await this.#markProofPending(phoneNumber);
      // The farmer's data now lives only here: ask the browser not to evict it.
      void this.#deps.persistentStorage.request().catch(() => false);
      if (announced.kind === 'notDelivered') await this.#queueAccount(farmer, account);
      await this.#deps.setup.refresh();
      // The form is done with: a later visit (another account on this phone) starts afresh.
      this.#registered = true;
      this.state = new RegistrationState();
      return { kind: 'registered', farmer };
    } catch (error) {
      // Thrown only by the device key's store; logged here, once.
      AvLogger.error('Registration failed', error, error instanceof Error ? error.stack : undefined);
      this.state = this.state.copyWith({ submitting: false });
      return { kind: 'failed', message: unexpectedFailureMessage };
    }
  }

  /** The name's and the number's own rules go under their fields; anything else is a snack. */
  #refused(failure: { message: string; shown: Wording }): RegistrationOutcome {
    const field = failure instanceof ValidationFailure ? failure.field : undefined;
    this.state = this.state.copyWith({
      submitting: false,
      nameError: field === 'username' ? failure.shown : null,
      phoneError: field === 'phoneNumber' ? failure.shown : null,
    });
    if (field === 'username' || field === 'phoneNumber') return { kind: 'invalid' };
    // The repository returns its failures without logging them: this is the one place.
    if (failure instanceof UnexpectedFailure) AvLogger.error('Registration could not be stored', failure.cause);
    return { kind: 'failed', message: failure.shown };
  }

  /** Like the backups, never a reason to stop the farmer: the next account call asks again. */
  async #markProofPending(phoneNumber: string): Promise<void> {
    const marked = await this.#deps.account.markNumberProofPending(phoneNumber);
    if (marked instanceof Err) AvLogger.error('Pending number proof could not be stored', marked.failure.cause);
  }

  /**
   * The account call that could not be made now waits in the queue. A failure to queue it is
   * logged where it happened and never stops the farmer, whose own backup was queued with the
   * farmer.
   */
  async #queueAccount(farmer: Farmer, account: RegistrationAnnouncement): Promise<void> {
    // Dropped on purpose: logged where it happened, and the farmer goes on either way.
    void (await this.#deps.records.queueAccount(account, farmer.id));
  }
}
