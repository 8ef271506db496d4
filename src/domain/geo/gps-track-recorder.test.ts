import { describe, expect, it } from 'vitest';
import { GeoMath } from './geo-math';
import { GeoPoint } from './geo-point';
import { FixOutcome, GpsTrackRecorder } from './gps-track-recorder';
import { sigmaFromAccuracy } from './area-uncertainty';
import { offset, seededRandom } from './test-fixtures';

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
/** A fix `x` east and `y` north (metres) at `seconds` after T0; null for no accuracy. */
const at = (x: number, y: number, seconds: number, accuracy: number | null = 3) =>
  offset(x, y, { accuracy: accuracy ?? undefined, timestamp: new Date(T0 + seconds * 1000) });

/** A recorder walked along the given fixes; returns the outcomes too. */
function walked(fixes: GeoPoint[]) {
  const recorder = new GpsTrackRecorder({ now: () => new Date(T0) });
  const outcomes = fixes.map((f) => recorder.offer(f));
  return { recorder, outcomes };
}

describe('GpsTrackRecorder.offer', () => {
  it.each([
    ['(0, 0)', 0, 0],
    ['NaN', NaN, 7],
    ['infinite', 9, Infinity],
    ['latitude out of range', 91, 7],
    ['longitude out of range', 9, -181],
  ])('ignores an impossible fix: %s', (_label, latitude, longitude) => {
    const { recorder, outcomes } = walked([new GeoPoint({ latitude, longitude, accuracy: 3, timestamp: new Date(T0) })]);
    expect(outcomes[0].equals(new FixOutcome())).toBe(true);
    expect(recorder.isEmpty).toBe(true);
  });

  it('shows an inaccurate first fix raw and leaves the filter unstarted', () => {
    const poor = at(0, 0, 0, 40);
    const { recorder, outcomes } = walked([poor, at(10, 0, 5, 5)]);
    expect(outcomes[0].equals(new FixOutcome({ position: poor }))).toBe(true);
    // The next good fix is the filter's first: it comes back unmoved, so the poor one was not used.
    expect(outcomes[1].accepted?.latitude).toBe(at(10, 0, 5).latitude);
    expect(recorder.track).toHaveLength(1);
  });

  it.each([
    // label, second fix, recorded
    ['accuracy exactly 25 m passes', at(10, 0, 5, 25), true],
    ['accuracy 25.1 m is refused', at(10, 0, 5, 25.1), false],
    ['899 ms after the last vertex is refused', at(2.8, 0, 0.899), false],
    ['900 ms after the last vertex passes', at(2.8, 0, 0.9), true],
    ['a fix older than the last vertex is refused', at(10, 0, -5), false],
    ['just under 3.5 m/s passes (6.99 m by haversine in 2 s)', at(7, 0, 2), true],
    ['3.6 m/s is refused', at(7.2, 0, 2), false],
  ] as const)('gates at the boundary: %s', (_label, second, recorded) => {
    const recorder = new GpsTrackRecorder();
    recorder.offer(at(0, 0, 0));
    expect(recorder.offer(second).accepted !== undefined).toBe(recorded);
  });

  it('lets a fix without accuracy or with NaN accuracy through the accuracy gate', () => {
    const { recorder } = walked([at(0, 0, 0, null), at(10, 0, 5, NaN)]);
    expect(recorder.track).toHaveLength(2);
  });

  it('records only the first of fixes 0.5 s apart; the second moves the marker through the filter', () => {
    const { recorder, outcomes } = walked([at(0, 0, 0), at(1.5, 0, 0.5)]);
    expect(recorder.track).toHaveLength(1);
    expect(outcomes[1].accepted).toBeUndefined();
    expect(outcomes[1].position!.longitude).toBeGreaterThan(at(0, 0, 0).longitude);
    expect(outcomes[1].position!.longitude).toBeLessThan(at(1.5, 0, 0).longitude);
  });

  it('refuses a 40 m/s jump and passes the next fix measured against the old one', () => {
    const { recorder, outcomes } = walked([at(0, 0, 0), at(40, 0, 1), at(1, 0, 2), at(3.5, 0, 3)]);
    expect(outcomes[1].accepted).toBeUndefined();
    // The refused fix still runs through the running filter, which moves the marker towards it.
    expect(GeoMath.distance(outcomes[1].position!, at(0, 0, 0))).toBeGreaterThan(15);
    // 1 m from the old passing fix over 2 s: it passes the gates, but as a vertex it would lie
    // only 1 m from the first one. The next fix, 2.5 m/s from it, passes too and is recorded
    // where it was taken: the jump the filter saw does not drag the boundary.
    expect(outcomes[2].accepted).toBeUndefined();
    expect(outcomes[3].accepted?.latitude).toBe(at(3.5, 0, 3).latitude);
    expect(outcomes[3].accepted?.longitude).toBe(at(3.5, 0, 3).longitude);
    expect(recorder.track).toHaveLength(2);
  });

  it('records a smoothed position 2.6 m from the last vertex but not one 2.4 m away', () => {
    for (const [distance, recorded] of [[2.4, false], [2.6, true]] as const) {
      const recorder = new GpsTrackRecorder();
      recorder.addVertexDirectly(at(0, 0, 0));
      // The filter starts on this fix, so the smoothed position is the fix itself.
      const outcome = recorder.offer(at(distance, 0, 1));
      expect(outcome.accepted !== undefined).toBe(recorded);
      expect(recorder.track).toHaveLength(recorded ? 2 : 1);
    }
  });

  it('stamps accepted vertices with their time for the interval gate, using the clock when absent', () => {
    let now = T0;
    const recorder = new GpsTrackRecorder({ now: () => new Date(now) });
    recorder.offer(offset(0, 0, { accuracy: 3 }));
    now += 800;
    expect(recorder.offer(offset(10, 0, { accuracy: 3 })).accepted).toBeUndefined();
    now += 200;
    expect(recorder.offer(offset(3, 0, { accuracy: 3 })).accepted).toBeDefined();
  });
});

describe('GpsTrackRecorder walk questions', () => {
  /** Square walk of `side` metres, a vertex every 10 m, one per 5 s, ending `gap` metres short. */
  function squareWalk(side: number, gap: number, accuracy = 3): GeoPoint[] {
    const fixes: GeoPoint[] = [];
    const corners: [number, number][] = [[0, 0], [side, 0], [side, side], [0, side], [0, 0]];
    let t = 0;
    for (let c = 0; c < 4; c++) {
      const [x0, y0] = corners[c];
      const [x1, y1] = corners[c + 1];
      for (let d = 0; d < side; d += 10) fixes.push(at(x0 + ((x1 - x0) * d) / side, y0 + ((y1 - y0) * d) / side, (t += 5), accuracy));
    }
    fixes.push(at(0, gap, (t += 5), accuracy));
    return fixes;
  }

  it('keeps the walked distance equal to the path length of the track', () => {
    const { recorder } = walked(squareWalk(50, 5));
    expect(recorder.distanceWalkedMetres).toBe(GeoMath.pathLengthMetres(recorder.track));
    recorder.removeLastVertex();
    expect(recorder.distanceWalkedMetres).toBe(GeoMath.pathLengthMetres(recorder.track));
    recorder.restore(recorder.track.slice(0, 5));
    expect(recorder.distanceWalkedMetres).toBe(GeoMath.pathLengthMetres(recorder.track));
  });

  it('is near closure back within the radius after a long enough walk', () => {
    const { recorder } = walked(squareWalk(50, 0));
    expect(recorder.distanceToStartMetres).toBeLessThanOrEqual(recorder.closureRadiusMetres);
    expect(recorder.isNearClosure()).toBe(true);
    const far = walked(squareWalk(50, 20)).recorder;
    expect(far.distanceToStartMetres).toBeGreaterThan(far.closureRadiusMetres);
    expect(far.isNearClosure()).toBe(false);
  });

  it('is not near closure with three vertices 30 m apart, nor before 40 m walked', () => {
    const triangle = walked([at(0, 0, 0), at(30, 0, 10), at(15, 26, 20), at(0, 1, 30)]).recorder;
    expect(triangle.track).toHaveLength(4);
    expect(triangle.isNearClosure()).toBe(true);
    triangle.removeLastVertex();
    expect(triangle.isNearClosure()).toBe(false);
    const short = walked([at(0, 0, 0), at(8, 0, 5), at(8, 8, 10), at(0, 8, 15), at(0, 1, 20)]).recorder;
    expect(short.track).toHaveLength(5);
    expect(short.isNearClosure()).toBe(false);
  });

  it.each([
    [3, 8],
    [6, 12],
    [20, 30],
  ])('closes within %d m accuracy at a radius of %d m', (accuracy, radius) => {
    const { recorder } = walked([at(0, 0, 0, accuracy)]);
    expect(recorder.closureRadiusMetres).toBe(radius);
  });

  it('falls back to the filter estimate, then to 8 m, for the closing radius', () => {
    expect(new GpsTrackRecorder().closureRadiusMetres).toBe(8);
    const { recorder } = walked([at(0, 0, 0, null)]);
    // No accuracy on the fix: the filter assumed 20 m.
    expect(recorder.closureRadiusMetres).toBe(30);
  });

  it('treats a NaN accuracy on the last fix as none for the closing radius (regression: NaN radius)', () => {
    const { recorder } = walked([at(0, 0, 0, NaN)]);
    expect(recorder.closureRadiusMetres).toBe(30);
  });

  it('reports the distance to the start only from two vertices', () => {
    const recorder = new GpsTrackRecorder();
    recorder.addVertexDirectly(at(0, 0, 0));
    expect(recorder.distanceToStartMetres).toBeUndefined();
    recorder.addVertexDirectly(at(30, 40, 1));
    expect(Math.abs(recorder.distanceToStartMetres! - 50)).toBeLessThan(0.5);
  });
});

describe('GpsTrackRecorder editing', () => {
  it('returns null from removeLastVertex when empty and changes nothing', () => {
    const recorder = new GpsTrackRecorder();
    expect(recorder.removeLastVertex()).toBeNull();
    expect(recorder.isEmpty).toBe(true);
    expect(recorder.distanceWalkedMetres).toBe(0);
  });

  it('takes the time of the new last vertex after an undo, for the interval gate', () => {
    const recorder = new GpsTrackRecorder();
    recorder.addVertexDirectly(at(0, 0, 0));
    recorder.addVertexDirectly(at(10, 0, 100));
    expect(recorder.removeLastVertex()!.equals(at(10, 0, 100))).toBe(true);
    // 1 s after the first vertex: would be refused against the removed one's time.
    expect(recorder.offer(at(3, 0, 1)).accepted).toBeDefined();
  });

  it('adds points directly without filtering and hands out a copy of the track', () => {
    const recorder = new GpsTrackRecorder();
    const corner = new GeoPoint({ latitude: 9.1, longitude: 7.4, accuracy: 1.2 });
    recorder.addVertexDirectly(corner);
    const track = recorder.track;
    expect(track[0]).toBe(corner);
    expect(recorder.track).toBe(track);
    (track as GeoPoint[]).pop();
    expect(recorder.isEmpty).toBe(false);
    recorder.addVertexDirectly(at(5, 5, 1));
    expect(recorder.track).toHaveLength(2);
    // Not frozen: a frozen array slows every loop over it (regression: slow live area).
    expect(Object.isFrozen(recorder.track)).toBe(false);
  });

  it('restores a walk: the last point is the last passing fix and the filter starts afresh', () => {
    const points = [at(0, 0, 0), at(20, 0, 10), at(20, 20, 20)];
    const recorder = new GpsTrackRecorder();
    recorder.offer(at(500, 500, 0));
    recorder.restore(points);
    expect(recorder.track).toEqual(points);
    // Within the interval of the last restored vertex: refused, and the filter is not running.
    const early = at(21, 21, 20.5);
    expect(recorder.offer(early).equals(new FixOutcome({ position: early }))).toBe(true);
    // 100 m from the last restored point in 2 s is too fast.
    expect(recorder.offer(at(20, 120, 22)).accepted).toBeUndefined();
    // A plausible next fix starts the filter and is recorded as it is, accuracy included.
    const next = recorder.offer(at(20, 30, 25));
    expect(next.accepted!.equals(at(20, 30, 25))).toBe(true);
    expect(recorder.track).toHaveLength(4);
  });
});

describe('GpsTrackRecorder.errorTimeConstantSeconds', () => {
  /** 600 fixes a second apart along a 150 m × 150 m square at 1 m/s, off by first-order Gauss–Markov errors. */
  function walk(accuracy: number, tau: number, seed: number): GeoPoint[] {
    const random = seededRandom(seed);
    const gaussian = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
    const sigma = sigmaFromAccuracy(accuracy);
    const phi = tau > 0 ? Math.exp(-1 / tau) : 0;
    let ex = sigma * gaussian();
    let ey = sigma * gaussian();
    const fixes: GeoPoint[] = [];
    for (let k = 0; k < 600; k++) {
      if (k > 0) {
        ex = phi * ex + sigma * Math.sqrt(1 - phi * phi) * gaussian();
        ey = phi * ey + sigma * Math.sqrt(1 - phi * phi) * gaussian();
      }
      const side = Math.floor(k / 150);
      const u = k - side * 150;
      const [x, y] = [[u, 0], [150, u], [150 - u, 150], [0, 150 - u]][side];
      fixes.push(at(x + ex, y + ey, k, accuracy));
    }
    return fixes;
  }

  it('reads independent errors as independent, though the speed gate keeps only the small steps (regression: 2–10 s)', () => {
    for (const accuracy of [3, 10]) {
      const { recorder } = walked(walk(accuracy, 0, accuracy));
      // The gate does drop many of these fixes, which is what used to pass for persistence.
      expect(recorder.track.length).toBeLessThan(0.5 * 600);
      expect(recorder.errorTimeConstantSeconds).toBeLessThan(1);
    }
  });

  it('still finds an error that drifts over half a minute', () => {
    const { recorder } = walked(walk(5, 30, 4));
    expect(recorder.errorTimeConstantSeconds).toBeGreaterThan(15);
    expect(recorder.errorTimeConstantSeconds).toBeLessThan(60);
  });
});
