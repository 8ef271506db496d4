import { readFileSync, existsSync } from 'node:fs';

/** The newest code written to an outbox file for a number, or null (for tests and operators). */
export function readLatestCode(outboxFile: string, phoneNumber: string): string | null {
  if (!existsSync(outboxFile)) return null;
  const wanted = phoneNumber.replace(/[\s\-()]/g, '');
  let latest: string | null = null;
  for (const line of readFileSync(outboxFile, 'utf8').split('\n')) {
    if (!line.trim()) continue;
    try {
      const entry = JSON.parse(line) as { phone_number?: unknown; code?: unknown };
      if (entry.phone_number === wanted && typeof entry.code === 'string') latest = entry.code;
    } catch {
      // A line cut short by a crash is skipped.
    }
  }
  return latest;
}
