import { StateController } from '../../../core/di/state-controller';
import { Err, Ok, type Result } from '../../../core/result/result';

/** What the start-up tasks need of the sync engine. */
export interface StartupSync {
  recover(): Promise<Result<unknown>>;
  drain(): Promise<number>;
}

/** What the start-up tasks need of the mapping sessions. */
export interface StartupMappingSessions {
  findResumable(options?: { farmId?: string }): Promise<Result<unknown>>;
  pruneStaleSessions(): Promise<Result<unknown>>;
}

/** Outlines of restored farms still to come from the backend (see `FarmRecords`). */
export interface StartupOutlines {
  bringWaiting(): Promise<unknown>;
}

export interface StartupLogger {
  error(message: string, error?: unknown, stackTrace?: string): void;
}

export class DashboardState {
  readonly hasRunStartupTasks: boolean;

  constructor(init: { hasRunStartupTasks?: boolean } = {}) {
    this.hasRunStartupTasks = init.hasRunStartupTasks ?? false;
    Object.freeze(this);
  }

  copyWith(changes: { hasRunStartupTasks?: boolean }): DashboardState {
    return new DashboardState({ hasRunStartupTasks: changes.hasRunStartupTasks ?? this.hasRunStartupTasks });
  }

  equals(other: unknown): boolean {
    return other instanceof DashboardState && other.hasRunStartupTasks === this.hasRunStartupTasks;
  }
}

/**
 * The housekeeping of one app start, and the pull-to-refresh action. The start-up tasks run
 * once per process however often the dashboard is drawn.
 */
export class DashboardController extends StateController<DashboardState> {
  readonly #sync: StartupSync;
  readonly #sessions: StartupMappingSessions;
  readonly #logger: StartupLogger;
  readonly #outlines: StartupOutlines | undefined;
  #backgroundDrain: Promise<number> | undefined;

  constructor(sync: StartupSync, sessions: StartupMappingSessions, logger: StartupLogger, outlines?: StartupOutlines) {
    super(new DashboardState());
    this.#sync = sync;
    this.#sessions = sessions;
    this.#logger = logger;
    this.#outlines = outlines;
  }

  async performStartupTasks(): Promise<void> {
    if (this.state.hasRunStartupTasks) return;
    // Set before the first wait, so a second call while this one runs does nothing.
    this.state = this.state.copyWith({ hasRunStartupTasks: true });
    const steps = [
      // An operation a killed tab left in flight would otherwise count as pending forever.
      () => this.#sync.recover(),
      // The lookup also closes open walks whose farm is gone.
      () => this.#sessions.findResumable(),
      () => this.#sessions.pruneStaleSessions(),
    ];
    for (const step of steps) {
      const done = await step();
      if (done instanceof Err) {
        // The store is in trouble: the rest would fail alike. The next start tries again.
        this.#logFailure('Dashboard startup tasks failed', done);
        return;
      }
    }
    this.#backgroundDrain = this.#sync.drain().catch(() => 0);
    // A restore cut short (closed, offline) left outlines to come: they go on here.
    this.#bringOutlines();
  }

  /** A failure is logged here and returned, so the pull-to-refresh control ends its spinner. */
  async refresh(): Promise<Result<null>> {
    this.#bringOutlines();
    await this.#sync.drain();
    const looked = await this.#sessions.findResumable();
    if (looked instanceof Err) {
      this.#logFailure('Dashboard refresh failed', looked);
      return looked;
    }
    return new Ok(null);
  }

  #logFailure(message: string, result: Err<unknown>): void {
    const cause = result.failure.cause ?? result.failure;
    this.#logger.error(message, cause, cause instanceof Error ? cause.stack : undefined);
  }

  #bringOutlines(): void {
    this.#outlines?.bringWaiting().catch((error: unknown) => {
      this.#logger.error('Bringing restored outlines failed', error, error instanceof Error ? error.stack : undefined);
    });
  }

  /** The start-up drain, once started (tests wait for it). */
  get backgroundDrain(): Promise<number> | undefined {
    return this.#backgroundDrain;
  }
}
