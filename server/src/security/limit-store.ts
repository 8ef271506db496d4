import { createHash } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import type { BackendDatabase } from '../db/database.js';

export interface RateLimit {
  /** Hits allowed per window. */
  max: number;
  windowMs: number;
}

export interface LockoutPolicy {
  /** Failures allowed before the first lock. */
  freeFailures: number;
  /** The first lock; each further failure doubles it. */
  firstLockMs: number;
  longestLockMs: number;
  /** A key with no failure for this long after its lock ended starts afresh. */
  forgetAfterMs: number;
}

/** Seconds to wait (for Retry-After); 0 when the hit or guess may go ahead. */
export type Wait = number;

// Every instance behind the proxy shares these rows, and each change is one statement, so
// two instances (or two requests of one) can never both take the last hit of a window.
// Expired rows are pruned by the housekeeping; what one caller floods in never evicts
// another key's row, so no flood can reset a locked number.

const counterSql = (p: (name: string) => string) => `
  insert into rate_counters (scope, key, count, reset_at) values (${p('scope')}, ${p('key')}, ${p('hits')}, ${p('resetAt')})
  on conflict (scope, key) do update set
    count = case when rate_counters.reset_at <= ${p('now')} then ${p('hits')} else rate_counters.count + ${p('hits')} end,
    reset_at = case when rate_counters.reset_at <= ${p('now')} then ${p('resetAt')} else rate_counters.reset_at end
  returning count, reset_at`;

/**
 * The lock a failure count earns, as SQL over that count: nothing for the free ones, then the
 * first lock doubled for each further failure, up to the longest. Written as a CASE so that
 * the count and its lock change in one statement on both engines.
 */
function lockMsSql(failures: string, policy: LockoutPolicy): string {
  const arms: string[] = [`when ${failures} <= ${policy.freeFailures} then 0`];
  for (let over = 1; ; over += 1) {
    const lock = policy.firstLockMs * 2 ** (over - 1);
    if (lock >= policy.longestLockMs || over > 40) break;
    arms.push(`when ${failures} = ${policy.freeFailures + over} then ${lock}`);
  }
  return `(case ${arms.join(' ')} else ${policy.longestLockMs} end)`;
}

/**
 * Charges one guess before it is evaluated: a key already locked is refused (no row comes
 * back); otherwise its failures go up by one and the lock they earn starts now. A right
 * guess then clears the key. Charging first is what makes parallel guesses count: only one
 * of them can be the one that earns the lock, and the others find it taken.
 */
const chargeSql = (p: (name: string) => string, policy: LockoutPolicy) => {
  const next = `(case when lockouts.forget_at <= ${p('now')} then 1 else lockouts.failures + 1 end)`;
  const firstLock = lockMsSql('1', policy);
  return `
  insert into lockouts (scope, key, failures, locked_until, forget_at)
  values (${p('scope')}, ${p('key')}, 1, ${p('now')} + ${firstLock}, ${p('now')} + ${firstLock} + ${policy.forgetAfterMs})
  on conflict (scope, key) do update set
    failures = ${next},
    locked_until = ${p('now')} + ${lockMsSql(next, policy)},
    forget_at = ${p('now')} + ${lockMsSql(next, policy)} + ${policy.forgetAfterMs}
  where lockouts.locked_until <= ${p('now')}
  returning failures`;
};

/** Keys are kept as hashes: numbers and addresses of people who are not farmers stay unknown. */
function keyHash(key: string): string {
  return createHash('sha256').update(key).digest('base64url').slice(0, 32);
}

interface Engine {
  counter(scope: string, key: string, now: number, resetAt: number, hits: number): Promise<{ count: number; reset_at: number }>;
  charge(policyName: string, scope: string, key: string, now: number): Promise<boolean>;
  lockedUntil(scope: string, key: string): Promise<number | undefined>;
  clear(scope: string, key: string): Promise<void>;
  prune(now: number): Promise<void>;
}

/** A key's window as this instance last heard it from the database, and the hits it has not told yet. */
interface Tally {
  /** Hits in the window as of the last statement, every instance's. */
  known: number;
  /** This instance's hits since. */
  pending: number;
  resetAt: number;
  windowMs: number;
  flushing: boolean;
}

/** How long an instance holds the hits of a busy limit before adding them to the shared row. */
const flushEveryMs = 50;

/** Rate limits and lock-outs kept in the backend's database. */
export class LimitStore {
  readonly #engine: Engine;
  readonly #now: () => number;
  readonly #batched: ReadonlySet<string>;
  readonly #tallies = new Map<string, Tally>();
  #timer: NodeJS.Timeout | null = null;

  /**
   * `batched` names the limits counted on every request (per address, before the body is
   * read): their hits are added to the shared row every 50 ms rather than one statement each,
   * which on PostgreSQL makes every request of one address wait for the row lock of the last.
   * A key's first hit is still a statement, so a new instance or a restart learns the shared
   * count at once; the other instances' hits are seen within 50 ms. Every other limit (codes
   * sent and checked, the account call) is one statement per hit, exact across instances.
   */
  constructor(database: BackendDatabase, policies: Record<string, LockoutPolicy>, now: () => number = () => Date.now(),
    batched: Iterable<string> = []) {
    this.#engine = database.kind === 'sqlite' ? new SqliteEngine(database, policies) : new PostgresEngine(database, policies);
    this.#now = now;
    this.#batched = new Set(batched);
  }

  /** Counts one hit of key in scope; the wait when it is over the limit, else 0. */
  async take(scope: string, key: string, limit: RateLimit): Promise<Wait> {
    const now = this.#now();
    if (!this.#batched.has(scope)) {
      const row = await this.#engine.counter(scope, keyHash(key), now, now + limit.windowMs, 1);
      return this.#wait(Number(row.count), Number(row.reset_at), limit, now);
    }
    const id = `${scope}\n${key}`;
    const tally = this.#tallies.get(id);
    if (!tally || tally.resetAt <= now) {
      const row = await this.#engine.counter(scope, keyHash(key), now, now + limit.windowMs, 1);
      // Bounded: a flood of new keys only makes the oldest tallies be read again from the rows.
      if (this.#tallies.size >= 100_000) this.#tallies.delete(this.#tallies.keys().next().value as string);
      this.#tallies.set(id, { known: Number(row.count), pending: 0, resetAt: Number(row.reset_at), windowMs: limit.windowMs, flushing: false });
      return this.#wait(Number(row.count), Number(row.reset_at), limit, now);
    }
    tally.pending += 1;
    this.#schedule();
    return this.#wait(tally.known + tally.pending, tally.resetAt, limit, now);
  }

  #wait(count: number, resetAt: number, limit: RateLimit, now: number): Wait {
    if (count <= limit.max) return 0;
    return Math.max(1, Math.ceil((resetAt - now) / 1000));
  }

  #schedule(): void {
    if (this.#timer) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.flush();
    }, flushEveryMs);
    this.#timer.unref();
  }

  /** Adds the hits this instance holds to the shared rows (also at close). */
  async flush(): Promise<void> {
    const now = this.#now();
    await Promise.all([...this.#tallies].map(async ([id, tally]) => {
      if (tally.pending === 0 || tally.flushing) return;
      const [scope, key] = id.split('\n');
      const hits = tally.pending;
      tally.flushing = true;
      try {
        const row = await this.#engine.counter(scope, keyHash(key), now, now + tally.windowMs, hits);
        tally.pending -= hits;
        tally.known = Number(row.count);
        tally.resetAt = Number(row.reset_at);
      } catch {
        // Kept for the next flush: the database may be back by then.
      } finally {
        tally.flushing = false;
      }
    }));
  }

  close(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }

  /**
   * Charges a guess of key under the named lock-out policy: 0 when it may be evaluated
   * (then `clear` it on success), else the seconds the key stays locked.
   */
  async chargeGuess(policy: string, key: string): Promise<Wait> {
    const now = this.#now();
    const hashed = keyHash(key);
    if (await this.#engine.charge(policy, policy, hashed, now)) return 0;
    const until = await this.#engine.lockedUntil(policy, hashed);
    // Unlocked between the two statements: the next try is free to go.
    return until === undefined || until <= now ? 1 : Math.ceil((until - now) / 1000);
  }

  /** A right guess forgets the key's failures. */
  clear(policy: string, key: string): Promise<void> {
    return this.#engine.clear(policy, keyHash(key));
  }

  /** Drops every window that has ended and every lock-out that is forgotten. */
  prune(): Promise<void> {
    const now = this.#now();
    for (const [id, tally] of this.#tallies) if (tally.resetAt <= now && tally.pending === 0) this.#tallies.delete(id);
    return this.#engine.prune(now);
  }
}

class SqliteEngine implements Engine {
  readonly #database: BackendDatabase;
  readonly #counter: BetterSqlite3.Statement;
  readonly #charges = new Map<string, BetterSqlite3.Statement>();
  readonly #lockedUntil: BetterSqlite3.Statement;
  readonly #clear: BetterSqlite3.Statement;
  readonly #pruneCounters: BetterSqlite3.Statement;
  readonly #pruneLockouts: BetterSqlite3.Statement;

  constructor(database: BackendDatabase, policies: Record<string, LockoutPolicy>) {
    this.#database = database;
    const connection = database.sqlite!;
    const named = (name: string) => `@${name}`;
    this.#counter = connection.prepare(counterSql(named));
    for (const [name, policy] of Object.entries(policies)) this.#charges.set(name, connection.prepare(chargeSql(named, policy)));
    this.#lockedUntil = connection.prepare('select locked_until from lockouts where scope = ? and key = ?').pluck();
    this.#clear = connection.prepare('delete from lockouts where scope = ? and key = ?');
    this.#pruneCounters = connection.prepare('delete from rate_counters where reset_at <= ?');
    this.#pruneLockouts = connection.prepare('delete from lockouts where forget_at <= ?');
  }

  // better-sqlite3 runs each statement at once; only a transaction of Kysely's that is open
  // on the connection (awaiting its next statement) must not be joined.
  async #run<T>(work: () => T): Promise<T> {
    if (!this.#database.sqlite!.inTransaction) return work();
    return this.#database.db.connection().execute(async () => work());
  }

  counter(scope: string, key: string, now: number, resetAt: number, hits: number) {
    return this.#run(() => this.#counter.get({ scope, key, now, resetAt, hits }) as { count: number; reset_at: number });
  }

  charge(policyName: string, scope: string, key: string, now: number) {
    const statement = this.#charges.get(policyName);
    if (!statement) throw new Error(`no lock-out policy named ${policyName}`);
    return this.#run(() => statement.get({ scope, key, now }) !== undefined);
  }

  lockedUntil(scope: string, key: string) {
    return this.#run(() => this.#lockedUntil.get(scope, key) as number | undefined);
  }

  async clear(scope: string, key: string) {
    await this.#run(() => this.#clear.run(scope, key));
  }

  async prune(now: number) {
    await this.#run(() => {
      this.#pruneCounters.run(now);
      this.#pruneLockouts.run(now);
    });
  }
}

class PostgresEngine implements Engine {
  readonly #database: BackendDatabase;
  readonly #counter: string;
  readonly #charges = new Map<string, string>();

  constructor(database: BackendDatabase, policies: Record<string, LockoutPolicy>) {
    this.#database = database;
    const order = ['scope', 'key', 'now', 'resetAt', 'hits'];
    const types: Record<string, string> = { scope: 'text', key: 'text', now: 'double precision', resetAt: 'double precision', hits: 'integer' };
    this.#counter = counterSql((name) => `$${order.indexOf(name) + 1}::${types[name]}`);
    const chargeOrder = ['scope', 'key', 'now'];
    for (const [name, policy] of Object.entries(policies)) {
      this.#charges.set(name, chargeSql((p) => `$${chargeOrder.indexOf(p) + 1}::${p === 'now' ? 'double precision' : 'text'}`, policy));
    }
  }

  get #pool() {
    return this.#database.pool!;
  }

  async counter(scope: string, key: string, now: number, resetAt: number, hits: number) {
    const result = await this.#pool.query<{ count: number; reset_at: number }>(
      { name: 'limit_counter', text: this.#counter, values: [scope, key, now, resetAt, hits] });
    return result.rows[0];
  }

  async charge(policyName: string, scope: string, key: string, now: number) {
    const text = this.#charges.get(policyName);
    if (!text) throw new Error(`no lock-out policy named ${policyName}`);
    const result = await this.#pool.query({ name: `limit_charge_${policyName}`, text, values: [scope, key, now] });
    return result.rows.length > 0;
  }

  async lockedUntil(scope: string, key: string) {
    const result = await this.#pool.query<{ locked_until: number }>(
      'select locked_until from lockouts where scope = $1 and key = $2', [scope, key]);
    return result.rows[0]?.locked_until;
  }

  async clear(scope: string, key: string) {
    await this.#pool.query('delete from lockouts where scope = $1 and key = $2', [scope, key]);
  }

  async prune(now: number) {
    await this.#pool.query('delete from rate_counters where reset_at <= $1', [now]);
    await this.#pool.query('delete from lockouts where forget_at <= $1', [now]);
  }
}
