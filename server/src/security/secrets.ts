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

class Literal {
  constructor(readonly text: string) {}
}

const byKey = ([a]: [string, unknown], [b]: [string, unknown]) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Canonical JSON (keys sorted), so the same document always hashes the same. Written as a
 * loop over an explicit stack: however deep a document, it never recurses.
 */
export function canonicalJson(value: unknown): string {
  const out: string[] = [];
  const work: unknown[] = [value];
  while (work.length > 0) {
    const item = work.pop();
    if (item instanceof Literal) {
      out.push(item.text);
    } else if (Array.isArray(item)) {
      out.push('[');
      work.push(new Literal(']'));
      for (let i = item.length - 1; i >= 0; i -= 1) {
        work.push(item[i] === undefined ? null : item[i]);
        if (i > 0) work.push(new Literal(','));
      }
    } else if (item !== null && typeof item === 'object') {
      const entries = Object.entries(item as Record<string, unknown>).filter(([, v]) => v !== undefined).sort(byKey);
      out.push('{');
      work.push(new Literal('}'));
      for (let i = entries.length - 1; i >= 0; i -= 1) {
        work.push(entries[i][1]);
        work.push(new Literal(`${i > 0 ? ',' : ''}${JSON.stringify(entries[i][0])}:`));
      }
    } else {
      out.push(JSON.stringify(item) ?? 'null');
    }
  }
  return out.join('');
}
