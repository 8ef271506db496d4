/**
 * The one JSON reader for request bodies. Everything here runs in loops, never by recursion,
 * so no body can exhaust the stack, and a body is refused (400, naming the member) before any
 * route sees it when it holds what no client of ours sends:
 * - nesting deeper than `maxJsonDepth` (the deepest contract body, a boundary, has 4 levels);
 * - a control character other than tab, line feed or carriage return, in a value or a key
 *   (PostgreSQL cannot store NUL in text, and no field of ours means one);
 * - a lone UTF-16 surrogate (it has no UTF-8 form, so it cannot be stored or sent on);
 * - a number too large to be finite (1e999 parses to Infinity);
 * - a "__proto__" or "constructor" key, which could change an object's prototype if a body
 *   were ever merged into another object.
 */

export const maxJsonDepth = 16;

/** A refusal of the body: answered as 400 with the member's dotted path. */
export class BodyRefusedError extends Error {
  readonly statusCode = 400;
  readonly code = 'INVALID_BODY';
  readonly field: string;

  constructor(message: string, field: string) {
    super(field ? `${message} (${field})` : message);
    this.field = field;
  }
}

// C0 controls except \t \n \r, DEL, and C1 controls: matching them is the point here.
// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
// A high surrogate not followed by a low one, or a low one not preceded by a high one.
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

// Either kind of trouble, or a surrogate that may be part of a valid pair: one test decides
// for almost every text that it is fine.
// eslint-disable-next-line no-control-regex
const suspect = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\uD800-\uDFFF]/;

/** Why a text cannot be taken, or null when it can. */
export function textProblem(text: string): string | null {
  if (!suspect.test(text)) return null;
  if (controlCharacter.test(text)) return 'Text may not hold control characters';
  if (loneSurrogate.test(text)) return 'Text may not hold a lone surrogate';
  return null;
}

/**
 * Nesting depth of JSON text, counted over brackets outside strings in one pass. Stops
 * counting once past `limit`, so the cost is bounded by the text's length alone.
 */
export function jsonDepthExceeds(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}

interface Entry {
  value: unknown;
  key: string | number | null;
  parent: Entry | null;
}

// Paths are built only for the member that is refused: entries point at their parent.
function pathOf(entry: Entry, extra?: string): string {
  const parts: (string | number)[] = extra === undefined ? [] : [extra];
  for (let e: Entry | null = entry; e && e.key !== null; e = e.parent) parts.unshift(e.key);
  return parts.join('.');
}

/** Walks a parsed value without recursion and throws `BodyRefusedError` at the first bad member. */
export function checkJsonValue(value: unknown): void {
  const stack: Entry[] = [{ value, key: null, parent: null }];
  while (stack.length > 0) {
    const entry = stack.pop()!;
    const v = entry.value;
    if (typeof v === 'string') {
      const problem = textProblem(v);
      if (problem) throw new BodyRefusedError(problem, pathOf(entry));
    } else if (typeof v === 'number') {
      if (!Number.isFinite(v)) throw new BodyRefusedError('Numbers must be finite', pathOf(entry));
    } else if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i += 1) {
        const item: unknown = v[i];
        // Numbers are most of a boundary: check them here rather than through the stack.
        if (typeof item === 'number') {
          if (!Number.isFinite(item)) throw new BodyRefusedError('Numbers must be finite', pathOf(entry, String(i)));
        } else if (item !== null && typeof item !== 'boolean') {
          stack.push({ value: item, key: i, parent: entry });
        }
      }
    } else if (v !== null && typeof v === 'object') {
      for (const key of Object.keys(v)) {
        if (key === '__proto__' || key === 'constructor') throw new BodyRefusedError('Reserved member name', pathOf(entry, key));
        const problem = textProblem(key);
        if (problem) throw new BodyRefusedError(problem, pathOf(entry));
        stack.push({ value: (v as Record<string, unknown>)[key], key, parent: entry });
      }
    }
  }
}

/** Parses a request body, or throws `BodyRefusedError`. An empty body is refused too. */
export function parseRequestJson(text: string): unknown {
  if (text.trim() === '') throw new BodyRefusedError('The body is empty', '');
  if (jsonDepthExceeds(text, maxJsonDepth)) throw new BodyRefusedError(`The body is nested deeper than ${maxJsonDepth} levels`, '');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BodyRefusedError('The body is not valid JSON', '');
  }
  checkJsonValue(value);
  return value;
}
