export interface RateLimit {
  /** Requests allowed per window. */
  max: number;
  windowMs: number;
}

/**
 * Fixed-window counter per key, in process memory. One process serves one machine's
 * worth of farmers; a shared store would be needed only behind several processes.
 */
export class RateLimiter {
  readonly #limit: RateLimit;
  readonly #windows = new Map<string, { count: number; resetAt: number }>();
  readonly #now: () => number;

  constructor(limit: RateLimit, now: () => number = () => Date.now()) {
    this.#limit = limit;
    this.#now = now;
  }

  /** Counts one hit for key; false when the key is over its limit in this window. */
  take(key: string): boolean {
    const now = this.#now();
    let window = this.#windows.get(key);
    if (!window || window.resetAt <= now) {
      if (this.#windows.size >= 100_000) this.#sweep(now);
      window = { count: 0, resetAt: now + this.#limit.windowMs };
      this.#windows.set(key, window);
    }
    window.count += 1;
    return window.count <= this.#limit.max;
  }

  /** Seconds until key's window reopens (for Retry-After). */
  retryAfterSeconds(key: string): number {
    const window = this.#windows.get(key);
    if (!window) return 0;
    return Math.max(1, Math.ceil((window.resetAt - this.#now()) / 1000));
  }

  // Keeps memory bounded when many distinct clients pass through.
  #sweep(now: number): void {
    for (const [key, window] of this.#windows) if (window.resetAt <= now) this.#windows.delete(key);
    if (this.#windows.size >= 100_000) this.#windows.clear();
  }
}
