/**
 * The gap a walk is waiting at, kept with the session: opened where the detector found one
 * (`walk-gaps.ts`), stored at once so a reload still knows it, and settled when the farmer goes
 * on: joined by a straight line, or dropped when the farmer walked back over it.
 */
import { AvLogger } from '../../../core/logging/av-logger';
import { Err, Ok, type Result } from '../../../core/result/result';
import type { MappingSessionRepository, StoredWalkGap } from '../../../data/repositories/mapping-session-repository';
import type { FoundGap, GapCause } from '../domain/walk-gaps';
import type { GapNotice, JoinedGap } from './mapping-state';

type GapStore = Pick<MappingSessionRepository, 'recordGap' | 'updateGap' | 'removeGap'>;

interface OpenGap {
  readonly cause: GapCause;
  readonly afterSequence: number;
  readonly startedMs: number;
  durationSeconds: number;
  /** Set once a fix came after the gap: the duration no longer grows. */
  ended: boolean;
  stored: Promise<number | undefined> | undefined;
}

/** The store's failures are logged here, once; the walk goes on without the gap's row. */
function logStoreFailure(result: Result<unknown> | undefined): void {
  if (result instanceof Err) AvLogger.error('Failed to store a gap', result.failure.cause, undefined, { context: 'mapping' });
}

export class WalkGapTracker {
  readonly #store: GapStore;
  #gap: OpenGap | undefined;

  constructor(store: GapStore) {
    this.#store = store;
  }

  get isOpen(): boolean {
    return this.#gap !== undefined;
  }

  /** The vertex the open gap follows. */
  get afterSequence(): number | undefined {
    return this.#gap?.afterSequence;
  }

  /** What the screen shows of the open gap, with `metres` from its vertex to the farmer. */
  notice(metres: number): GapNotice | undefined {
    const gap = this.#gap;
    return gap === undefined ? undefined : { cause: gap.cause, durationSeconds: gap.durationSeconds, metres };
  }

  /**
   * Opens a gap after vertex `afterSequence`; `endedMs` when a fix (or the page's return) has
   * already closed it. Stored when there is a session.
   */
  open(found: FoundGap, afterSequence: number, nowMs: number, endedMs: number | undefined, metres: number, sessionId: string | undefined): void {
    const end = endedMs ?? nowMs;
    const gap: OpenGap = { cause: found.cause, afterSequence, startedMs: found.startedMs, durationSeconds: Math.max(0, (end - found.startedMs) / 1000), ended: endedMs !== undefined, stored: undefined };
    this.#gap = gap;
    if (sessionId !== undefined) {
      gap.stored = this.#store.recordGap(sessionId, { afterSequence, durationSeconds: gap.durationSeconds, metres, joined: false, cause: gap.cause })
        .then((recorded) => {
          logStoreFailure(recorded);
          return recorded instanceof Ok ? recorded.value : undefined;
        });
    }
  }

  /** A stored gap the walk was waiting at when the app closed, or the closing itself. */
  restore(waiting: StoredWalkGap | undefined, closed: FoundGap | undefined, afterSequence: number, nowMs: number): void {
    if (waiting) {
      this.#gap = { cause: 'appClosed', afterSequence: waiting.afterSequence, startedMs: nowMs - waiting.durationSeconds * 1000, durationSeconds: waiting.durationSeconds, ended: false, stored: Promise.resolve(waiting.id) };
    } else if (closed) {
      this.#gap = { cause: closed.cause, afterSequence, startedMs: closed.startedMs, durationSeconds: Math.max(0, (nowMs - closed.startedMs) / 1000), ended: false, stored: undefined };
    } else {
      this.#gap = undefined;
    }
  }

  /** A fix came: the gap is as long as it will get. */
  endDuration(nowMs: number): void {
    const gap = this.#gap;
    if (!gap || gap.ended) return;
    gap.durationSeconds = Math.max(0, (nowMs - gap.startedMs) / 1000);
    gap.ended = true;
  }

  /**
   * The walk goes on after the gap: `join` when the farmer is not back near its vertex, and the
   * gap becomes a straight line of the boundary, stored as joined; otherwise it is dropped. The
   * joined gap, when it was joined.
   */
  async settle(join: boolean, metres: number, sessionId: string | undefined): Promise<JoinedGap | undefined> {
    const gap = this.#gap;
    if (!gap) return undefined;
    this.#gap = undefined;
    const joined: JoinedGap = { afterSequence: gap.afterSequence, durationSeconds: gap.durationSeconds, metres, cause: gap.cause };
    const storedId = await gap.stored;
    if (join) {
      const row = { afterSequence: joined.afterSequence, durationSeconds: joined.durationSeconds, metres, joined: true, cause: gap.cause };
      if (storedId !== undefined) logStoreFailure(await this.#store.updateGap(storedId, row));
      else if (sessionId !== undefined) logStoreFailure(await this.#store.recordGap(sessionId, row));
    } else if (storedId !== undefined) {
      logStoreFailure(await this.#store.removeGap(storedId));
    }
    return join ? joined : undefined;
  }

  /** The gap is no part of the walk any more (finished while waiting, or its vertex undone). */
  discard(): void {
    const gap = this.#gap;
    this.#gap = undefined;
    void gap?.stored?.then(async (id) => logStoreFailure(id === undefined ? undefined : await this.#store.removeGap(id)));
  }
}
