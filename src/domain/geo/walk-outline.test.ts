import { describe, expect, it } from 'vitest';
import { AreaMeasurement } from './area-measurement';
import { GeoMath } from './geo-math';
import { GeoPoint } from './geo-point';
import { GpsTrackRecorder } from './gps-track-recorder';
import { PolygonSimplifier } from './polygon-simplifier';
import { PolygonValidator } from './polygon-validator';
import { matchTrackArea } from './track-area-matching';
import { closeLoop } from './walk-loop-closing';
import { isNarrowerThanItsError } from './walk-narrowness';
import { outlineOfWalk } from './walk-outline';
import { offset, seededRandom } from './test-fixtures';

const T0 = Date.UTC(2026, 2, 2, 7, 0, 0);

/**
 * Fixes a second apart of a walk at `speed` m/s once round the polygon (corners in metres,
 * turned by `degrees`), from `startShare` of the way along its first edge, with optional
 * noise of per-axis σ: white, or a first-order Gauss–Markov drift of time constant `tau`
 * seconds started from its stationary spread.
 */
function walkAround(
  corners: [number, number][],
  options: { degrees?: number; speed?: number; startShare?: number; sigma?: number; tau?: number; accuracy?: number; seed?: number } = {},
): GeoPoint[] {
  const { degrees = 20, speed = 1, startShare = 0.37, sigma = 0, tau = 0, accuracy = 5, seed = 1 } = options;
  const c = Math.cos((degrees * Math.PI) / 180);
  const s = Math.sin((degrees * Math.PI) / 180);
  const lengths = corners.map(([x, y], k) => Math.hypot(corners[(k + 1) % corners.length][0] - x, corners[(k + 1) % corners.length][1] - y));
  const perimeter = lengths.reduce((a, b) => a + b, 0);
  const random = seededRandom(seed);
  const gaussian = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  const phi = tau > 0 ? Math.exp(-1 / tau) : 0;
  let ex = sigma * gaussian();
  let ey = sigma * gaussian();
  const fixes: GeoPoint[] = [];
  for (let k = 0; k * speed <= perimeter; k++) {
    let d = (startShare * lengths[0] + k * speed) % perimeter;
    let e = 0;
    while (d > lengths[e]) d -= lengths[e++];
    const [x0, y0] = corners[e];
    const [x1, y1] = corners[(e + 1) % corners.length];
    if (k > 0) {
      ex = phi * ex + sigma * Math.sqrt(1 - phi * phi) * gaussian();
      ey = phi * ey + sigma * Math.sqrt(1 - phi * phi) * gaussian();
    }
    const x = x0 + ((x1 - x0) * d) / lengths[e] + ex;
    const y = y0 + ((y1 - y0) * d) / lengths[e] + ey;
    fixes.push(offset(x * c - y * s, x * s + y * c, { accuracy, timestamp: new Date(T0 + k * 1000) }));
  }
  return fixes;
}

/** What "Finish" makes of a walk: recorder, outline, validation, measurement of the reviewed ring. */
function finish(fixes: GeoPoint[]) {
  const recorder = new GpsTrackRecorder();
  for (const f of fixes) recorder.offer(f);
  const outline = outlineOfWalk(recorder.track);
  const validation = PolygonValidator.validate(outline);
  const ring = GeoMath.ensureCounterClockwise(validation.repairedRing ?? outline);
  const area = AreaMeasurement.fromRing(ring, { errorTimeConstantSeconds: recorder.errorTimeConstantSeconds, recordedTrack: recorder.track });
  return { recorder, outline, validation, area };
}

const square = (side: number): [number, number][] => [[0, 0], [side, 0], [side, side], [0, side]];
const trueArea = (corners: [number, number][]) => GeoMath.areaSquareMetres(corners.map(([x, y]) => offset(x, y)));

describe('outlineOfWalk', () => {
  it.each([
    [100, 0.005],
    [31.6, 0.02],
  ])('measures a perfect-GPS walk round a %d m square within ±%d (regression: 1–4 % too small)', (side, limit) => {
    const { area, validation } = finish(walkAround(square(side)));
    expect(validation.isValid).toBe(true);
    expect(Math.abs(area.areaSquareMetres / trueArea(square(side)) - 1)).toBeLessThan(limit);
  });

  it('puts the corners of a clean walk on the corners, even when no fix fell on them', () => {
    // Corners at 100 m × 60 m, walked at 1.3 m/s, so fixes land 1.3 m apart, off the corners.
    const corners: [number, number][] = [[0, 0], [100, 0], [100, 60], [0, 60]];
    const { outline } = finish(walkAround(corners, { degrees: 0, speed: 1.3 }));
    expect(outline).toHaveLength(4);
    for (const [x, y] of corners) {
      expect(Math.min(...outline.map((p) => GeoMath.distance(p, offset(x, y))))).toBeLessThan(0.05);
    }
    // The plain simplification keeps recorded vertices off the corners and loses area.
    const plain = PolygonSimplifier.simplifyAdaptive(finish(walkAround(corners, { degrees: 0, speed: 1.3 })).recorder.track);
    expect(GeoMath.areaSquareMetres(plain)).toBeLessThan(0.995 * 6000);
  });

  it('keeps the notch of a U-shaped field', () => {
    const u: [number, number][] = [[0, 0], [60, 0], [60, 50], [38, 50], [32, 24], [20, 22], [16, 50], [0, 50]];
    const { area, outline } = finish(walkAround(u, { accuracy: 10 }));
    expect(outline).toHaveLength(8);
    expect(Math.abs(area.areaSquareMetres / trueArea(u) - 1)).toBeLessThan(0.005);
  });

  it('follows a round field without inventing corners', () => {
    const circle: [number, number][] = [];
    for (let k = 0; k < 72; k++) circle.push([50 * Math.cos((k * Math.PI) / 36), 50 * Math.sin((k * Math.PI) / 36)]);
    const { area } = finish(walkAround(circle));
    expect(Math.abs(area.areaSquareMetres / trueArea(circle) - 1)).toBeLessThan(0.01);
  });

  it('gives a saveable outline for a walk whose fixes wobble independently by 3 m', () => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const { validation, area } = finish(walkAround(square(100), { sigma: 3, seed }));
      expect(validation.issues.map((i) => i.code)).not.toContain('self_intersection');
      // Within three of its own standard deviations of the truth.
      expect(Math.abs(area.areaSquareMetres - 10_000)).toBeLessThan(3 * area.areaUncertaintySquareMetres);
    }
  });
});

describe('a walk that crosses itself', () => {
  // A 50 × 30 m figure-eight: out along one diagonal, back along the other; two lobes of 375 m².
  const eight: [number, number][] = [[0, 0], [50, 30], [50, 0], [0, 30]];

  it.each([
    ['at a corner', 0, 1],
    ['just before the crossing', 0.45, 2],
    ['half-way down a side', 1.5, 3],
  ])('keeps both lobes and names the crossing, started %s (regression: one lobe, 0.02 ha, saved in silence)', (_, startShare, seed) => {
    for (const s of [seed, seed + 10]) {
      const { validation, outline } = finish(walkAround(eight, { degrees: 0, sigma: 0.7, accuracy: 4.5, seed: s, startShare }));
      expect(validation.isValid).toBe(false);
      expect(validation.issues.map((i) => i.code)).toContain('self_intersection');
      expect(validation.places.filter((p) => p.code === 'self_intersection')).toHaveLength(1);
      expect(GeoMath.distance(validation.places[0].point, offset(25, 15))).toBeLessThan(3);
      expect(validation.repairKind).toBe('lobes');
      const kept = validation.repairedRing!;
      expect(Math.abs(GeoMath.areaSquareMetres(kept) / 750 - 1)).toBeLessThan(0.1);
      expect(PolygonValidator.validate(kept).isValid).toBe(true);
      // The outline under review reaches both ends of the field.
      const xs = outline.map((p) => GeoMath.distance(p, offset(0, 15)));
      expect(Math.max(...xs)).toBeGreaterThan(45);
    }
  });
});

describe('a strip a few metres wide', () => {
  const strip = (width: number): [number, number][] => [[0, 0], [250, 0], [250, width], [0, width]];

  it('walked with a weak fix is refused with the validator\'s message, never repaired into a larger field (regression: up to a quarter too large)', () => {
    for (const seed of [1, 2, 3, 4, 5, 6]) {
      const { validation, outline } = finish(walkAround(strip(4), { sigma: 10 / 1.51, accuracy: 10, seed }));
      expect(validation.isValid).toBe(false);
      expect(validation.issues.map((i) => i.code)).toContain('self_intersection');
      expect(validation.repairedRing).toBeUndefined();
      // What is under review is the walk as recorded, not an outline made up from its tangle.
      expect(outline.length).toBeGreaterThan(100);
    }
  });

  it('walked under a drift as wide as itself is seldom saved: the walks that do not cross are those the drift pulled apart (regression: 90 % too large)', () => {
    // 8 m × 125 m, 0.1 ha; a 10 m fix whose error drifts with τ = 30 s.
    const narrow = strip(8).map(([x, y]): [number, number] => [x / 2, y]);
    let saved = 0;
    for (let seed = 1; seed <= 60; seed++) {
      const { validation } = finish(walkAround(narrow, { sigma: 10 / 1.515, tau: 30, accuracy: 10, seed, startShare: (seed % 10) / 10 }));
      const repaired = validation.repairedRing;
      if (validation.isValid || (repaired !== undefined && PolygonValidator.validate(repaired).isValid)) saved++;
    }
    expect(saved).toBeLessThan(6);
  });

  it('walked with a good fix is measured as any field', () => {
    for (const seed of [1, 2, 3]) {
      const { validation, area } = finish(walkAround(strip(8), { sigma: 3 / 1.51, accuracy: 3, seed }));
      expect(validation.isValid).toBe(true);
      expect(Math.abs(area.areaSquareMetres - trueArea(strip(8)))).toBeLessThan(3 * area.areaUncertaintySquareMetres);
    }
  });
});

describe('isNarrowerThanItsError', () => {
  const fixes = (length: number, width: number) => walkAround([[0, 0], [length, 0], [length, width], [0, width]], { accuracy: 10 });

  it.each([
    // Fixes on the field, no noise; the first two spread across by about 1.6 σ² of a 10 m fix.
    ['a strip 250 m long', 250, 17, true],
    ['a plot 40 m long', 40, 19, false],
    ['a strip 250 m long, twice as wide', 250, 34, false],
  ])('judges the width of %s against its error and its length', (_, length, width, narrow) => {
    expect(isNarrowerThanItsError(fixes(length, width))).toBe(narrow);
  });

  it('counts no crossings without timestamps', () => {
    const untimed = fixes(250, 17).map((p) => new GeoPoint({ latitude: p.latitude, longitude: p.longitude, accuracy: p.accuracy }));
    expect(isNarrowerThanItsError(untimed)).toBe(false);
  });
});

describe('matchTrackArea', () => {
  const ring = (xy: [number, number][]) => xy.map(([x, y]) => offset(x, y, { accuracy: 5 }));
  const area = (points: readonly GeoPoint[]) => GeoMath.areaSquareMetres(points);
  const pick = (track: GeoPoint[], indices: number[]) => indices.map((i) => track[i]);

  it.each([
    ['counter-clockwise', false],
    ['clockwise', true],
  ])('offsets a %s outline of kept fixes to the area of its track, each corner along its bisector', (_, reversed) => {
    // The south edge bulges 2 m out between the corners the outline kept: 100 m² more.
    const track = ring([[0, 0], [50, -2], [100, 0], [100, 100], [0, 100]]);
    const outline = pick(track, [0, 2, 3, 4]);
    const matched = matchTrackArea(reversed ? [...outline].reverse() : outline, track, 5);
    expect(Math.abs(area(matched) - area(track))).toBeLessThan(0.5);
    const corner = reversed ? matched[3] : matched[0];
    expect(GeoMath.distance(corner, offset(-0.25, -0.25))).toBeLessThan(0.01);
    // The vertices keep what they carried.
    expect(matched.map((p) => p.accuracy)).toEqual([5, 5, 5, 5]);
  });

  it('counts the triangle the track cuts off at a corner that is not one of its fixes', () => {
    // Fixes 2 m either side of the corner (0, 0); the outline has the corner itself.
    const track = ring([[2, 0], [100, 0], [100, 100], [0, 100], [0, 2]]);
    const corner = offset(0, 0, { accuracy: 5 });
    const outline = [corner, ...pick(track, [1, 2, 3])];
    // The outline already encloses the track plus that 2 m² triangle: nothing to move.
    expect(matchTrackArea(outline, track, 5)).toBe(outline);
  });

  it('moves no further than the limit', () => {
    const track = ring([[0, 0], [50, -80], [100, 0], [100, 100], [0, 100]]);
    const matched = matchTrackArea(pick(track, [0, 2, 3, 4]), track, 3);
    expect(GeoMath.distance(matched[0], offset(-3, -3))).toBeLessThan(0.01);
  });

  it('leaves an outline as it is when the offset would close a narrow slot over itself', () => {
    // A 1 m slot 30 m deep; the bulge asks for about 0.7 m outwards, and the slot's walls
    // moved that far towards each other cross.
    const track = ring([[0, 0], [20, -8], [40, 0], [40, 40], [20.5, 40], [20.5, 10], [19.5, 10], [19.5, 40], [0, 40]]);
    const slotted = pick(track, [0, 2, 3, 4, 5, 6, 7, 8]);
    expect(matchTrackArea(slotted, track, 5)).toBe(slotted);
  });

  it('makes a noisy walk\'s outline enclose what the walk enclosed', () => {
    for (const seed of [1, 2, 3]) {
      const recorder = new GpsTrackRecorder();
      for (const f of walkAround(square(100), { sigma: 3, seed })) recorder.offer(f);
      const outline = outlineOfWalk(recorder.track);
      // Up to the few square metres the track's chords cut off at the outline's corners.
      expect(Math.abs(area(outline) - area(closeLoop(recorder.track)))).toBeLessThan(15);
      expect(outline.length).toBeLessThan(recorder.track.length / 4);
    }
  });
});

describe('closeLoop', () => {
  it('cuts a walk that ends past its start at the crossing', () => {
    const track = [[20, 0], [26, 0], [40, 0], [40, 40], [0, 40], [0, 6], [16, 3], [28, -3]].map(([x, y]) => offset(x, y));
    const closed = closeLoop(track);
    expect(closed).toHaveLength(7);
    expect(GeoMath.distance(closed[0], offset(22, 0))).toBeLessThan(1e-6);
    expect(closed.slice(1)).toEqual(track.slice(1, 7));
    expect(PolygonValidator.findSelfIntersections(closed)).toEqual([]);
    const short = track.slice(0, 6);
    expect(closeLoop(short)).toBe(short);
  });
});
