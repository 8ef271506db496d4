// The rule for failures (src/core/result/result.ts), held by the types: every public method of
// the stores and of the writers a screen calls returns a Result (or a stream), except the reads
// named here, which may reject only when the database itself cannot be read, and the steps of
// a caller's transaction (a method whose first parameter is the transaction), which reject so
// that it rolls back. A new write that returns anything else fails `npm run typecheck` here,
// naming the method.
import type { Kysely } from 'kysely';
import { expectTypeOf, test } from 'vitest';
import type { Result } from '../core/result/result';
import type { Stream } from '../core/utils/stream';
import type { AgrivaneTables } from '../data/db/tables';
import type { ChatRepository } from '../data/repositories/chat-repository';
import type { FarmRepository } from '../data/repositories/farm-repository';
import type { FarmRestoreRepository } from '../data/repositories/farm-restore-repository';
import type { FeedbackRepository } from '../data/repositories/feedback-repository';
import type { MappingSessionRepository } from '../data/repositories/mapping-session-repository';
import type { PreferencesRepository } from '../data/repositories/preferences-repository';
import type { SessionRepository } from '../data/repositories/session-repository';
import type { BackedUpRecords } from '../data/sync/backed-up-records';
import type { SyncQueue } from '../data/sync/sync-queue';
import type { FarmActions } from '../features/farms/data/farm-actions';
import type { FeedbackActions } from '../features/feedback/data/feedback-actions';

type Method = (...args: never[]) => unknown;
/** A method whose first parameter is the caller's transaction. */
type IsStep<M extends Method> = Parameters<M> extends [infer First, ...unknown[]] ? First extends Kysely<AgrivaneTables> ? true : false : false;

/** The methods of `C`, other than `Reads` and transaction steps, that return neither a Result nor a stream. */
type NotResults<C, Reads extends keyof C = never> = {
  [K in Exclude<keyof C, Reads>]: C[K] extends Method
    ? IsStep<C[K]> extends true ? never : ReturnType<C[K]> extends Promise<Result<unknown>> | Stream<unknown> ? never : K
    : never;
}[Exclude<keyof C, Reads>];

test('stores return a Result from every write', () => {
  expectTypeOf<NotResults<SessionRepository, 'hasSeenOnboarding' | 'currentFarmer' | 'accountMoved' | 'deviceKey'>>().toBeNever();
  expectTypeOf<NotResults<FarmRepository, 'getFarms' | 'getTelemetry'>>().toBeNever();
  expectTypeOf<NotResults<MappingSessionRepository, 'loadPoints' | 'loadGaps'>>().toBeNever();
  expectTypeOf<NotResults<ChatRepository, 'awaitingCloud'>>().toBeNever();
  expectTypeOf<NotResults<FeedbackRepository, 'find'>>().toBeNever();
  expectTypeOf<NotResults<PreferencesRepository, 'areaUnit' | 'language'>>().toBeNever();
  expectTypeOf<NotResults<FarmRestoreRepository, 'farmsToBringBack' | 'hasOutlinesToCome'>>().toBeNever();
  // `enqueue` is a step of its caller's transaction (`within`), which is `BackedUpRecords`'s.
  expectTypeOf<NotResults<SyncQueue, 'due' | 'isWaiting' | 'nextAttemptTime' | 'enqueue'>>().toBeNever();
});

test('the writers a screen calls return a Result', () => {
  expectTypeOf<NotResults<BackedUpRecords>>().toBeNever();
  // `whenIdle` only lets tests wait for the background work.
  expectTypeOf<NotResults<FarmActions, 'whenIdle'>>().toBeNever();
  expectTypeOf<NotResults<FeedbackActions>>().toBeNever();
});
