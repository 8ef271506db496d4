import type { GeoPoint } from './geo-point';
import { projectAroundMean } from './planar-ring';
import { medianAccuracy } from './position-validity';

/** Tolerance when no point reports an accuracy, metres. */
const DEFAULT_TOLERANCE_METRES = 2;
/**
 * Fraction of the median accuracy used as tolerance: wobbles within about half the GPS error
 * are noise, while real bends of the edge survive.
 */
const TOLERANCE_FACTOR = 0.6;
const MIN_TOLERANCE_METRES = 0.5;
const MAX_TOLERANCE_METRES = 15;
/** Rings of three points are already as simple as a polygon gets. */
const MIN_ADAPTIVE_POINTS = 4;

/**
 * Ramer–Douglas–Peucker reduction of a closed ring, with a tolerance that follows the
 * recording's own accuracy. The ring is split at its westernmost and easternmost points into
 * two open chains, so the result does not depend on where the walk started.
 */
export class PolygonSimplifier {
  private constructor() {}

  /** The entry point: simplifies rings of four points or more at their own tolerance. */
  static simplifyAdaptive(ring: readonly GeoPoint[]): readonly GeoPoint[] {
    if (ring.length < MIN_ADAPTIVE_POINTS) return ring;
    return PolygonSimplifier.simplify(ring, PolygonSimplifier.toleranceFor(ring));
  }

  /** 0.6 × the median accuracy, within [0.5, 15] m; 2 m when no point has an accuracy. */
  static toleranceFor(ring: readonly GeoPoint[]): number {
    const median = medianAccuracy(ring);
    if (median === undefined) return DEFAULT_TOLERANCE_METRES;
    return Math.min(MAX_TOLERANCE_METRES, Math.max(MIN_TOLERANCE_METRES, median * TOLERANCE_FACTOR));
  }


  /**
   * The ring's own points that carry its shape within `tolerance` metres, in walk order.
   * Falls back to three evenly spaced points when the reduction leaves fewer than three.
   */
  static simplify(ring: readonly GeoPoint[], tolerance: number): readonly GeoPoint[] {
    const n = ring.length;
    if (n <= 2 || !(tolerance > 0)) return ring;
    const { xs, ys } = projectAroundMean(ring);
    const [a, b] = extremePair(xs);
    const start = Math.min(a, b);
    const end = Math.max(a, b);

    const kept = new Uint8Array(n);
    markRdp(xs, ys, start, end, tolerance, kept, start);
    markRdpWrapping(xs, ys, end, start, tolerance, kept);

    let count = 0;
    for (let i = 0; i < n; i++) count += kept[i];
    if (count < 3) return evenlySample(ring);
    const out = new Array<GeoPoint>(count);
    for (let i = 0, k = 0; i < n; i++) if (kept[i] === 1) out[k++] = ring[i];
    return out;
  }
}

/**
 * West- and easternmost indices (the first of equals); (0, n ÷ 2) when every point has the
 * same x, so a north–south line still splits in two.
 */
function extremePair(xs: Float64Array): [number, number] {
  const n = xs.length;
  let west = 0;
  let east = 0;
  for (let i = 1; i < n; i++) {
    if (xs[i] < xs[west]) west = i;
    if (xs[i] > xs[east]) east = i;
  }
  if (west === 0 && east === 0) return [0, n >> 1];
  return [west, east];
}

/** Distance from p to the infinite line through a and b (to a itself when a and b coincide). */
export function perpendicularDistance(
  px: number,
  py: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
): number {
  const dx = bx - ax;
  const dy = by - ay;
  if (dx === 0 && dy === 0) return Math.hypot(px - ax, py - ay);
  return Math.abs(dy * px - dx * py + bx * ay - by * ax) / Math.sqrt(dx * dx + dy * dy);
}

/**
 * Iterative RDP over positions first … last of (xs, ys), with an explicit stack so a walk of
 * any length cannot exhaust the call stack. Marks each kept position p as kept[p + offset] = 1
 * (a mark array in place of a hash set: scanning it yields the indices already sorted).
 */
function markRdp(
  xs: Float64Array,
  ys: Float64Array,
  first: number,
  last: number,
  tolerance: number,
  kept: Uint8Array,
  offset: number,
  map?: Int32Array,
): void {
  const mark = (p: number) => {
    kept[map === undefined ? p - first + offset : map[p]] = 1;
  };
  mark(first);
  mark(last);
  if (first + 1 >= last) return;
  // Every kept index pushes two spans and pops one, so at most (last − first + 1) spans wait.
  const stack = new Int32Array(2 * (last - first + 2));
  let top = 0;
  stack[top++] = first;
  stack[top++] = last;
  while (top > 0) {
    const e = stack[--top];
    const s = stack[--top];
    if (s + 1 >= e) continue;
    const ax = xs[s];
    const ay = ys[s];
    const bx = xs[e];
    const by = ys[e];
    const dx = bx - ax;
    const dy = by - ay;
    let maxDistance = 0;
    let index = s;
    if (dx === 0 && dy === 0) {
      for (let i = s + 1; i < e; i++) {
        const d = Math.hypot(xs[i] - ax, ys[i] - ay);
        if (d > maxDistance) {
          maxDistance = d;
          index = i;
        }
      }
    } else {
      // perpendicularDistance with the span's terms hoisted out of the loop; the same
      // arithmetic in the same order, so the same distances.
      const bxay = bx * ay;
      const byax = by * ax;
      const length = Math.sqrt(dx * dx + dy * dy);
      for (let i = s + 1; i < e; i++) {
        const d = Math.abs(dy * xs[i] - dx * ys[i] + bxay - byax) / length;
        if (d > maxDistance) {
          maxDistance = d;
          index = i;
        }
      }
    }
    if (maxDistance > tolerance) {
      mark(index);
      stack[top++] = s;
      stack[top++] = index;
      stack[top++] = index;
      stack[top++] = e;
    }
  }
}

/** RDP over the chain from `from` forward, wrapping past the end of the ring, to `to`. */
function markRdpWrapping(
  xs: Float64Array,
  ys: Float64Array,
  from: number,
  to: number,
  tolerance: number,
  kept: Uint8Array,
): void {
  const n = xs.length;
  const length = ((to - from + n) % n) + 1;
  const chainXs = new Float64Array(length);
  const chainYs = new Float64Array(length);
  const map = new Int32Array(length);
  for (let k = 0, i = from; k < length; k++, i = i + 1 === n ? 0 : i + 1) {
    chainXs[k] = xs[i];
    chainYs[k] = ys[i];
    map[k] = i;
  }
  markRdp(chainXs, chainYs, 0, length - 1, tolerance, kept, 0, map);
}

/** Three points spread along the ring, for a reduction that left no shape. */
function evenlySample(ring: readonly GeoPoint[]): readonly GeoPoint[] {
  const n = ring.length;
  if (n <= 3) return ring;
  return [0, 1, 2].map((i) => ring[Math.floor((n / 3) * i)]);
}
