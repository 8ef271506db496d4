// Shared by the repository tests: a real database file per test and a clock the test moves.
import { afterEach } from 'vitest';
import type { AppDatabase, Stream } from '../db/app-database';
import { createNodeDatabase } from '../db/node-database';
import { BackedUpRecords } from '../sync/backed-up-records';
import { SyncQueue } from '../sync/sync-queue';
import { FarmRepository } from './farm-repository';
import { SessionRepository } from './session-repository';

const opened: AppDatabase[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
});

export function freshDatabase(): AppDatabase {
  const db = createNodeDatabase();
  opened.push(db);
  return db;
}

export class TestClock {
  #now: number;
  constructor(iso = '2025-06-01T08:00:00.000Z') {
    this.#now = Date.parse(iso);
  }
  readonly now = (): Date => new Date(this.#now);
  advance(seconds: number): void {
    this.#now += seconds * 1000;
  }
}

/** Every value a stream delivers, and a way to wait until it has delivered `n` of them. */
export function record<T>(stream: Stream<T>) {
  const values: T[] = [];
  const subscription = stream.subscribe((value) => values.push(value));
  return {
    values,
    unsubscribe: () => subscription.unsubscribe(),
    async waitFor(n: number): Promise<T> {
      const deadline = Date.now() + 5000;
      while (values.length < n) {
        if (Date.now() > deadline) throw new Error(`stream gave ${values.length} values, expected ${n}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return values[n - 1];
    },
  };
}

/** Lets pending watched queries run, so a test can state that nothing more arrived. */
export async function settle(db: AppDatabase): Promise<void> {
  await db.execute('SELECT 1');
  await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * A repository whose backed-up writes (create, boundary, delete, register, rename…) go through
 * `BackedUpRecords`, as the app's are, so a test can keep calling them on the repository.
 */
export function withBackedUpWrites<R extends object, K extends keyof BackedUpRecords>(
  repository: R, records: BackedUpRecords, writes: readonly K[], around?: (write: () => Promise<unknown>) => Promise<unknown>,
): R & Pick<BackedUpRecords, K> {
  return new Proxy(repository, {
    get(target, property, receiver) {
      if ((writes as readonly PropertyKey[]).includes(property)) {
        const write = records[property as K] as unknown as (...args: unknown[]) => Promise<unknown>;
        return (...args: unknown[]) => (around ? around(() => write.apply(records, args)) : write.apply(records, args));
      }
      const value: unknown = Reflect.get(target, property, receiver);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  }) as R & Pick<BackedUpRecords, K>;
}

/**
 * The farm and session repositories over `db`, with their writes backed up as in the app.
 * `unqueued` takes each write's operations out again: for tests of the queue and the engine
 * that queue by hand what they mean to send.
 */
export function backedUpRepositories(db: AppDatabase, options: { clock?: () => Date; queue?: SyncQueue; unqueued?: boolean } = {}) {
  const clock = options.clock;
  const around = options.unqueued ? async (write: () => Promise<unknown>) => {
    const newest = await db.kysely.selectFrom('sync_operations').select('id').orderBy('id', 'desc').limit(1).executeTakeFirst();
    const result = await write();
    await db.kysely.deleteFrom('sync_operations').where('id', '>', newest?.id ?? '').execute();
    return result;
  } : undefined;
  const farms = new FarmRepository(db, clock ? { clock } : {});
  const sessions = new SessionRepository(db, clock ? { clock } : {});
  const queue = options.queue ?? new SyncQueue(db, clock ? { now: clock } : {});
  const records = new BackedUpRecords(db, queue, farms, sessions, clock ? { clock } : {});
  return {
    records,
    queue,
    farms: withBackedUpWrites(farms, records, ['createFarm', 'saveBoundary', 'deleteFarm', 'setFarmPosition', 'changeFarm'] as const, around),
    sessions: withBackedUpWrites(sessions, records, ['register', 'rename'] as const, around),
  };
}
