import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

// A device key is 32 random bytes; clients send it as base64, base64url or hex.
// Anything shorter than 32 bytes' worth of text is refused as too weak to be a key.
const deviceKeyPattern = /^[A-Za-z0-9+/_=-]{43,128}$/;

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The bearer key of an Authorization header, or null when absent or malformed. */
export function bearerKey(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match || !deviceKeyPattern.test(match[1])) return null;
  return match[1];
}

export function hashDeviceKey(key: string): string {
  return sha256Hex(`device-key:${key}`);
}

export function newVerificationCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

export function newSalt(): string {
  return randomBytes(16).toString('hex');
}

export function hashCode(code: string, salt: string): string {
  return sha256Hex(`code:${salt}:${code}`);
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

type Frame =
  | { items: readonly unknown[]; keys: null; next: number }
  | { items: Record<string, unknown>; keys: string[]; next: number };

/**
 * Canonical JSON (keys sorted), so the same document always hashes the same. Written as a
 * loop over an explicit stack of open arrays and objects: however deep a document, it never
 * recurses.
 */
export function canonicalJson(value: unknown): string {
  let out = '';
  const stack: Frame[] = [];
  let next: unknown = value;
  let hasNext = true;
  for (;;) {
    if (hasNext) {
      hasNext = false;
      if (Array.isArray(next)) {
        out += '[';
        stack.push({ items: next, keys: null, next: 0 });
      } else if (next !== null && typeof next === 'object') {
        const object = next as Record<string, unknown>;
        out += '{';
        stack.push({ items: object, keys: Object.keys(object).filter((k) => object[k] !== undefined).sort(), next: 0 });
      } else {
        out += JSON.stringify(next) ?? 'null';
      }
    }
    const top = stack[stack.length - 1];
    if (!top) return out;
    if (top.keys === null) {
      if (top.next < top.items.length) {
        if (top.next > 0) out += ',';
        next = top.items[top.next++];
        hasNext = true;
      } else {
        out += ']';
        stack.pop();
      }
    } else if (top.next < top.keys.length) {
      const key = top.keys[top.next++];
      out += `${top.next > 1 ? ',' : ''}${JSON.stringify(key)}:`;
      next = top.items[key];
      hasNext = true;
    } else {
      out += '}';
      stack.pop();
    }
  }
}
