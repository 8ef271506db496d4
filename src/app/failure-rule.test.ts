// The rule for failures (src/core/result/result.ts), held by the types: every public method of
// the stores and of the actions a screen calls returns a Result (or a stream), except the reads
// named here, which may reject only when the database itself cannot be read. A new write that
// returns anything else fails `npm run typecheck` here, naming the method.
import { expectTypeOf, test } from 'vitest';
import type { Result } from '../core/result/result';
import type { Stream } from '../core/utils/stream';
import type { ChatRepository } from '../data/repositories/chat-repository';
import type { FarmRepository } from '../data/repositories/farm-repository';
import type { FarmRestoreRepository } from '../data/repositories/farm-restore-repository';
import type { FeedbackRepository } from '../data/repositories/feedback-repository';
import type { MappingSessionRepository } from '../data/repositories/mapping-session-repository';
import type { PreferencesRepository } from '../data/repositories/preferences-repository';
import type { SessionRepository } from '../data/repositories/session-repository';
import type { SyncQueue } from '../data/sync/sync-queue';
import type { FarmActions } from '../features/farms/data/farm-actions';
import type { FeedbackActions } from '../features/feedback/data/feedback-actions';

type Method = (...args: never[]) => unknown;

/** The methods of `C`, other than `Reads`, that return neither a Result nor a stream. */
type NotResults<C, Reads extends keyof C = never> = {
  [K in Exclude<keyof C, Reads>]: C[K] extends Method
    ? ReturnType<C[K]> extends Promise<Result<unknown>> | Stream<unknown> ? never : K
    : never;
}[Exclude<keyof C, Reads>];

test('stores return a Result from every write', () => {
  expectTypeOf<NotResults<SessionRepository, 'hasSeenOnboarding' | 'currentFarmer' | 'deviceKey'>>().toBeNever();
  expectTypeOf<NotResults<FarmRepository, 'getFarms' | 'getTelemetry'>>().toBeNever();
  expectTypeOf<NotResults<MappingSessionRepository, 'loadPoints' | 'loadGaps'>>().toBeNever();
  expectTypeOf<NotResults<ChatRepository, 'awaitingCloud'>>().toBeNever();
  expectTypeOf<NotResults<FeedbackRepository, 'find'>>().toBeNever();
  expectTypeOf<NotResults<PreferencesRepository, 'areaUnit'>>().toBeNever();
  expectTypeOf<NotResults<FarmRestoreRepository, 'farmsToBringBack' | 'hasOutlinesToCome'>>().toBeNever();
  // `enqueueWithin` is a step of the caller's transaction: it rejects so that it rolls back.
  expectTypeOf<NotResults<SyncQueue, 'due' | 'isWaiting' | 'nextAttemptTime' | 'enqueueWithin'>>().toBeNever();
});

test('the actions a screen calls return a Result', () => {
  // `whenIdle` only lets tests wait for the background work.
  expectTypeOf<NotResults<FarmActions, 'whenIdle'>>().toBeNever();
  expectTypeOf<NotResults<FeedbackActions>>().toBeNever();
});
