import { describe, expect, test } from 'vitest';
import { offset, seededRandom } from '../../../domain/geo/test-fixtures';
import { assessCornerHold, MAX_HOLD_MS } from './corner-hold';

const T = Date.parse('2025-06-01T08:00:00Z');

/** One reading a second for `seconds`, at `where(t)` plus white noise of `noise` m per axis. */
function readings(seconds: number, where: (t: number) => [number, number], accuracy: number, noise = 0, seed = 1, speed?: number) {
  const random = seededRandom(seed);
  const gaussian = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  return Array.from({ length: seconds }, (_, k) => {
    const [x, y] = where(k + 1);
    const p = offset(x + noise * gaussian(), y + noise * gaussian(), { accuracy, timestamp: new Date(T + (k + 1) * 1000) });
    return speed === undefined ? p : new (p.constructor as typeof import('../../../domain/geo/geo-point').GeoPoint)({ latitude: p.latitude, longitude: p.longitude, accuracy, timestamp: p.timestamp, speed });
  });
}

/** The first second at which the hold is no longer 'holding', up to `limit`. */
function endOf(where: (t: number) => [number, number], accuracy: number, noise = 0, seed = 1, limit = 20, speed?: number) {
  const all = readings(limit, where, accuracy, noise, seed, speed);
  for (let t = 1; t <= limit; t++) {
    const hold = assessCornerHold(all.slice(0, t), t * 1000);
    if (hold.state !== 'holding') return { t, state: hold.state };
  }
  return undefined;
}

describe('assessCornerHold', () => {
  test.each([
    // accuracy m → σ ≈ accuracy / 1.51; readings needed for σ / √n ≤ 1.2 m, within 5–15 s.
    ['a 3 m fix is held the 5 s minimum', 3, 5],
    ['a 4.5 m fix, 7 s', 4.5, 7],
    ['a 10 m fix, the 15 s cap', 10, 15],
  ])('%s', (_label, accuracy, seconds) => {
    expect(endOf(() => [0, 0], accuracy, 0.3)).toEqual({ t: seconds, state: 'steady' });
  });

  test('says how far it has come and how long is left', () => {
    const hold = assessCornerHold(readings(3, () => [0, 0], 4.5), 3000);
    expect(hold).toMatchObject({ state: 'holding', secondsLeft: 4 });
    expect(hold.progress).toBeCloseTo(3 / 7, 2);
    // No readings: it waits, however long.
    expect(assessCornerHold([], 60_000).state).toBe('holding');
  });

  test.each([
    // Held still, a 4.5 m fix would have ended the hold at 7 s.
    ['walking on 1.5 s after the mark', (t: number): [number, number] => [Math.max(0, t - 1.5), 0], undefined, 7],
    // 4 m in 6 s is within what a quickly drifting 4.5 m fix shows standing: the hold goes on
    // while the readings move apart, and stops once the walk has outgrown that drift.
    ['a slow walk of 0.7 m/s', (t: number): [number, number] => [0.7 * Math.max(0, t - 1), 0], undefined, 11],
    ['a receiver that reports walking speed', (): [number, number] => [0, 0], 1.2, 7],
  ])('%s stops the hold before it ends', (_label, where, speed, seconds) => {
    const end = endOf(where, 4.5, 0.3, 1, 20, speed);
    expect(end?.state).toBe('moving');
    expect(end!.t).toBeLessThanOrEqual(seconds);
  });

  test.each([
    // σ per axis of a 5 m fix, and its drift's time constant (0: white).
    ['drifting slowly', 3.3, 120],
    // (regression: one still hold in five taken for walking)
    ['drifting quickly', 3.3, 30],
    ['jittering', 3.3, 0],
  ])('standing readings %s as a phone\'s do are seldom taken for walking', (_label, sigma, tau) => {
    let moving = 0;
    for (let seed = 1; seed <= 200; seed++) {
      const random = seededRandom(seed);
      const gaussian = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
      const phi = tau > 0 ? Math.exp(-1 / tau) : 0;
      let ex = sigma * gaussian();
      let ey = sigma * gaussian();
      const all = [];
      for (let k = 1; k <= MAX_HOLD_MS / 1000; k++) {
        ex = phi * ex + sigma * Math.sqrt(1 - phi * phi) * gaussian();
        ey = phi * ey + sigma * Math.sqrt(1 - phi * phi) * gaussian();
        all.push(offset(ex, ey, { accuracy: 5, timestamp: new Date(T + k * 1000) }));
      }
      for (let t = 1; t <= all.length; t++) {
        const hold = assessCornerHold(all.slice(0, t), t * 1000);
        if (hold.state === 'moving') moving++;
        if (hold.state !== 'holding') break;
      }
    }
    expect(moving).toBeLessThan(10);
  });
});
