/** A uniform pseudo-random number in [0, 1); `Math.random` is one. */
export type RandomGenerator = () => number;

export interface Backoff {
  /** The window of the first step; it doubles with each step. */
  readonly baseMs: number;
  /** No window grows past this. */
  readonly longestMs: number;
  /** No wait is shorter than this, however small the draw. */
  readonly shortestMs: number;
  /** The step stops doubling the window here; 30 unless given. */
  readonly largestExponent?: number;
}

// 2^30 times any base of a millisecond or more is past every `longestMs` a timer can hold, and
// capping the exponent keeps a huge step from overflowing to Infinity.
const defaultLargestExponent = 30;

/**
 * Exponential back-off with full jitter: a uniform share of base · 2^step, the window capped
 * at `longestMs`, the wait at least `shortestMs`. A random share rather than the window itself
 * keeps the phones that lost the network together from all coming back at the same moment.
 */
export function backoffDelayMs(step: number, backoff: Backoff, random: RandomGenerator): number {
  const exponent = Math.min(Math.max(step, 0), backoff.largestExponent ?? defaultLargestExponent);
  const window = Math.max(1, Math.min(backoff.baseMs * 2 ** exponent, backoff.longestMs));
  // A generator that returns 1 (out of its contract) still stays inside the window.
  const share = Math.min(window - 1, Math.floor(random() * window));
  return Math.max(share, backoff.shortestMs);
}

/** `delayMs` and a uniform share of `spreadMs` on top: a wait someone asked for, spread out. */
export function jitteredDelayMs(delayMs: number, spreadMs: number, random: RandomGenerator): number {
  return delayMs + Math.floor(random() * spreadMs);
}
