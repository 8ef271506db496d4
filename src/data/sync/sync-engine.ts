import { AvLogger } from '../../core/logging/av-logger';
import { Err, type Failure, type Result } from '../../core/result/result';
import type { SyncOperation } from '../../domain/entities/sync-operation';
import type { Stream, Subscription } from '../../core/utils/stream';
import type { FarmRepository } from '../repositories/farm-repository';
import { isJsonObject, parseJsonBody } from '../../core/utils/http-client';
import type { SessionRepository } from '../repositories/session-repository';
import { isKeyRevoked, type AgrivaneApi } from './agrivane-api';
import { backoffDelayMs, jitteredDelayMs, type Backoff, type RandomGenerator } from '../../core/utils/backoff';
import { dueBatchSize, rejectionBackoff, type SyncQueue } from './sync-queue';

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
  /** Spreads the waits while the backend is unreachable or busy; defaults to `Math.random`. */
  random?: RandomGenerator;
  /**
   * Where the engine records that the backend revoked this phone's key (a verified restore
   * on another phone took the account): nothing is sent from then on, and every operation
   * stays queued, uncounted, until the account is restored here.
   */
  accountMoved?: AccountMovedRecord;
}

export interface AccountMovedRecord {
  markAccountMoved(at: Date): Promise<Result<unknown>>;
  accountMoved(): Promise<boolean>;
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

// While the backend cannot be reached (or says it is busy) the waits grow from a few seconds
// to at most five minutes, each a random share of its window so that the phones behind one
// gateway do not all come back at once; they never count against an operation's tries.
const unreachableBackoff: Backoff = { baseMs: 4_000, longestMs: 300_000, shortestMs: 4_000 };
// 429 and 503 are the backend's "later": they are not the operation's fault.
const busyStatuses = new Set([429, 503]);

type Acknowledger = Pick<FarmRepository, 'markFarmSynced' | 'markBoundarySynced'>;
type FarmerAcknowledger = Pick<SessionRepository, 'markSynced'> & Partial<Pick<SessionRepository, 'markNumberProofPending'>>;
export interface FeedbackAcknowledger {
  markDelivered(id: string, at: Date): Promise<Result<null>>;
}

/** A queue or record write that failed: it ends the drain, whose one catch logs it. */
class DrainStopped extends Error {
  constructor(readonly failure: Failure) {
    super(failure.message, { cause: failure.cause });
  }
}

function settled<T>(result: Result<T>): T {
  if (result instanceof Err) throw new DrainStopped(result.failure);
  return result.value;
}

/**
 * Delivers the durable queue to the backend: takes the due operations, sends them one at a
 * time in queue order, records each outcome, and stamps acknowledged records as synced.
 *
 * A drain runs when asked (after a queued write, at start-up, on refresh, after the farmer's
 * retry), when the connection comes back or changes, and when the earliest back-off ends while the app is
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
  readonly #random: RandomGenerator;
  readonly #accountMoved: AccountMovedRecord | undefined;
  #draining = false;
  /** Drains in a row that could not get through; 0 once the backend answers or the connection changes. */
  #unreachableStreak = 0;
  /** Operations waiting only because the backend could not be reached: due again when the connection changes. */
  readonly #waitingForBackend = new Set<string>();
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
    this.#random = options.random ?? Math.random;
    this.#accountMoved = options.accountMoved;
    if (options.connectivity) {
      let online: boolean | undefined;
      this.#connectivity = options.connectivity.subscribe((isOnline) => {
        // Every report after the first is a change of connection (back online, or from one
        // network to another), which may reach the backend where the old one could not: the
        // back-off starts over, and what waited only for the backend is tried now.
        const changed = online !== undefined;
        online = isOnline;
        if (!changed) return;
        this.#unreachableStreak = 0;
        if (isOnline) void this.#retryWaiting().then(() => this.drain());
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
    let moved = false;
    try {
      moved = (await this.#accountMoved?.accountMoved()) === true;
      const ops = moved ? [] : await this.#queue.due();
      if (ops.length > 0) {
        this.#logger.info(`Sync: draining ${ops.length} operation(s)`);
        let stopped = false;
        const wait = new DrainWait(() => this.#nextUnreachableWait());
        for (const [index, op] of ops.entries()) {
          const outcome = await this.#process(op, wait);
          if (outcome === 'accepted') {
            count++;
          } else if (outcome === 'revoked') {
            moved = true;
            stopped = true;
            break;
          } else if (outcome === 'busy') {
            // The backend asked for quiet: the rest of the batch waits with this operation.
            settled(await this.#queue.postpone(ops.slice(index + 1).map((o) => o.id), wait.busyDelayMs!));
            stopped = true;
            break;
          } else if (!this.#api.isReady()) {
            stopped = true;
            break;
          }
        }
        fullBatchDone = !stopped && ops.length === dueBatchSize;
      }
    } catch (error) {
      failed = true;
      const cause = error instanceof DrainStopped ? error.failure.cause ?? error.failure : error;
      this.#logger.error('Sync: drain failed', cause, cause instanceof Error ? cause.stack : undefined);
    } finally {
      this.#draining = false;
    }
    if (fullBatchDone) {
      // More may be due than one batch holds; every operation just sent is either gone or
      // waiting out a back-off, so this chain ends once the due ones are through.
      void this.drain();
    } else if (!failed && !moved) {
      await this.#armWakeUp();
    }
    return count;
  }

  /** Operations a previous run left in flight go back to the queue; called once at start-up. */
  recover(): Promise<Result<null>> {
    return this.#queue.recoverInFlight();
  }

  /** Stops the wake-up timer and the connectivity listener. */
  dispose(): void {
    this.#disposed = true;
    this.#cancelTimer();
    this.#connectivity?.unsubscribe();
    this.#connectivity = undefined;
  }

  async #process(op: SyncOperation, wait: DrainWait): Promise<'accepted' | 'failed' | 'busy' | 'revoked'> {
    settled(await this.#queue.markInFlight(op.id));
    const outcome = await this.#api.send(op);
    switch (outcome.kind) {
      case 'accepted':
        this.#backendAnswered(op);
        // Stamped before the row goes: a crash in between sends it once more (same key),
        // which the backend takes as a repeat; the other order could lose the stamp.
        await this.#acknowledge(op, outcome.acknowledgedAt, outcome.codeSent);
        settled(await this.#queue.markCompleted(op.id));
        return 'accepted';
      case 'unreachable':
        this.#waitingForBackend.add(op.id);
        settled(await this.#queue.rescheduleAfterTransportFailure(op.id, outcome.message, wait.unreachableDelayMs()));
        return 'failed';
      case 'rejected': {
        const error = `${outcome.statusCode}: ${outcome.message}`;
        if (isKeyRevoked(outcome) && this.#accountMoved) {
          // Not the operation's fault, and no retry can succeed: it waits, uncounted, with
          // every other, for the account to be restored on this phone.
          settled(await this.#queue.rescheduleAfterTransportFailure(op.id, error));
          settled(await this.#accountMoved.markAccountMoved(this.#now()));
          this.#logger.warn('Sync: this phone\'s key was replaced by a restore on another phone; sending stops.');
          return 'revoked';
        }
        if (busyStatuses.has(outcome.statusCode)) {
          // Not counted: the backend is busy, not refusing. Its Retry-After is honoured (never
          // sooner, a little later at random); without one the unreachable back-off applies.
          this.#waitingForBackend.delete(op.id);
          settled(await this.#queue.rescheduleAfterTransportFailure(op.id, error, wait.busy(outcome.retryAfterMs, this.#random)));
          return 'busy';
        }
        this.#backendAnswered(op);
        if (await this.#waitsOnItsFarm(op, outcome.statusCode)) {
          // A boundary that reached the backend before its farm did: the farm's own operation
          // is still queued (its send was lost or refused for now). Not the boundary's fault:
          // it waits for the farm instead of spending one of its eight tries.
          settled(await this.#queue.rescheduleAfterTransportFailure(op.id, error));
          return 'failed';
        }
        settled(await this.#queue.recordFailure(op.id, error));
        // Server trouble passes; other rejections are worth a look.
        if (outcome.statusCode < 500) {
          this.#logger.warn(`Sync: ${op.entityType} ${op.entityId} rejected (${outcome.statusCode}). Local data is untouched.`);
        }
        return 'failed';
      }
    }
  }

  /**
   * A 404 for a boundary version, for a farm's change or deletion, or for a farmer's new
   * name, while the creation it depends on is still queued: it arrived first.
   */
  async #waitsOnItsFarm(op: SyncOperation, statusCode: number): Promise<boolean> {
    if (statusCode !== 404) return false;
    if ((op.entityType === 'farm' || op.entityType === 'farmer') && op.operation !== 'create') {
      return this.#queue.isWaiting(op.entityType, op.entityId, 'create');
    }
    if (op.entityType !== 'boundary') return false;
    let farmId: unknown;
    try {
      farmId = (JSON.parse(op.payload) as { farm_id?: unknown }).farm_id;
    } catch {
      return false;
    }
    return typeof farmId === 'string' && this.#queue.isWaiting('farm', farmId, 'create');
  }

  /** The backend answered for itself: the unreachable back-off starts over. */
  #backendAnswered(op: SyncOperation): void {
    this.#unreachableStreak = 0;
    this.#waitingForBackend.delete(op.id);
  }

  /** The wait after a drain that could not get through: one more step of the back-off. */
  #nextUnreachableWait(): number {
    this.#unreachableStreak += 1;
    return backoffDelayMs(this.#unreachableStreak, unreachableBackoff, this.#random);
  }

  async #retryWaiting(): Promise<void> {
    const ids = [...this.#waitingForBackend];
    this.#waitingForBackend.clear();
    const result = await this.#queue.dueNow(ids);
    if (result instanceof Err) this.#logger.error('Sync: drain failed', result.failure.cause ?? result.failure);
  }

  async #acknowledge(op: SyncOperation, at: Date, codeSent: boolean): Promise<void> {
    switch (op.entityType) {
      case 'boundary':
        settled(await this.#farms.markBoundarySynced(op.entityId, at));
        return;
      case 'farm':
        // A deleted farm has no row left to stamp.
        if (op.operation !== 'delete') settled(await this.#farms.markFarmSynced(op.entityId, at));
        return;
      case 'farmer':
        settled(await this.#session.markSynced(op.entityId, at));
        return;
      case 'account': {
        // The number and name are already stored; a code texted to the number waits for the farmer.
        if (!codeSent) return;
        const payload = parseJsonBody(op.payload);
        const phoneNumber = isJsonObject(payload) ? payload.phoneNumber : undefined;
        if (typeof phoneNumber === 'string' && this.#session.markNumberProofPending) settled(await this.#session.markNumberProofPending(phoneNumber));
        return;
      }
      case 'feedback':
        if (this.#feedback) settled(await this.#feedback.markDelivered(op.entityId, at));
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

/**
 * The waits of one drain: every operation that could not get through in it waits the same
 * step of the back-off (the step is taken once per drain, not once per operation).
 */
class DrainWait {
  readonly #step: () => number;
  #unreachableMs: number | undefined;
  busyDelayMs: number | undefined;

  constructor(step: () => number) {
    this.#step = step;
  }

  unreachableDelayMs(): number {
    this.#unreachableMs ??= this.#step();
    return this.#unreachableMs;
  }

  busy(retryAfterMs: number | undefined, random: RandomGenerator): number {
    if (retryAfterMs === undefined) {
      this.busyDelayMs = this.unreachableDelayMs();
    } else {
      // A header asking for more than the longest back-off of the queue is taken as that.
      const asked = Math.min(Math.max(retryAfterMs, 1_000), rejectionBackoff.longestMs);
      this.busyDelayMs = jitteredDelayMs(asked, Math.min(asked / 4, 30_000), random);
    }
    return this.busyDelayMs;
  }
}

const avLoggerSink: SyncLogger = {
  info: (message) => AvLogger.info(message),
  warn: (message) => AvLogger.warn(message),
  error: (message, error, stackTrace) => AvLogger.error(message, error, stackTrace),
};
