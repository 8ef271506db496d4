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
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import {
  cascadesTo,
  lengthLimits,
  requiredOnInsert,
  tableNames,
  type AgrivaneTables,
  type TableName,
} from './tables';
import { migrate, schemaVersion } from './migrations';

/** What a driver returns for one statement. */
export interface SqlResult {
  rows: Record<string, unknown>[];
  /** Rows inserted, updated or deleted by the statement (0 for a read). */
  changes: number;
  lastInsertRowid?: number | bigint;
}

/** One open SQLite connection, as the Node and browser drivers provide it. */
export interface SqlConnection {
  run(sql: string, params: readonly unknown[]): Promise<SqlResult>;
  close(): Promise<void>;
}

export type SqlConnector = () => Promise<SqlConnection>;

/** A write broke one of the table's rules; nothing was written. */
export class DataValidationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataValidationError';
  }
}

export interface Subscription {
  unsubscribe(): void;
}

/** A live value: the current value first, then every change, until unsubscribed. */
export interface Stream<T> {
  subscribe(listener: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

type ChangeListener = (tables: ReadonlySet<TableName>) => void;

const writeTarget = /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+["`[]?(\w+)/i;

/**
 * The tables a write statement changes, cascades included; empty for reads. Statements are
 * recognised by their first keyword, so a write behind a WITH clause is not seen: the query
 * builder's plain insert/update/delete forms are what the repositories use.
 */
function tablesWrittenBy(sql: string): TableName[] {
  const match = writeTarget.exec(sql);
  if (!match) return [];
  const name = match[1].toLowerCase() as TableName;
  if (!tableNames.includes(name)) return [];
  const out = new Set<TableName>([name]);
  // Only deletes cascade (no ON UPDATE actions are declared); a REPLACE deletes the old row.
  if (/^\s*(?:delete|replace|insert\s+or\s+replace)/i.test(sql)) {
    const pending = [name];
    while (pending.length > 0) {
      for (const child of cascadesTo[pending.pop()!] ?? []) {
        if (!out.has(child)) {
          out.add(child);
          pending.push(child);
        }
      }
    }
  }
  return [...out];
}

/** First-come first-served lock: the single connection is lent to one user at a time. */
class Mutex {
  #tail: Promise<void> = Promise.resolve();

  lock(): Promise<() => void> {
    let release!: () => void;
    const next = new Promise<void>((resolve) => {
      release = resolve;
    });
    const ready = this.#tail.then(() => release);
    this.#tail = this.#tail.then(() => next);
    return ready;
  }
}

class TrackedConnection implements DatabaseConnection {
  #inner: SqlConnection;
  #notify: ChangeListener;
  #inTransaction = false;
  #touched = new Set<TableName>();

  constructor(inner: SqlConnection, notify: ChangeListener) {
    this.#inner = inner;
    this.#notify = notify;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.#inner.run(compiled.sql, compiled.parameters);
    const written = tablesWrittenBy(compiled.sql);
    // A write with RETURNING reports its rows rather than a change count.
    if (written.length > 0 && (result.changes > 0 || result.rows.length > 0)) {
      if (this.#inTransaction) {
        for (const table of written) this.#touched.add(table);
      } else {
        this.#notify(new Set(written));
      }
    }
    const isWrite = written.length > 0 || result.changes > 0;
    return {
      rows: result.rows as R[],
      numAffectedRows: isWrite ? BigInt(result.changes) : undefined,
      insertId: result.lastInsertRowid !== undefined && isWrite ? BigInt(result.lastInsertRowid) : undefined,
    };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming queries are not supported; select the rows instead.');
  }

  async begin(): Promise<void> {
    await this.#inner.run('BEGIN IMMEDIATE', []);
    this.#inTransaction = true;
    this.#touched = new Set();
  }

  async commit(): Promise<void> {
    await this.#inner.run('COMMIT', []);
    this.#inTransaction = false;
    const touched = this.#touched;
    this.#touched = new Set();
    // Watchers hear of a transaction's writes only once it has committed.
    if (touched.size > 0) this.#notify(touched);
  }

  async rollback(): Promise<void> {
    this.#inTransaction = false;
    this.#touched = new Set();
    await this.#inner.run('ROLLBACK', []);
  }

  close(): Promise<void> {
    return this.#inner.close();
  }
}

class AppDriver implements Driver {
  #open: () => Promise<TrackedConnection>;
  #mutex = new Mutex();
  #releases = new Map<DatabaseConnection, () => void>();

  constructor(open: () => Promise<TrackedConnection>) {
    this.#open = open;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const release = await this.#mutex.lock();
    try {
      const connection = await this.#open();
      this.#releases.set(connection, release);
      return connection;
    } catch (error) {
      release();
      throw error;
    }
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as TrackedConnection).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as TrackedConnection).commit();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as TrackedConnection).rollback();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const release = this.#releases.get(connection);
    this.#releases.delete(connection);
    release?.();
  }

  async destroy(): Promise<void> {}
}

function identifierName(node: OperationNode | undefined): string | undefined {
  if (!node) return undefined;
  const n = node as unknown as Record<string, unknown>;
  if (node.kind === 'IdentifierNode') return n.name as string;
  if (node.kind === 'ColumnNode') return identifierName(n.column as OperationNode);
  if (node.kind === 'TableNode') return identifierName(n.table as OperationNode);
  if (node.kind === 'SchemableIdentifierNode') return identifierName(n.identifier as OperationNode);
  if (node.kind === 'AliasNode') return identifierName(n.node as OperationNode);
  return undefined;
}

function checkLength(table: string, column: string, value: unknown): void {
  for (const rule of lengthLimits) {
    if (rule.table !== table || rule.column !== column || typeof value !== 'string') continue;
    // Counted in UTF-16 code units, as the input rules count them.
    if (value.length < rule.min || value.length > rule.max) {
      throw new DataValidationError(
        `${table}.${column} must be ${rule.min} to ${rule.max} characters long (got ${value.length}).`,
      );
    }
  }
}

function checkUpdates(table: string, updates: ReadonlyArray<OperationNode> | undefined): void {
  for (const update of updates ?? []) {
    const u = update as unknown as { column: OperationNode; value: OperationNode };
    if (u.value.kind !== 'ValueNode') continue;
    checkLength(table, identifierName(u.column) ?? '', (u.value as unknown as { value: unknown }).value);
  }
}

function checkInsert(node: OperationNode): void {
  const insert = node as unknown as {
    into?: OperationNode;
    columns?: ReadonlyArray<OperationNode>;
    values?: OperationNode;
    onConflict?: { updates?: ReadonlyArray<OperationNode> };
  };
  const table = identifierName(insert.into);
  if (!table || !(table in requiredOnInsert)) return;
  const columns = (insert.columns ?? []).map((c) => identifierName(c) ?? '');
  const missing = requiredOnInsert[table as TableName].filter((c) => !columns.includes(c));
  if (missing.length > 0 && insert.values?.kind === 'ValuesNode') {
    throw new DataValidationError(`An insert into ${table} must give ${missing.join(', ')}.`);
  }
  if (insert.values?.kind === 'ValuesNode') {
    for (const list of (insert.values as unknown as { values: ReadonlyArray<OperationNode> }).values) {
      const items = (list as unknown as { values: ReadonlyArray<unknown> }).values;
      items.forEach((item, i) => {
        const value = list.kind === 'PrimitiveValueListNode'
          ? item
          : (item as OperationNode).kind === 'ValueNode' ? (item as { value: unknown }).value : undefined;
        checkLength(table, columns[i], value);
      });
    }
  }
  checkUpdates(table, insert.onConflict?.updates);
}

/** The write checks, run on the statement tree before it is compiled. */
const writeChecks: KyselyPlugin = {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const node = args.node;
    if (node.kind === 'InsertQueryNode') checkInsert(node);
    if (node.kind === 'UpdateQueryNode') {
      checkUpdates(identifierName(node.table) ?? '', node.updates);
    }
    return node;
  },
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  },
};

interface Watcher {
  tables: ReadonlySet<TableName>;
  invalidate(): void;
}

export class AppDatabase {
  static readonly schemaVersion = schemaVersion;

  readonly kysely: Kysely<AgrivaneTables>;
  #connector: SqlConnector;
  #connection: Promise<TrackedConnection> | undefined;
  #watchers = new Set<Watcher>();
  #closed = false;

  constructor(connector: SqlConnector) {
    this.#connector = connector;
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
        return new TrackedConnection(raw, (tables) => this.#changed(tables));
      })();
      // A failed opening may be retried by the next query (e.g. once the other tab is closed).
      opening.catch(() => {
        if (this.#connection === opening) this.#connection = undefined;
      });
      this.#connection = opening;
    }
    return this.#connection;
  }

  /** Opens the file now and runs creation or upgrade; rejects with the driver's error. */
  async open(): Promise<void> {
    await this.execute('SELECT 1');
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
   * A query that runs again after every committed write to one of `tables`. Each subscriber
   * gets its own run; changes arriving during a run cause one more run after it, so values
   * arrive in order and the last one always reflects the last write.
   */
  watch<T>(query: (db: Kysely<AgrivaneTables>) => Promise<T>, tables: readonly TableName[]): Stream<T> {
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
            try {
              const value = await query(this.kysely);
              if (active) listener(value);
            } catch (error) {
              if (active) {
                if (onError) onError(error);
                else console.error('Agrivane.db: watched query failed', error);
              }
            }
          } while (again && active);
          running = false;
        };
        const watcher: Watcher = { tables: new Set(tables), invalidate: () => void run() };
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

  #changed(tables: ReadonlySet<TableName>): void {
    for (const watcher of [...this.#watchers]) {
      for (const table of tables) {
        if (watcher.tables.has(table)) {
          watcher.invalidate();
          break;
        }
      }
    }
  }

  /** Closes the file after the statements already queued; later queries fail. */
  async close(): Promise<void> {
    if (this.#closed) return;
    const opening = this.#connection;
    // Wait for the queued statements by taking the connection one last time.
    if (opening) await this.kysely.executeQuery(CompiledQuery.raw('SELECT 1', [])).catch(() => undefined);
    this.#closed = true;
    this.#watchers.clear();
    if (opening) {
      const connection = await opening.catch(() => undefined);
      await connection?.close();
    }
  }
}
