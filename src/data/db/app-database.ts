/**
 * AppDatabase: the phone's one SQLite database, shared by the repositories and the sync queue.
 *
 * Public API (stable; other modules build on it):
 *
 *   new AppDatabase(connector)          connector: () => Promise<SqlConnection>, called once, lazily,
 *                                       by the first query (createNodeDatabase / createBrowserDatabase
 *                                       build one for you).
 *   db.kysely                           Kysely<AgrivaneTables>: typed selects, inserts, updates,
 *                                       deletes on the nine tables (snake_case names, as stored).
 *   db.transaction(async (tx) => …)     all or nothing; rolled back when the body throws. Inside the
 *                                       body use `tx`, never `db.kysely`: there is one connection,
 *                                       and a query on `db.kysely` would wait for the transaction
 *                                       to end (a deadlock).
 *   db.watch((q) => query(q), tables)   a watched query: `subscribe(listener, onError?)` delivers the
 *                                       current value first, then a fresh value after every committed
 *                                       write that changed a row of one of `tables` (a transaction
 *                                       notifies once, after its commit); returns `{ unsubscribe() }`.
 *   db.execute(sql, params?)            one raw statement; its rows.
 *   db.open()                           opens now (otherwise the first query does); rejects with the
 *                                       driver's error, e.g. DatabaseLockedError in a second tab.
 *   db.close()                          closes the file; later queries fail.
 *
 * Date-times are stored as whole epoch seconds and flags as 0/1 (column-codecs.ts). Which tables a
 * write touched is read from the statement itself (insert/update/delete target, plus foreign-key
 * cascades), so callers never notify by hand. Before every insert and update built with the query
 * builder, the name-length rules and the required columns are checked (DataValidationError).
 */
import { CompiledQuery, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, type Dialect } from 'kysely';
import type { Stream } from '../../core/utils/stream';
import type { AgrivaneTables, TableName } from './tables';
import { migrate, schemaVersion } from './migrations';
import type { SqlConnector } from './sql-connection';
import { TrackedConnection } from './change-tracking';
import { AppDriver } from './app-driver';
import { writeChecks } from './write-checks';
import { WatchedQueries } from './watched-queries';

// The module callers know the database by; the pieces it is made of live beside it.
export type { SqlConnection, SqlConnector, SqlResult } from './sql-connection';
export type { Stream, Subscription } from '../../core/utils/stream';
export { DataValidationError } from './write-checks';

export class AppDatabase {
  static readonly schemaVersion = schemaVersion;

  readonly kysely: Kysely<AgrivaneTables>;
  #connector: SqlConnector;
  #connection: Promise<TrackedConnection> | undefined;
  #watched: WatchedQueries;
  #closed = false;

  /** `options.beforeRerun`: what a watched query's re-run waits for (see WatchedQueries). */
  constructor(connector: SqlConnector, options: { beforeRerun?: () => Promise<void> } = {}) {
    this.#connector = connector;
    this.#watched = new WatchedQueries(options.beforeRerun);
    const driver = new AppDriver(() => this.#connect());
    const dialect: Dialect = {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => driver,
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    };
    this.kysely = new Kysely<AgrivaneTables>({ dialect, plugins: [writeChecks] });
  }

  #connect(): Promise<TrackedConnection> {
    if (this.#closed) return Promise.reject(new Error('The database is closed.'));
    if (!this.#connection) {
      const opening = (async () => {
        const raw = await this.#connector();
        try {
          await migrate(raw);
        } catch (error) {
          await raw.close().catch(() => undefined);
          throw error;
        }
        return new TrackedConnection(raw, (tables) => this.#watched.changed(tables));
      })();
      // A failed opening may be retried by the next query (e.g. once the other tab is closed).
      opening.catch(() => {
        if (this.#connection === opening) this.#connection = undefined;
      });
      this.#connection = opening;
    }
    return this.#connection;
  }

  /**
   * Opens the file now and runs creation or upgrade; rejects with the driver's error. Joins
   * an opening already under way rather than queueing behind it, so a failure (another tab
   * holds the store) is known as soon as the first attempt ends.
   */
  async open(): Promise<void> {
    await this.#connect();
  }

  /** One raw statement; write targets are tracked like any other write. */
  async execute(sql: string, params: readonly unknown[] = []): Promise<Record<string, unknown>[]> {
    const result = await this.kysely.executeQuery<Record<string, unknown>>(CompiledQuery.raw(sql, [...params]));
    return result.rows;
  }

  transaction<T>(body: (tx: Kysely<AgrivaneTables>) => Promise<T>): Promise<T> {
    return this.kysely.transaction().execute(body);
  }

  /**
   * A query that runs again after every committed write to one of `tables`; values arrive in
   * order and the last one always reflects the last write.
   */
  watch<T>(query: (db: Kysely<AgrivaneTables>) => Promise<T>, tables: readonly TableName[]): Stream<T> {
    return this.#watched.watch(() => query(this.kysely), tables);
  }

  /** Closes the file after the statements already queued; later queries fail. */
  async close(): Promise<void> {
    if (this.#closed) return;
    const opening = this.#connection;
    // Wait for the queued statements by taking the connection one last time.
    if (opening) await this.kysely.executeQuery(CompiledQuery.raw('SELECT 1', [])).catch(() => undefined);
    this.#closed = true;
    this.#watched.clear();
    if (opening) {
      const connection = await opening.catch(() => undefined);
      await connection?.close();
    }
  }
}
