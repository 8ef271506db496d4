import { AvLogger } from '../../core/logging/av-logger';
import type { SyncOperation } from '../../domain/entities/sync-operation';
import type { Stream, Subscription } from '../../core/utils/stream';
import type { FarmRepository } from '../repositories/farm-repository';
import type { SessionRepository } from '../repositories/session-repository';
import type { AgrivaneApi } from './agrivane-api';
import { dueBatchSize, type SyncQueue } from './sync-queue';

/** Where the engine's diagnostics go; `AvLogger` is one. */
export interface SyncLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown, stackTrace?: string): void;
}

/** The connection state (the platform's connectivity stream): the current value first, then every change. */
export type ConnectivitySignal = Stream<boolean>;

/** Runs `callback` once after `delayMs`; the returned function cancels it. */
export type Scheduler = (callback: () => void, delayMs: number) => () => void;

export interface SyncEngineOptions {
  /** A drain starts whenever it reports that the connection came back. */
  connectivity?: ConnectivitySignal;
  logger?: SyncLogger;
  /** The phone's clock, to time the wake-up when a back-off ends. */
  now?: () => Date;
  scheduler?: Scheduler;
  /** Stamps delivered feedback; without it a feedback acknowledgement only leaves the queue. */
  feedback?: FeedbackAcknowledger;
}

const timerScheduler: Scheduler = (callback, delayMs) => {
  const handle = setTimeout(callback, delayMs);
  return () => clearTimeout(handle);
};

// setTimeout cannot wait longer than this; a later wake-up is re-armed by the next drain.
const longestTimerMs = 2_147_483_647;
// A wake-up never fires sooner than this, so clocks that disagree by a little cannot spin
// drains that find nothing due.
const shortestWakeUpMs = 1_000;

type Acknowledger = Pick<FarmRepository, 'markFarmSynced' | 'markBoundarySynced'>;
type FarmerAcknowledger = Pick<SessionRepository, 'markSynced'>;
export interface FeedbackAcknowledger {
  markDelivered(id: string, at: Date): Promise<void>;
}

/**
 * Delivers the durable queue to the backend: takes the due operations, sends them one at a
 * time in queue order, records each outcome, and stamps acknowledged records as synced.
 *
 * A drain runs when asked (after a queued write, at start-up, on refresh, after the farmer's
 * retry), when the connection comes back, and when the earliest back-off ends while the app is
 * open; a full batch is followed by another drain so nothing due is left waiting. One drain at
 * a time: a drain asked for while another runs returns 0 at once.
 */
export class SyncEngine {
  readonly #queue: SyncQueue;
  readonly #api: AgrivaneApi;
  readonly #farms: Acknowledger;
  readonly #session: FarmerAcknowledger;
  readonly #feedback: FeedbackAcknowledger | undefined;
  readonly #logger: SyncLogger;
  readonly #now: () => Date;
  readonly #schedule: Scheduler;
  #draining = false;
  #cancelWakeUp: (() => void) | undefined;
  #connectivity: Subscription | undefined;
  #disposed = false;

  constructor(
    queue: SyncQueue,
    api: AgrivaneApi,
    farmRepository: Acknowledger,
    sessionRepository: FarmerAcknowledger,
    options: SyncEngineOptions = {},
  ) {
    this.#queue = queue;
    this.#api = api;
    this.#farms = farmRepository;
    this.#session = sessionRepository;
    this.#feedback = options.feedback;
    this.#logger = options.logger ?? avLoggerSink;
    this.#now = options.now ?? (() => new Date());
    this.#schedule = options.scheduler ?? timerScheduler;
    if (options.connectivity) {
      let online: boolean | undefined;
      this.#connectivity = options.connectivity.subscribe((isOnline) => {
        const cameBack = isOnline && online === false;
        online = isOnline;
        if (cameBack) void this.drain();
      });
    }
  }

  /** True while a drain runs. */
  get isDraining(): boolean {
    return this.#draining;
  }

  /** The number of operations the backend accepted in this call. Never rejects. */
  async drain(): Promise<number> {
    if (this.#draining || this.#disposed || !this.#api.isReady()) return 0;
    this.#draining = true;
    let count = 0;
    let fullBatchDone = false;
    let failed = false;
    try {
      const ops = await this.#queue.due();
      if (ops.length > 0) {
        this.#logger.info(`Sync: draining ${ops.length} operation(s)`);
        let stopped = false;
        for (const op of ops) {
          if (await this.#process(op)) {
            count++;
          } else if (!this.#api.isReady()) {
            stopped = true;
            break;
          }
        }
        fullBatchDone = !stopped && ops.length === dueBatchSize;
      }
    } catch (error) {
      failed = true;
      this.#logger.error('Sync: drain failed', error, error instanceof Error ? error.stack : undefined);
    } finally {
      this.#draining = false;
    }
    if (fullBatchDone) {
      // More may be due than one batch holds; every operation just sent is either gone or
      // waiting out a back-off, so this chain ends once the due ones are through.
      void this.drain();
    } else if (!failed) {
      await this.#armWakeUp();
    }
    return count;
  }

  /** Operations a previous run left in flight go back to the queue; called once at start-up. */
  recover(): Promise<void> {
    return this.#queue.recoverInFlight();
  }

  /** Stops the wake-up timer and the connectivity listener. */
  dispose(): void {
    this.#disposed = true;
    this.#cancelTimer();
    this.#connectivity?.unsubscribe();
    this.#connectivity = undefined;
  }

  async #process(op: SyncOperation): Promise<boolean> {
    await this.#queue.markInFlight(op.id);
    const outcome = await this.#api.send(op);
    switch (outcome.kind) {
      case 'accepted':
        // Stamped before the row goes: a crash in between sends it once more (same key),
        // which the backend takes as a repeat; the other order could lose the stamp.
        await this.#acknowledge(op, outcome.acknowledgedAt);
        await this.#queue.markCompleted(op.id);
        return true;
      case 'unreachable':
        await this.#queue.rescheduleAfterTransportFailure(op.id, outcome.message);
        return false;
      case 'rejected':
        await this.#queue.recordFailure(op.id, `${outcome.statusCode}: ${outcome.message}`);
        // Server trouble and throttling pass; other rejections are worth a look.
        if (outcome.statusCode < 500 && outcome.statusCode !== 429) {
          this.#logger.warn(`Sync: ${op.entityType} ${op.entityId} rejected (${outcome.statusCode}). Local data is untouched.`);
        }
        return false;
    }
  }

  async #acknowledge(op: SyncOperation, at: Date): Promise<void> {
    switch (op.entityType) {
      case 'boundary':
        await this.#farms.markBoundarySynced(op.entityId, at);
        return;
      case 'farm':
        await this.#farms.markFarmSynced(op.entityId, at);
        return;
      case 'farmer':
        await this.#session.markSynced(op.entityId, at);
        return;
      case 'account':
        // Nothing on the phone records it: the number and name are already stored.
        return;
      case 'feedback':
        await this.#feedback?.markDelivered(op.entityId, at);
        return;
    }
  }

  /**
   * One timer, for the earliest pending operation: the end of its back-off, or at once (after
   * the shortest wake-up) for one queued while this drain ran.
   */
  async #armWakeUp(): Promise<void> {
    this.#cancelTimer();
    if (this.#disposed) return;
    let next: Date | undefined;
    try {
      next = await this.#queue.nextAttemptTime();
    } catch (error) {
      this.#logger.error('Sync: drain failed', error, error instanceof Error ? error.stack : undefined);
      return;
    }
    if (next === undefined || this.#disposed) return;
    const delay = Math.min(Math.max(shortestWakeUpMs, next.getTime() - this.#now().getTime()), longestTimerMs);
    // Another drain may have armed one while the query ran: still only one timer.
    this.#cancelTimer();
    this.#cancelWakeUp = this.#schedule(() => {
      this.#cancelWakeUp = undefined;
      void this.drain();
    }, delay);
  }

  #cancelTimer(): void {
    this.#cancelWakeUp?.();
    this.#cancelWakeUp = undefined;
  }
}

const avLoggerSink: SyncLogger = {
  info: (message) => AvLogger.info(message),
  warn: (message) => AvLogger.warn(message),
  error: (message, error, stackTrace) => AvLogger.error(message, error, stackTrace),
};
