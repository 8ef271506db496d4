/*
 * Checks the UUID generator through its text output alone. The two helpers cut the timestamp and
 * counter back out of an id, while injected clocks and random sources make the expected digits
 * exact. The cases cover the layout, counter overflow, a clock stepping back and the forced
 * variant bits.
 */
import { expect, test } from 'vitest';
import { UuidV7, formatUuid, uuidV7 } from './uuid-v7';

const shape = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function timestampOf(id: string): number {
  return parseInt(id.replace(/-/g, '').slice(0, 12), 16);
}
/**
 * Index 14 holds the version digit 7, so the 12-bit counter is the three hex digits at 15 to 17.
 */
function counterOf(id: string): number {
  return parseInt(id.slice(15, 18), 16);
}

test('ids have the canonical form with version 7 and the RFC variant', () => {
  for (let i = 0; i < 500; i++) {
    const id = uuidV7.generate();
    expect(id).toHaveLength(36);
    expect(id).toMatch(shape);
  }
});

test('the timestamp is the clock in big-endian milliseconds', () => {
  const at = 0x0123456789ab; // uses all six bytes
  // With every random byte 0xff, byte 8 becomes (0xff & 0x3f) | 0x80 = 0xbf, hence "bfff".
  const id = new UuidV7({ now: () => at, random: (b) => b.fill(0xff) }).generate();
  expect(id).toBe('01234567-89ab-7000-bfff-ffffffffffff');
  expect(new UuidV7({ now: () => Date.UTC(2026, 0, 1) }).generate().startsWith('019b76da-')).toBe(true);
});

test('within one millisecond the counter counts up, and after 4095 the timestamp moves ahead', () => {
  const generator = new UuidV7({ now: () => 1_000 });
  // Counters 0 to 4095 use up 4096 ids, so the 4097th has to borrow the next millisecond.
  const ids = Array.from({ length: 4097 }, () => generator.generate());
  expect(timestampOf(ids[0])).toBe(1_000);
  expect(counterOf(ids[0])).toBe(0);
  expect(counterOf(ids[1])).toBe(1);
  expect(ids[1].slice(0, 13)).toBe(ids[0].slice(0, 13));
  expect(counterOf(ids[4095])).toBe(4095);
  expect(timestampOf(ids[4095])).toBe(1_000);
  expect(timestampOf(ids[4096])).toBe(1_001);
  expect(counterOf(ids[4096])).toBe(0);
  expect([...ids].sort()).toEqual(ids);
  expect(new Set(ids).size).toBe(ids.length);
});

test('a clock that steps back keeps the last timestamp and counts on', () => {
  const readings = [5_000, 5_002, 4_000, 4_500, 5_003];
  const generator = new UuidV7({ now: () => readings.shift()! });
  // Maps over a copy because each generate() shifts a reading off the original, which would end
  // the loop early.
  const ids = readings.slice().map(() => generator.generate());
  expect(ids.map(timestampOf)).toEqual([5_000, 5_002, 5_002, 5_002, 5_003]);
  expect(ids.map(counterOf)).toEqual([0, 0, 1, 2, 0]);
  expect([...ids].sort()).toEqual(ids);
});

test('the random part comes from the random source, with the variant bits forced', () => {
  const id = new UuidV7({ now: () => 1, random: (b) => b.fill(0) }).generate();
  expect(id.slice(19)).toBe('8000-000000000000');
  expect(formatUuid(new Uint8Array(16).fill(0x0a))).toBe('0a0a0a0a-0a0a-0a0a-0a0a-0a0a0a0a0a0a');
});
