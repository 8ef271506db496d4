/** Fills the given bytes with cryptographically secure random values. */
export type RandomSource = (bytes: Uint8Array) => void;

export interface UuidV7Options {
  /** Defaults to the platform's `crypto.getRandomValues`. */
  random?: RandomSource;
  /** Wall clock in milliseconds since the epoch; defaults to `Date.now`. */
  now?: () => number;
}

const maxCounter = 0x0fff;

const hex: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/**
 * Time-ordered UUIDs (version 7) in the canonical 36-character lower-case form.
 *
 * Identifiers made by one generator sort in creation order as text, even many within one
 * millisecond: bytes 6–7 carry a 12-bit counter instead of random bits, and when the counter
 * runs out the timestamp is advanced one millisecond ahead of the clock rather than repeated
 * or wrapped. A clock that steps back never makes identifiers go backwards.
 */
export class UuidV7 {
  readonly #random: RandomSource;
  readonly #now: () => number;
  #lastMillis = 0;
  #counter = 0;

  constructor(options: UuidV7Options = {}) {
    this.#random = options.random ?? ((bytes) => void globalThis.crypto.getRandomValues(bytes));
    this.#now = options.now ?? Date.now;
  }

  generate(): string {
    const millis = this.#monotonicMillis();
    const counter = this.#counter;
    const bytes = new Uint8Array(16);
    // 48-bit big-endian timestamp; split because bit operators work on 32 bits only.
    const high = Math.floor(millis / 0x100000000);
    const low = millis >>> 0;
    bytes[0] = (high >>> 8) & 0xff;
    bytes[1] = high & 0xff;
    bytes[2] = (low >>> 24) & 0xff;
    bytes[3] = (low >>> 16) & 0xff;
    bytes[4] = (low >>> 8) & 0xff;
    bytes[5] = low & 0xff;
    bytes[6] = 0x70 | ((counter >>> 8) & 0x0f);
    bytes[7] = counter & 0xff;
    const tail = bytes.subarray(8);
    this.#random(tail);
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    return formatUuid(bytes);
  }

  #monotonicMillis(): number {
    const now = Math.floor(this.#now());
    if (now > this.#lastMillis) {
      this.#lastMillis = now;
      this.#counter = 0;
      return now;
    }
    this.#counter += 1;
    if (this.#counter <= maxCounter) return this.#lastMillis;
    this.#lastMillis += 1;
    this.#counter = 0;
    return this.#lastMillis;
  }
}

/** The 8-4-4-4-12 lower-case hexadecimal text of 16 bytes. */
export function formatUuid(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < 16; i++) {
    if (i === 4 || i === 6 || i === 8 || i === 10) text += '-';
    text += hex[bytes[i]];
  }
  return text;
}

/**
 * The one generator of the process. Every record id comes from it, so the creation order of
 * ids holds across all record kinds.
 */
export const uuidV7 = new UuidV7();
