/**
 * The ring of a corner capture and how its uncertainty is measured. The farmer marks corners
 * standing (each averaged from its own raw readings) and walks between them, and the walk's
 * vertices between corners are kept: an edge that is not straight is then followed.
 */
import type { FromRingOptions } from '../../../domain/geo/area-measurement';
import { averageCornerRuns } from '../../../domain/geo/corner-averaging';
import { cleanRingAtCorners } from '../../../domain/geo/corner-ring-cleaning';
import type { GeoPoint } from '../../../domain/geo/geo-point';
import { GeoMath } from '../../../domain/geo/geo-math';
import { stationaryTimeConstant, walkingScatterSigma } from '../../../domain/geo/gps-error-correlation';
import { perpendicularDistance } from '../../../domain/geo/polygon-simplifier';
import { sigmaFromAccuracy } from '../../../domain/geo/area-uncertainty';
import { medianAccuracy } from '../../../domain/geo/position-validity';

/**
 * Scatter (σ) to tolerance, as for a walk's outline (walk-outline.ts), and its bounds; the
 * upper one is wider than a walk's 15 m, so that a 10–15 m fix is judged at three of its own
 * σ (see `cornerCaptureRing`): a bend deeper than 25 m is always kept.
 */
const TOLERANCE_PER_SIGMA = 3;
const MIN_TOLERANCE_METRES = 0.5;
const MAX_TOLERANCE_METRES = 25;

/** A marked corner: the vertex it became and the readings it was averaged from. */
export interface MarkedCorner {
  readonly index: number;
  readonly run: readonly GeoPoint[];
}

/**
 * The vertices with each marked corner at its average over the whole capture (the readings'
 * error correlation estimated from every corner at once, see `averageCornerRuns`), and the
 * walked stretch between two corners simplified with the corners kept.
 *
 * Why simplified: the walked vertices wobble by the receiver's fix-to-fix scatter, and kept
 * as recorded, a straight edge walked under white noise of a few metres zigzags and crosses
 * itself: in simulation nearly every such capture was blocked, and the offered repair cut
 * 15 % off a non-convex field. At three times the walk's own scatter (as a walk's outline is
 * simplified) the wobble goes and a real bend of the edge stays.
 */
export function cornerCaptureRing(vertices: readonly GeoPoint[], corners: readonly MarkedCorner[], now: Date): readonly GeoPoint[] {
  if (corners.length === 0) return vertices;
  const averaged = averageCornerRuns(corners.map((c) => c.run), now);
  if (averaged.length !== corners.length) return vertices;
  const placed = vertices.slice();
  const cornerIndexes: number[] = [];
  corners.forEach((c, i) => {
    if (c.index < placed.length) {
      placed[c.index] = averaged[i];
      cornerIndexes.push(c.index);
    }
  });
  const walked = vertices.filter((_, i) => !cornerIndexes.includes(i));
  // The averaged corner often sits behind the last walked fix before it (or the first after
  // it): those fixes make a small bow-tie that would block the outline though the farmer did
  // nothing wrong. They go first; the corners themselves are kept as they are.
  const ring = cleanRingAtCorners(placed, cornerIndexes);
  const cornerPoints = new Set<GeoPoint>(cornerIndexes.map((k) => placed[k]));
  const isCorner = new Uint8Array(ring.length);
  ring.forEach((p, k) => {
    if (cornerPoints.has(p)) isCorner[k] = 1;
  });
  const scatter = walkingScatterSigma(walked);
  if (scatter === undefined || walked.length === 0) return ring;
  // A walked vertex stays only where it stands out from its corners' chord by more than three
  // of its own σ too: nearer, a single fix says nothing of a bend that the averaged corners do
  // not say better. At three times the walk's scatter alone, a 10 m fix kept some thirty
  // walked vertices on a 10 ha field, each the fix that strayed farthest from its chord: the
  // area's spread grew by a quarter and its ± by more than that.
  const tolerance = Math.min(MAX_TOLERANCE_METRES, Math.max(MIN_TOLERANCE_METRES, TOLERANCE_PER_SIGMA * scatter, TOLERANCE_PER_SIGMA * sigmaFromAccuracy(medianAccuracy(walked) ?? 0)));
  const simplified = simplifyBetweenCorners(ring, isCorner, tolerance);
  // The vertices a simplification keeps are the fixes farthest from their chords, so under a
  // weak fix two of them next to each other can make a new small bow-tie, or overshoot a
  // corner, where the walked line did not: in simulation that blocked 5–16 % of captures of
  // 1 and 10 ha fields at 10 m. They are cleaned as the recorded vertices were.
  const kept: number[] = [];
  simplified.forEach((p, k) => {
    if (cornerPoints.has(p)) kept.push(k);
  });
  return cleanRingAtCorners(simplified, kept);
}

/** Douglas–Peucker on each stretch from one corner to the next (round the ring), corners kept. */
function simplifyBetweenCorners(ring: readonly GeoPoint[], isCorner: Uint8Array, tolerance: number): readonly GeoPoint[] {
  const n = ring.length;
  const planar = GeoMath.project(ring, ring[0]);
  const keep = new Uint8Array(n);
  const cornerIndices: number[] = [];
  for (let i = 0; i < n; i++) if (isCorner[i] === 1) cornerIndices.push(i);
  if (cornerIndices.length < 2) return ring;
  for (const i of cornerIndices) keep[i] = 1;
  const mark = (from: number, to: number) => {
    // Positions from … to round the ring (to may wrap past n).
    if (to - from < 2) return;
    const a = planar[from % n];
    const b = planar[to % n];
    let worst = -1;
    let worstDistance = tolerance;
    for (let k = from + 1; k < to; k++) {
      const p = planar[k % n];
      const d = perpendicularDistance(p.x, p.y, a.x, a.y, b.x, b.y);
      if (d > worstDistance) {
        worstDistance = d;
        worst = k;
      }
    }
    if (worst < 0) return;
    keep[worst % n] = 1;
    mark(from, worst);
    mark(worst, to);
  };
  for (let c = 0; c < cornerIndices.length; c++) {
    const from = cornerIndices[c];
    const to = c + 1 < cornerIndices.length ? cornerIndices[c + 1] : cornerIndices[0] + n;
    mark(from, to);
  }
  return ring.filter((_, i) => keep[i] === 1);
}

/**
 * The persistence of the ring's errors. Walked vertices between corners drift as the receiver
 * drifts while walking; the corners' readings tell how long the error persists standing
 * still. The ring has both, and the longer of the two is the honest one: with the standing
 * estimate alone, the walked vertices counted as independent and the ± came out too narrow.
 */
export function cornerCaptureOptions(vertexCount: number, corners: readonly MarkedCorner[], walkingTimeConstant: number | undefined): FromRingOptions {
  const standing = stationaryTimeConstant(corners.map((c) => c.run)) ?? 0;
  const walking = corners.length < vertexCount ? walkingTimeConstant ?? 0 : 0;
  return { errorTimeConstantSeconds: Math.max(standing, walking) };
}

