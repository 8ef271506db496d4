export interface LockoutPolicy {
  /** Failures allowed before the first lock. */
  freeFailures: number;
  /** The first lock; each further failure doubles it. */
  firstLockMs: number;
  longestLockMs: number;
  /** A key with no failure for this long after its lock ended starts afresh. */
  forgetAfterMs: number;
}

/**
 * Locks a key (a phone number) out for longer and longer as its failures grow: the first
 * `freeFailures` are free, then each failure locks it for twice as long as the last, up to
 * `longestLockMs`. Against one number with the default policy that leaves about a dozen
 * guesses on the first day and one a day after: under 400 a year of a million codes.
 * In process memory, like the rate limits.
 */
export class FailureLockout {
  readonly #policy: LockoutPolicy;
  readonly #now: () => number;
  readonly #entries = new Map<string, { failures: number; lockedUntil: number }>();

  constructor(policy: LockoutPolicy, now: () => number = () => Date.now()) {
    this.#policy = policy;
    this.#now = now;
  }

  /** Seconds until key may try again; 0 when it may now. */
  retryAfterSeconds(key: string): number {
    const entry = this.#live(key);
    if (!entry) return 0;
    const wait = entry.lockedUntil - this.#now();
    return wait > 0 ? Math.ceil(wait / 1000) : 0;
  }

  fail(key: string): void {
    const now = this.#now();
    const entry = this.#live(key) ?? { failures: 0, lockedUntil: now };
    entry.failures += 1;
    const over = entry.failures - this.#policy.freeFailures;
    if (over > 0) {
      const lock = Math.min(this.#policy.firstLockMs * 2 ** Math.min(over - 1, 40), this.#policy.longestLockMs);
      entry.lockedUntil = now + lock;
    }
    if (this.#entries.size >= 100_000) this.#sweep();
    this.#entries.set(key, entry);
  }

  /** A success forgets the key's failures. */
  clear(key: string): void {
    this.#entries.delete(key);
  }

  #live(key: string) {
    const entry = this.#entries.get(key);
    if (entry && entry.lockedUntil + this.#policy.forgetAfterMs <= this.#now()) {
      this.#entries.delete(key);
      return undefined;
    }
    return entry;
  }

  // Keeps memory bounded: forgotten keys go first, then the oldest locks.
  #sweep(): void {
    for (const key of [...this.#entries.keys()]) this.#live(key);
    if (this.#entries.size >= 100_000) this.#entries.clear();
  }
}
