// Shared by the repository tests: a real database file per test and a clock the test moves.
import { afterEach } from 'vitest';
import type { AppDatabase, Stream } from '../db/app-database';
import { createNodeDatabase } from '../db/node-database';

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
