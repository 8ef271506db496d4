import type { Stream } from '../../core/utils/stream';
import type { TableName } from './tables';

interface Watcher {
  tables: ReadonlySet<TableName>;
  invalidate(): void;
}

/**
 * A query written to again and again re-runs after a pause this many times as long as its own
 * last run took: a burst of writes (a backup stamping two thousand farms one by one) otherwise
 * kept the page reading and decoding the whole farm list back to back, and a farmer scrolling
 * it meanwhile felt every run. So a watched query takes at most a quarter of the time however
 * fast the writes come; a cheap one waits a few milliseconds, and the first run after a quiet
 * spell is at once.
 */
const burstSpacing = 3;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The live queries of one database: each re-runs after every committed write to one of the
 * tables it reads.
 */
export class WatchedQueries {
  #watchers = new Set<Watcher>();
  readonly #beforeRerun: () => Promise<void>;

  /**
   * `beforeRerun`: awaited before every run after a query's first (the browser's waits while
   * the farmer scrolls, see browser/scroll-quiet.ts); writes meanwhile join that one run.
   */
  constructor(beforeRerun: () => Promise<void> = () => Promise.resolve()) {
    this.#beforeRerun = beforeRerun;
  }

  /**
   * Each subscriber gets its own run; changes arriving during a run cause one more run after
   * it (after a pause: see `burstSpacing`), so values arrive in order and the last one always
   * reflects the last write.
   */
  watch<T>(query: () => Promise<T>, tables: readonly TableName[]): Stream<T> {
    return {
      subscribe: (listener, onError) => {
        let active = true;
        let running = false;
        let again = false;
        const run = async (): Promise<void> => {
          if (running) {
            again = true;
            return;
          }
          running = true;
          do {
            again = false;
            const started = performance.now();
            try {
              const value = await query();
              if (active) listener(value);
            } catch (error) {
              if (active) {
                if (onError) onError(error);
                else console.error('Agrivane.db: watched query failed', error);
              }
            }
            // Writes during the pause join the one run after it.
            if (again && active) {
              await pause((performance.now() - started) * burstSpacing);
              await this.#beforeRerun();
            }
          } while (again && active);
          running = false;
        };
        const watcher: Watcher = {
          tables: new Set(tables),
          invalidate: () => {
            if (running) {
              again = true;
              return;
            }
            // Held here, not in run(): a write's run may wait, the subscriber's first may not.
            running = true;
            void this.#beforeRerun().then(() => {
              running = false;
              if (active) void run();
            });
          },
        };
        this.#watchers.add(watcher);
        void run();
        return {
          unsubscribe: () => {
            active = false;
            this.#watchers.delete(watcher);
          },
        };
      },
    };
  }

  /** Called with the tables a committed write changed. */
  changed(tables: ReadonlySet<TableName>): void {
    for (const watcher of [...this.#watchers]) {
      for (const table of tables) {
        if (watcher.tables.has(table)) {
          watcher.invalidate();
          break;
        }
      }
    }
  }

  clear(): void {
    this.#watchers.clear();
  }
}
