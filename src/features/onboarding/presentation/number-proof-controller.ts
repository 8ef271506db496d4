import { StateController } from '../../../core/di/state-controller';
import { Err, type Result } from '../../../core/result/result';
import type { Wording } from '../../../core/i18n/message';
import { i18n } from '../../../core/i18n';
import { AvLogger } from '../../../core/logging/av-logger';
import type { Subscription } from '../../../core/utils/stream';
import type { Stream } from '../../../core/utils/stream';
import type { Farmer } from '../../../domain/entities/farmer';
import { RestoreMessages, type NumberProofOutcome, type RegistrationAnnouncement } from '../data/account-exchange';
import { resendWaitMs } from './restore-controller';

const sixDigits = /^\d{6}$/;

/** The number-proof prompt's state; the typed code stays with the sheet. */
export class NumberProofState {
  /** The number a code was texted to and not yet entered; null when nothing waits. */
  readonly phoneNumber: string | null;
  /** The sheet that takes the code is open (the home screen's notice opens it). */
  readonly sheetOpen: boolean;
  readonly submitting: boolean;
  readonly errorText: Wording | null;
  /** When "Send a new code" may be pressed again (epoch milliseconds); null when it may now. */
  readonly resendAt: number | null;

  constructor(init: Partial<NumberProofState> = {}) {
    this.phoneNumber = init.phoneNumber ?? null;
    this.sheetOpen = init.sheetOpen ?? false;
    this.submitting = init.submitting ?? false;
    this.errorText = init.errorText ?? null;
    this.resendAt = init.resendAt ?? null;
    Object.freeze(this);
  }

  /** Whether a code waits: the home screen shows its notice. */
  get waiting(): boolean {
    return this.phoneNumber !== null;
  }

  /** Whether the sheet that takes the code is on screen. */
  get shown(): boolean {
    return this.phoneNumber !== null && this.sheetOpen;
  }

  copyWith(changes: Partial<NumberProofState>): NumberProofState {
    return new NumberProofState({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return other instanceof NumberProofState && other.phoneNumber === this.phoneNumber && other.sheetOpen === this.sheetOpen
      && other.submitting === this.submitting && other.errorText === this.errorText && other.resendAt === this.resendAt;
  }
}

export interface NumberProofDependencies {
  /** The number waiting for its code (the phone's setting), live. */
  pending: Stream<string | null>;
  clearPending(): Promise<Result<null>>;
  currentFarmer(): Promise<Farmer | null>;
  ensureDeviceKey(): Promise<Result<string>>;
  /** The account call with the code, or (code undefined) asking for a new one. */
  prove(account: RegistrationAnnouncement, code: string | undefined, deviceKey: string): Promise<NumberProofOutcome>;
  updateWallet(balance: number, tier?: string): void;
  now?: () => number;
}

export type ProofResult = 'proven' | 'taken' | 'notProven';

/**
 * Asks the farmer for the code the backend texted to the number (a notice on the home screen,
 * which opens a sheet for the code), wherever the account call
 * was answered (at registration, from the sync queue once back online, or at start-up for
 * an account made before numbers were proven). Nothing on the phone waits for it: farms are
 * kept and backed up either way; the code makes the number the farmer's on the backend.
 */
export class NumberProofController extends StateController<NumberProofState> {
  readonly #deps: NumberProofDependencies;
  readonly #now: () => number;
  #subscription: Subscription | null = null;

  constructor(deps: NumberProofDependencies) {
    super(new NumberProofState());
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.#subscription = deps.pending.subscribe((phoneNumber) => {
      const same = phoneNumber === this.state.phoneNumber;
      this.state = same ? this.state : new NumberProofState({ phoneNumber, resendAt: phoneNumber === null ? null : this.#now() + resendWaitMs });
    }, (error) => AvLogger.error('Pending number proof could not be read', error));
  }

  dispose(): void {
    this.#subscription?.unsubscribe();
    this.#subscription = null;
  }

  /** The notice was tapped: the sheet opens. */
  open(): void {
    if (this.state.phoneNumber !== null) this.state = this.state.copyWith({ sheetOpen: true });
  }

  /** "Later" or the close button: the sheet goes, the notice stays until the code is entered. */
  later(): void {
    if (!this.state.submitting) this.state = this.state.copyWith({ sheetOpen: false, errorText: null });
  }

  /** "Confirm number": does nothing until six digits are typed. */
  async submit(codeText: string): Promise<ProofResult> {
    const code = codeText.trim();
    if (this.state.submitting || this.state.phoneNumber === null || !sixDigits.test(code)) return 'notProven';
    const outcome = await this.#call(code);
    if (outcome === null) return 'notProven';
    if (outcome.kind === 'proven') {
      if (outcome.wallet) this.#deps.updateWallet(outcome.wallet.balance, outcome.wallet.tier);
      await this.#settle();
      return 'proven';
    }
    if (outcome.kind === 'taken') {
      // The number is another phone's account now; asking here again cannot change that.
      await this.#settle();
      return 'taken';
    }
    this.#fail(outcome);
    return 'notProven';
  }

  /** "Send a new code": only once the wait is over. */
  async resend(): Promise<void> {
    const { resendAt, submitting, phoneNumber } = this.state;
    if (submitting || phoneNumber === null || (resendAt !== null && this.#now() < resendAt)) return;
    const outcome = await this.#call(undefined);
    if (outcome === null) return;
    if (outcome.kind === 'codeSent') {
      this.state = this.state.copyWith({ submitting: false, errorText: null, resendAt: this.#now() + resendWaitMs });
    } else if (outcome.kind === 'proven' || outcome.kind === 'taken') {
      // Proven meanwhile from this phone (another tab), or by another phone.
      await this.#settle();
    } else {
      this.#fail(outcome);
    }
  }

  async #call(code: string | undefined): Promise<NumberProofOutcome | null> {
    const phoneNumber = this.state.phoneNumber!;
    this.state = this.state.copyWith({ submitting: true, errorText: null });
    try {
      const farmer = await this.#deps.currentFarmer();
      const deviceKey = await this.#deps.ensureDeviceKey();
      if (deviceKey instanceof Err) {
        AvLogger.error('Number proof failed', deviceKey.failure.cause);
        return { kind: 'failed', message: RestoreMessages.failed };
      }
      // The app's language now: the account proven by this call keeps it, as registration would.
      const account = { phoneNumber, fullName: farmer?.username || 'Farmer', ...(farmer?.email ? { email: farmer.email } : {}), language: i18n.language };
      const outcome = await this.#deps.prove(account, code, deviceKey.value);
      // The number changed meanwhile (another account on this phone): this answer is for the old one.
      if (this.state.phoneNumber !== phoneNumber) return null;
      if (outcome.kind === 'cancelled') {
        this.state = this.state.copyWith({ submitting: false });
        return null;
      }
      return outcome;
    } catch (error) {
      AvLogger.error('Number proof failed', error, error instanceof Error ? error.stack : undefined);
      return { kind: 'failed', message: RestoreMessages.failed };
    }
  }

  #fail(outcome: NumberProofOutcome): void {
    const message = outcome.kind === 'failed' ? outcome.message : RestoreMessages.failed;
    const retry = outcome.kind === 'failed' ? outcome.retryAfterSeconds : undefined;
    this.state = this.state.copyWith({
      submitting: false, errorText: message, resendAt: retry !== undefined ? this.#now() + retry * 1000 : this.state.resendAt,
    });
  }

  /** Nothing waits any more: the setting goes, and with it the prompt. */
  async #settle(): Promise<void> {
    const cleared = await this.#deps.clearPending();
    if (cleared instanceof Err) AvLogger.error('Pending number proof could not be cleared', cleared.failure.cause);
    this.state = new NumberProofState();
  }
}
