/**
 * Value equality shared by the app's immutable values: records compare their fields with it,
 * results compare their values and failures with it.
 *
 * - `null` and `undefined` are the same "absent".
 * - Dates are equal when they denote the same instant (two reads of one stored time are
 *   distinct objects).
 * - Arrays are equal element by element (a boundary ring is a list of points).
 * - An object with an `equals` method decides for itself.
 * - Anything else is equal only to itself (`===`), so `NaN` is never equal, as for decimals.
 */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a == null || b == null) return a == null && b == null;
  if (a instanceof Date) return b instanceof Date && a.getTime() === b.getTime();
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      if (!valueEquals(a[i], b[i])) return false;
    }
    return true;
  }
  if (typeof a === 'object' && typeof (a as { equals?: unknown }).equals === 'function') {
    return (a as { equals(other: unknown): boolean }).equals(b);
  }
  return false;
}

/** True when both values hold equal values under every one of the given keys, in order. */
export function fieldsEqual<T extends object>(a: T, b: T, keys: readonly (keyof T)[]): boolean {
  for (const key of keys) {
    if (!valueEquals(a[key], b[key])) return false;
  }
  return true;
}

/**
 * Text of any thrown or logged object, never throwing itself: an object whose `toString`
 * throws, or a symbol, must not turn a log call or a failure's text form into a new error.
 */
export function describe(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return '[unprintable]';
    }
  }
}
