import { msg, type Wording } from '../../core/i18n/message';
import { fieldsEqual, valueEquals } from '../../core/result/value-equals';
import { GeoMath } from './geo-math';
import type { GeoPoint } from './geo-point';
import { sigmaFromAccuracy } from './area-uncertainty';
import { isPlausiblePosition, medianAccuracy } from './position-validity';
import { projectAroundMean } from './planar-ring';
import { joinLobes, lobeAreaSquareMetres, majorLobeAreaSquareMetres, ringCrossings } from './ring-lobes';

export const GeometryIssueSeverity = { blocking: 'blocking', advisory: 'advisory' } as const;
export type GeometryIssueSeverity = (typeof GeometryIssueSeverity)[keyof typeof GeometryIssueSeverity];

/** The stable identifiers of the issues, in the order in which they can be reported. */
export const GeometryIssueCode = {
  invalidCoordinates: 'invalid_coordinates',
  tooFewVertices: 'too_few_vertices',
  duplicateVertices: 'duplicate_vertices',
  areaTooSmall: 'area_too_small',
  areaTooLarge: 'area_too_large',
  selfIntersection: 'self_intersection',
  spikes: 'spikes',
  implausibleJump: 'implausible_jump',
} as const;

/** Two texts are the same when they are the same message with the same values (or equal strings). */
function sameWording(a: Wording | undefined, b: Wording | undefined): boolean {
  if (a === undefined || b === undefined || typeof a === 'string' || typeof b === 'string') return a === b;
  if (a.id !== b.id) return false;
  const av = a.values ?? {};
  const bv = b.values ?? {};
  const keys = Object.keys(av);
  return keys.length === Object.keys(bv).length && keys.every((k) => av[k] === bv[k]);
}

/** One finding about a boundary, as a message the screen words in the farmer's language. */
export class GeometryIssue {
  readonly code: string;
  readonly severity: GeometryIssueSeverity;
  readonly message: Wording;
  readonly hint: Wording | undefined;

  constructor(init: { code: string; severity: GeometryIssueSeverity; message: Wording; hint?: Wording }) {
    this.code = init.code;
    this.severity = init.severity;
    this.message = init.message;
    this.hint = init.hint ?? undefined;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof GeometryIssue && fieldsEqual<GeometryIssue>(this, other, ['code', 'severity'])
      && sameWording(this.message, other.message) && sameWording(this.hint, other.hint);
  }

  toString(): string {
    return `${this.code}: ${typeof this.message === 'string' ? this.message : this.message.id}`;
  }
}

/** Where on the ring an issue was found, for the map. */
export interface GeometryIssuePlace {
  readonly code: string;
  readonly point: GeoPoint;
}

/**
 * How the repaired ring was made: `lobes` keeps every part of a ring that crossed itself (each
 * crossing a vertex, the lobes' areas added); `star` sorts the points round their mean (when
 * the lobes overlap one another); `merged` only merges duplicate points.
 */
export type GeometryRepairKind = 'lobes' | 'star' | 'merged';

/** The issues found in a ring, and a corrected ring the farmer may take instead. */
export class GeometryValidationResult {
  readonly issues: readonly GeometryIssue[];
  readonly repairedRing: readonly GeoPoint[] | undefined;
  readonly repairKind: GeometryRepairKind | undefined;
  /** The places of the crossings, sharp points and jumps, in the order of the issues. */
  readonly places: readonly GeometryIssuePlace[];

  constructor(init: {
    issues: readonly GeometryIssue[];
    repairedRing?: readonly GeoPoint[];
    repairKind?: GeometryRepairKind;
    places?: readonly GeometryIssuePlace[];
  }) {
    this.issues = Object.freeze([...init.issues]);
    this.places = Object.freeze([...(init.places ?? [])]);
    // A copy, unmodifiable through its type but not frozen: V8 makes loops over a frozen array
    // several times slower, and this ring is measured and validated again when accepted.
    this.repairedRing = init.repairedRing === undefined ? undefined : init.repairedRing.slice();
    this.repairKind = this.repairedRing === undefined ? undefined : init.repairKind ?? 'merged';
    Object.freeze(this);
  }

  /** Whether the ring may be saved: no issue is blocking. */
  get isValid(): boolean {
    return this.issues.every((issue) => issue.severity !== GeometryIssueSeverity.blocking);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GeometryValidationResult &&
      valueEquals(this.issues, other.issues) &&
      valueEquals(this.repairedRing, other.repairedRing) &&
      this.repairKind === other.repairKind &&
      this.places.length === other.places.length &&
      this.places.every((p, k) => p.code === other.places[k].code && p.point.equals(other.places[k].point))
    );
  }
}

/** A path that crossed itself on purpose crosses in a few places… */
const MAX_LOBE_CROSSINGS = 3;
/** …and each of its loops is a real part of the field, not a twist of GPS noise. */
const MIN_LOBE_SHARE = 0.1;

/**
 * What the small loops beside the lobes may add when every loop is counted once, m²: half a
 * percent of the whole, or a few squares of the points' σ, whichever is more. Loops no larger
 * than a few fixes' own wobble encloses (where two passes cross, a jittering fix crosses them
 * three times with slivers of a few m² between) say nothing of the field; on a 0.075 ha
 * figure-eight walked at 5 m, half a percent is 4 m² and refused one walk in twenty.
 */
function minorLoopAllowance(ring: readonly GeoPoint[], all: number): number {
  const accuracy = medianAccuracy(ring);
  const sigma = accuracy === undefined ? 0 : sigmaFromAccuracy(accuracy);
  return Math.max(0.005 * all, MINOR_LOOP_SIGMA_SQUARES * sigma * sigma);
}
const MINOR_LOOP_SIGMA_SQUARES = 4;

/**
 * The ring that keeps every lobe, when the crossings are those of a path that went round two
 * or three parts of a field (a figure-eight): few, and each loop a tenth of the whole or more.
 * A tangle of many small loops is GPS noise on a small field; adding its loops up made such a
 * field a fifth to a third too large, and it is straightened instead.
 */
function walkedLobes(ring: readonly GeoPoint[], crossings: number): readonly GeoPoint[] | undefined {
  if (crossings > MAX_LOBE_CROSSINGS) return undefined;
  const all = lobeAreaSquareMetres(ring);
  if (!(all > 0) || Math.abs(majorLobeAreaSquareMetres(ring, MIN_LOBE_SHARE) - all) > minorLoopAllowance(ring, all)) return undefined;
  return joinLobes(ring);
}

/** Consecutive points this close are one point recorded twice, metres. */
const DUPLICATE_METRES = 0.5;
/** Smaller than a garden bed: the walk cannot have gone round a farm. */
const MIN_AREA_SQUARE_METRES = 100;
/** 10 000 ha: larger than any smallholding, so a point must be misplaced. */
const MAX_AREA_SQUARE_METRES = 100_000_000;
const SPIKE_DEGREES = 8;
const DEGENERATE_EDGE_METRES = 1e-6;
/** Walked vertices are metres apart; a gap this long means the signal was lost. */
const JUMP_METRES = 200;
/** Orientation values below this (m²) count as collinear: touching edges cross too. */
const COLLINEAR_EPSILON = 1e-9;
const RAD_TO_DEG = 180 / Math.PI;

const issue = {
  invalidCoordinates: () =>
    new GeometryIssue({
      code: GeometryIssueCode.invalidCoordinates,
      severity: 'blocking',
      message: msg('geo.issue.invalidCoordinates'),
      hint: msg('geo.issue.invalidCoordinates.hint'),
    }),
  tooFewVertices: (merged: boolean) =>
    new GeometryIssue({
      code: GeometryIssueCode.tooFewVertices,
      severity: 'blocking',
      message: msg(merged ? 'geo.issue.tooFewVertices.merged' : 'geo.issue.tooFewVertices'),
      hint: msg('geo.issue.tooFewVertices.hint'),
    }),
  duplicateVertices: (n: number) =>
    new GeometryIssue({
      code: GeometryIssueCode.duplicateVertices,
      severity: 'advisory',
      message: msg('geo.issue.duplicateVertices', { count: n }),
    }),
  areaTooSmall: (area: number) =>
    new GeometryIssue({
      code: GeometryIssueCode.areaTooSmall,
      severity: 'blocking',
      message: msg('geo.issue.areaTooSmall', { area: Math.round(area) }),
      hint: msg('geo.issue.areaTooSmall.hint'),
    }),
  areaTooLarge: (area: number) =>
    new GeometryIssue({
      code: GeometryIssueCode.areaTooLarge,
      severity: 'blocking',
      message: msg('geo.issue.areaTooLarge', { hectares: (area / 10_000).toFixed(0) }),
      hint: msg('geo.issue.areaTooLarge.hint'),
    }),
  selfIntersection: (k: number, lobes: boolean) =>
    new GeometryIssue({
      code: GeometryIssueCode.selfIntersection,
      severity: 'blocking',
      message: msg('geo.issue.selfIntersection', { count: k }),
      hint: msg(lobes ? 'geo.issue.selfIntersection.lobesHint' : 'geo.issue.selfIntersection.hint'),
    }),
  spikes: (k: number) =>
    new GeometryIssue({
      code: GeometryIssueCode.spikes,
      severity: 'advisory',
      message: msg('geo.issue.spikes', { count: k }),
      hint: msg('geo.issue.spikes.hint'),
    }),
  implausibleJump: () =>
    new GeometryIssue({
      code: GeometryIssueCode.implausibleJump,
      severity: 'advisory',
      message: msg('geo.issue.implausibleJump'),
      hint: msg('geo.issue.implausibleJump.hint'),
    }),
};

/** Checks a boundary ring before it is saved and offers a repaired ring where it can. */
export class PolygonValidator {
  private constructor() {}

  static validate(ring: readonly GeoPoint[]): GeometryValidationResult {
    if (!ring.every(isPlausiblePosition)) {
      return new GeometryValidationResult({ issues: [issue.invalidCoordinates()] });
    }

    const q = removeDuplicateVertices(ring);
    const merged = q.length < ring.length;
    if (q.length <= 2) {
      return new GeometryValidationResult({ issues: [issue.tooFewVertices(merged)] });
    }

    // Every check from here on is of the merged ring.
    const issues: GeometryIssue[] = [];
    if (merged) issues.push(issue.duplicateVertices(ring.length - q.length));

    const crossings = PolygonValidator.findSelfIntersections(q);
    // A ring that crosses itself encloses each of its lobes: the shoelace would subtract them.
    const area = crossings.length > 0 ? lobeAreaSquareMetres(q) : GeoMath.areaSquareMetres(q);
    if (area < MIN_AREA_SQUARE_METRES) issues.push(issue.areaTooSmall(area));
    else if (area > MAX_AREA_SQUARE_METRES) issues.push(issue.areaTooLarge(area));
    const places: GeometryIssuePlace[] = [];
    let repaired: readonly GeoPoint[] | undefined;
    let repairKind: GeometryRepairKind | undefined;
    if (crossings.length > 0) {
      const lobes = walkedLobes(q, crossings.length);
      // No repair is better than a wrong area: see `isThinnerThanItsError`.
      if (lobes !== undefined && !isThinnerThanItsError(lobes)) {
        repaired = lobes;
        repairKind = 'lobes';
      } else if (lobes === undefined) {
        const straightened = repairSelfIntersection(q);
        if (!isThinnerThanItsError(straightened)) {
          repaired = straightened;
          repairKind = 'star';
        }
      }
      issues.push(issue.selfIntersection(crossings.length, repairKind === 'lobes'));
      for (const c of ringCrossings(q)) places.push({ code: GeometryIssueCode.selfIntersection, point: c.point });
    } else if (merged) {
      repaired = q;
      repairKind = 'merged';
    }
    const spikes = findSpikes(q);
    if (spikes.length > 0) issues.push(issue.spikes(spikes.length));
    for (const k of spikes) places.push({ code: GeometryIssueCode.spikes, point: q[k] });
    const jumps = findImplausibleJumps(q);
    if (jumps.length > 0) issues.push(issue.implausibleJump());
    for (const k of jumps) places.push({ code: GeometryIssueCode.implausibleJump, point: midpoint(q[k], q[(k + 1) % q.length]) });
    if (repaired !== undefined) repaired = GeoMath.ensureCounterClockwise(repaired);
    return new GeometryValidationResult({ issues, repairedRing: repaired, repairKind, places });
  }

  /**
   * The pairs (i, j), i < j, of non-adjacent edges that cross or touch; edge k joins point k to
   * point (k + 1) mod n, so the closing edge is tested too.
   */
  static findSelfIntersections(ring: readonly GeoPoint[]): [number, number][] {
    const n = ring.length;
    const found: [number, number][] = [];
    if (n < 4) return found;
    const { xs, ys } = projectAroundMean(ring);
    // Each edge's box: edges whose boxes are apart can neither cross nor touch, which rules out
    // almost every pair with four comparisons.
    const minX = new Float64Array(n);
    const maxX = new Float64Array(n);
    const minY = new Float64Array(n);
    const maxY = new Float64Array(n);
    for (let k = 0; k < n; k++) {
      const next = k + 1 === n ? 0 : k + 1;
      minX[k] = Math.min(xs[k], xs[next]);
      maxX[k] = Math.max(xs[k], xs[next]);
      minY[k] = Math.min(ys[k], ys[next]);
      maxY[k] = Math.max(ys[k], ys[next]);
    }
    // Sort and sweep along the ring's longer side: only edges whose boxes overlap along that
    // axis are ever paired, so a walked track (whose edges are short next to the ring) costs
    // n log n plus its few neighbours rather than every pair (31 ms at 5,000 vertices on a
    // desktop, and quadratic, when every pair was tested; a narrow strip's raw track reaches it).
    let loX = Infinity;
    let hiX = -Infinity;
    let loY = Infinity;
    let hiY = -Infinity;
    for (let k = 0; k < n; k++) {
      if (xs[k] < loX) loX = xs[k];
      if (xs[k] > hiX) hiX = xs[k];
      if (ys[k] < loY) loY = ys[k];
      if (ys[k] > hiY) hiY = ys[k];
    }
    const alongX = hiX - loX >= hiY - loY;
    const lo = alongX ? minX : minY;
    const hi = alongX ? maxX : maxY;
    const crossLo = alongX ? minY : minX;
    const crossHi = alongX ? maxY : maxX;
    const order = Array.from({ length: n }, (_, k) => k).sort((a, b) => lo[a] - lo[b]);
    for (let a = 0; a < n; a++) {
      const e = order[a];
      const end = hi[e];
      for (let b = a + 1; b < n; b++) {
        const f = order[b];
        if (lo[f] > end) break;
        if (crossLo[f] > crossHi[e] || crossHi[f] < crossLo[e]) continue;
        const i = e < f ? e : f;
        const j = e < f ? f : e;
        // Neighbouring edges share a point; edges 0 and n − 1 share point 0.
        if (j === i + 1 || (i === 0 && j === n - 1)) continue;
        const i2 = i + 1 === n ? 0 : i + 1;
        const j2 = j + 1 === n ? 0 : j + 1;
        if (segmentsIntersect(xs[i], ys[i], xs[i2], ys[i2], xs[j], ys[j], xs[j2], ys[j2])) found.push([i, j]);
      }
    }
    found.sort((p, q) => p[0] - q[0] || p[1] - q[1]);
    return found;
  }
}

/** Merges consecutive points within 0.5 m, and an end that came back onto the start. */
function removeDuplicateVertices(ring: readonly GeoPoint[]): readonly GeoPoint[] {
  if (ring.length < 2) return ring;
  const out: GeoPoint[] = [ring[0]];
  for (let i = 1; i < ring.length; i++) {
    if (GeoMath.distance(out[out.length - 1], ring[i]) > DUPLICATE_METRES) out.push(ring[i]);
  }
  while (out.length > 1 && GeoMath.distance(out[0], out[out.length - 1]) <= DUPLICATE_METRES) out.pop();
  return out;
}

function midpoint(a: GeoPoint, b: GeoPoint): GeoPoint {
  return a.copyWith({ latitude: (a.latitude + b.latitude) / 2, longitude: (a.longitude + b.longitude) / 2 });
}

function inBox(px: number, py: number, ax: number, ay: number, bx: number, by: number): boolean {
  return px >= Math.min(ax, bx) && px <= Math.max(ax, bx) && py >= Math.min(ay, by) && py <= Math.max(ay, by);
}

/**
 * Whether segments p1–p2 and p3–p4 cross properly or touch. Two edges that end at one and the
 * same position (where a crossing was made a vertex joining two lobes) meet there by design,
 * and count only where they also run over each other.
 */
export function segmentsIntersect(
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  x3: number,
  y3: number,
  x4: number,
  y4: number,
): boolean {
  const d1 = (x4 - x3) * (y1 - y3) - (y4 - y3) * (x1 - x3);
  const d2 = (x4 - x3) * (y2 - y3) - (y4 - y3) * (x2 - x3);
  const d3 = (x2 - x1) * (y3 - y1) - (y2 - y1) * (x3 - x1);
  const d4 = (x2 - x1) * (y4 - y1) - (y2 - y1) * (x4 - x1);
  const shared13 = x1 === x3 && y1 === y3;
  const shared14 = x1 === x4 && y1 === y4;
  const shared23 = x2 === x3 && y2 === y3;
  const shared24 = x2 === x4 && y2 === y4;
  if (shared13 || shared14 || shared23 || shared24) {
    if ((shared13 && shared24) || (shared14 && shared23)) return true;
    // Apart from the shared end, they meet only when collinear and one's other end lies on the other.
    const collinear = Math.abs(d1) < COLLINEAR_EPSILON && Math.abs(d2) < COLLINEAR_EPSILON;
    if (!collinear) return false;
    const [ox, oy] = shared13 || shared14 ? [x2, y2] : [x1, y1];
    const [qx, qy] = shared13 || shared23 ? [x4, y4] : [x3, y3];
    return inBox(ox, oy, x3, y3, x4, y4) || inBox(qx, qy, x1, y1, x2, y2);
  }
  if (((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0))) return true;
  if (Math.abs(d1) < COLLINEAR_EPSILON && inBox(x1, y1, x3, y3, x4, y4)) return true;
  if (Math.abs(d2) < COLLINEAR_EPSILON && inBox(x2, y2, x3, y3, x4, y4)) return true;
  if (Math.abs(d3) < COLLINEAR_EPSILON && inBox(x3, y3, x1, y1, x2, y2)) return true;
  if (Math.abs(d4) < COLLINEAR_EPSILON && inBox(x4, y4, x1, y1, x2, y2)) return true;
  return false;
}

/** Indices of points whose interior angle is below 8°: needles that GPS noise tends to draw. */
function findSpikes(ring: readonly GeoPoint[]): number[] {
  const n = ring.length;
  const spikes: number[] = [];
  if (n < 4) return spikes;
  const { xs, ys } = projectAroundMean(ring);
  for (let i = 0; i < n; i++) {
    const prev = i === 0 ? n - 1 : i - 1;
    const next = i + 1 === n ? 0 : i + 1;
    const ux = xs[prev] - xs[i];
    const uy = ys[prev] - ys[i];
    const vx = xs[next] - xs[i];
    const vy = ys[next] - ys[i];
    const lu = Math.hypot(ux, uy);
    const lv = Math.hypot(vx, vy);
    if (lu < DEGENERATE_EDGE_METRES || lv < DEGENERATE_EDGE_METRES) continue;
    const cos = Math.min(1, Math.max(-1, (ux * vx + uy * vy) / (lu * lv)));
    if (Math.acos(cos) * RAD_TO_DEG < SPIKE_DEGREES) spikes.push(i);
  }
  return spikes;
}

/** Indices of edges longer than 200 m. */
function findImplausibleJumps(ring: readonly GeoPoint[]): number[] {
  const n = ring.length;
  const jumps: number[] = [];
  for (let i = 0; i < n; i++) {
    if (GeoMath.distance(ring[i], ring[i + 1 === n ? 0 : i + 1]) > JUMP_METRES) jumps.push(i);
  }
  return jumps;
}

/**
 * Whether an outline is narrower than the GPS error of its points: its mean width, twice its
 * area over its perimeter (the width of a long strip, half the side of a square), below their
 * median accuracy. A strip a few metres wide walked with a weak fix tangles because the error
 * is wider than the field; its points, sorted round their mean, make a star that covers the
 * scatter rather than the strip (up to a quarter too large, and more), so such a tangle is
 * reported without a repair. Points without an accuracy (tapped on the map) carry no error,
 * and their outline is never too thin.
 */
export function isThinnerThanItsError(ring: readonly GeoPoint[]): boolean {
  const median = medianAccuracy(ring);
  if (median === undefined) return false;
  const perimeter = GeoMath.perimeterMetres(ring);
  return perimeter > 0 && (2 * GeoMath.areaSquareMetres(ring)) / perimeter < median;
}

/**
 * The same points sorted by their bearing from the mean point: a star-shaped outline that no
 * longer crosses itself, running counter-clockwise from due west.
 */
function repairSelfIntersection(ring: readonly GeoPoint[]): readonly GeoPoint[] {
  if (ring.length < 3) return ring;
  const { xs, ys } = projectAroundMean(ring);
  const angles = new Float64Array(ring.length);
  for (let i = 0; i < ring.length; i++) angles[i] = Math.atan2(ys[i], xs[i]);
  const order = Array.from(ring.keys()).sort((a, b) => angles[a] - angles[b]);
  return order.map((i) => ring[i]);
}
