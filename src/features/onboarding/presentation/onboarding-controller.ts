import { StateController } from '../../../core/di/state-controller';
import { AvLogger } from '../../../core/logging/av-logger';
import { Err, type Result } from '../../../core/result/result';

/** The onboarding pages' one piece of flow: finishing them, once. */
export class OnboardingState {
  /** True from the first "Skip" or "Get started" on; the main button stays busy. */
  readonly finishing: boolean;

  constructor(init: { finishing?: boolean } = {}) {
    this.finishing = init.finishing ?? false;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof OnboardingState && other.finishing === this.finishing;
  }
}

export interface OnboardingDependencies {
  /** The account's store (the session repository). */
  account: { markOnboardingSeen(): Promise<Result<unknown>> };
  setup: { refresh(): Promise<void> };
}

export class OnboardingController extends StateController<OnboardingState> {
  readonly #deps: OnboardingDependencies;

  constructor(deps: OnboardingDependencies) {
    super(new OnboardingState());
    this.#deps = deps;
  }

  /** The pages were shown again (back from registration): they may be finished again. */
  reset(): void {
    this.state = new OnboardingState();
  }

  /**
   * Records that the pages were seen and refreshes the setup facts; true when the farmer may
   * go on to registration. A second call while the first runs does nothing (false). When the
   * flag cannot be written the button stays busy and the error is logged.
   */
  async finish(): Promise<boolean> {
    if (this.state.finishing) return false;
    this.state = new OnboardingState({ finishing: true });
    const seen = await this.#deps.account.markOnboardingSeen();
    if (seen instanceof Err) {
      AvLogger.error('The onboarding flag could not be written', seen.failure.cause);
      return false;
    }
    try {
      await this.#deps.setup.refresh();
      return true;
    } catch (error) {
      AvLogger.error('The onboarding flag could not be written', error, error instanceof Error ? error.stack : undefined);
      return false;
    }
  }
}
