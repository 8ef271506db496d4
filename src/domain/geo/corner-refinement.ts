/**
 * Puts the corners of a simplified walk back where the walker turned.
 *
 * A walk records a vertex every few metres, so the vertex the simplifier keeps for a corner
 * usually lies up to half a spacing along one of the two edges rather than on the corner.
 * The long chord to that vertex then cuts a thin sliver, ½ · edge length · offset, off the
 * field at every corner — a systematic loss of area (about 1 % at 1 ha, 4 % at 0.1 ha with
 * perfect GPS). The points the simplifier dropped between two kept vertices trace that edge;
 * a straight line fitted to them (total least squares) and to the next edge meet at the
 * corner, which is where the kept vertex is moved.
 */
import type { GeoPoint } from './geo-point';
import { meanLatLon, projectToArrays } from './planar-ring';
import { lagOneEffectiveCount } from './gps-error-correlation';
import { inverseProjection } from './planar-ring-inverse';
import { DEG_TO_RAD } from './wgs84';
import { usableAccuracy } from './position-validity';


/** Fewest dropped points between two kept vertices for their edge to get a fitted line. */
const MIN_EDGE_POINTS = 3;
/**
 * Below this turn the two edge lines meet far off at a shallow angle: the kept vertex is a
 * bend of a curved edge, not a corner, and stays as it is.
 */
const MIN_TURN_DEGREES = 20;
/** A corner moves at most this far (or the simplifier's tolerance, when larger), metres. */
const MIN_MAX_SHIFT_METRES = 5;
/** Moves smaller than this keep the original point (it already is the corner). */
const NEGLIGIBLE_SHIFT_METRES = 0.01;

/**
 * An edge whose dropped points scatter about their line by more than this share of the
 * simplifier's tolerance is not one straight side (it hides a bend the simplifier smoothed
 * away, or plain noise): meeting lines fitted to it would misplace the corner.
 */
const MAX_RMS_OF_TOLERANCE = 0.25;
/** …unless the scatter is what the walk's own fix-to-fix scatter explains (up to 1.5 σ). */
const NOISE_RMS_FACTOR = 1.5;

interface Line {
  rms: number;
  /** Points fitted, and their mean spacing in seconds (0 when unknown). */
  count: number;
  interval: number;
  cx: number;
  cy: number;
  dx: number;
  dy: number;
}

/**
 * `kept` holds points of `track` (the same objects, in walk order), as the simplifier returns
 * them at `tolerance`; `scatterSigma` is the track's fix-to-fix scatter in metres. Returns
 * `kept` with each corner moved to the meeting point of its two fitted edges; points that are
 * not clear corners come back unchanged.
 */
export function refineCorners(
  track: readonly GeoPoint[],
  kept: readonly GeoPoint[],
  tolerance: number,
  scatterSigma: number,
  timeConstantSeconds = 0,
): readonly GeoPoint[] {
  const m = kept.length;
  const n = track.length;
  if (m < 3 || n <= m) return kept;
  const positions = new Map<GeoPoint, number>();
  for (let i = 0; i < n; i++) if (!positions.has(track[i])) positions.set(track[i], i);
  const at = new Int32Array(m);
  for (let k = 0; k < m; k++) {
    const i = positions.get(kept[k]);
    if (i === undefined || (k > 0 && i <= at[k - 1])) return kept;
    at[k] = i;
  }

  const origin = meanLatLon(track);
  const { xs, ys } = projectToArrays(track, origin.latitude, origin.longitude);
  const maxShift = Math.max(MIN_MAX_SHIFT_METRES, tolerance);
  const maxRms = Math.max(MAX_RMS_OF_TOLERANCE * tolerance, NOISE_RMS_FACTOR * scatterSigma);
  // lines[k]: the edge from kept vertex k to kept vertex k + 1 (the last one wraps to 0).
  const lines: (Line | null)[] = [];
  for (let k = 0; k < m; k++) {
    const from = at[k];
    const to = k === m - 1 ? at[0] + n : at[k + 1];
    const line = to - from - 1 >= MIN_EDGE_POINTS ? fitLine(xs, ys, from + 1, to - 1, n, track) : null;
    lines.push(line !== null && line.rms <= maxRms ? line : null);
  }

  const minSin = Math.sin(MIN_TURN_DEGREES * DEG_TO_RAD);
  const inverse = inverseProjection(origin.latitude, origin.longitude);
  const distance = (x: number, y: number, i: number) => Math.hypot(xs[i] - x, ys[i] - y);
  const out: GeoPoint[] = [];
  let changed = false;
  for (let k = 0; k < m; k++) {
    // Two kept vertices either side of a corner with too few fixes between them for an edge
    // of their own (the walker turned between two fixes) make one corner.
    const pair = k + 1 < m && lines[k] === null && at[k + 1] - at[k] - 1 < MIN_EDGE_POINTS;
    const before = lines[k === 0 ? m - 1 : k - 1];
    const after = pair ? lines[k + 1] : lines[k];
    const corner = before !== null && after !== null ? meet(before, after, minSin) : null;
    const last = pair ? k + 1 : k;
    if (corner !== null) {
      const { x, y } = corner;
      const shift = Math.min(distance(x, y, at[k]), distance(x, y, at[last]));
      // Moving further than half-way to a neighbouring kept vertex could carry the corner past
      // it, and the outline would loop over itself there.
      const room = Math.min(distance(x, y, at[k === 0 ? m - 1 : k - 1]), distance(x, y, at[last === m - 1 ? 0 : last + 1])) / 2;
      if (shift <= maxShift && shift <= room && (pair || shift >= NEGLIGIBLE_SHIFT_METRES)) {
        out.push(kept[k].copyWith({ ...inverse(x, y), accuracy: cornerAccuracy(kept[k].accuracy, before as Line, after as Line, timeConstantSeconds) }));
        changed = true;
        k = last;
        continue;
      }
    }
    out.push(kept[k]);
  }
  return changed && out.length >= 3 ? out : kept;
}

/** Where two fitted lines meet, when they turn by MIN_TURN_DEGREES or more. */
function meet(a: Line, b: Line, minSin: number): { x: number; y: number } | null {
  const cross = a.dx * b.dy - a.dy * b.dx;
  if (Math.abs(cross) < minSin) return null;
  // Meeting point of c₁ + s·d₁ and c₂ + u·d₂: s = ((c₂ − c₁) × d₂) / (d₁ × d₂).
  const s = ((b.cx - a.cx) * b.dy - (b.cy - a.cy) * b.dx) / cross;
  return { x: a.cx + s * a.dx, y: a.cy + s * a.dy };
}

/**
 * A fitted corner is as accurate as its two edge lines at their ends. A line fitted to m
 * points with independent errors σ is off by σ √(1/m + 3/m) = 2σ/√m at an end of its run
 * (offset plus tilt about the centre); correlated errors count as fewer points (the
 * effective count at the run's spacing, `lagOneEffectiveCount`). Never worse than a fix.
 */
function cornerAccuracy(reported: number | undefined, a: Line, b: Line, timeConstantSeconds: number): number | undefined {
  const accuracy = usableAccuracy(reported);
  if (accuracy === undefined) return undefined;
  const effective = (line: Line) =>
    lagOneEffectiveCount(line.count, timeConstantSeconds > 0 && line.interval > 0 ? Math.exp(-line.interval / timeConstantSeconds) : 0);
  return Math.min(accuracy, (2 * accuracy) / Math.sqrt(Math.min(effective(a), effective(b))));
}

/** Total least squares line through points first…last (indices taken modulo n). */
function fitLine(xs: Float64Array, ys: Float64Array, first: number, last: number, n: number, track: readonly GeoPoint[]): Line {
  let cx = 0;
  let cy = 0;
  const count = last - first + 1;
  for (let j = first; j <= last; j++) {
    cx += xs[j % n];
    cy += ys[j % n];
  }
  cx /= count;
  cy /= count;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (let j = first; j <= last; j++) {
    const dx = xs[j % n] - cx;
    const dy = ys[j % n] - cy;
    sxx += dx * dx;
    syy += dy * dy;
    sxy += dx * dy;
  }
  // Direction of the principal axis of the scatter: angle ½ atan2(2 sxy, sxx − syy).
  const theta = Math.atan2(2 * sxy, sxx - syy) / 2;
  const dx = Math.cos(theta);
  const dy = Math.sin(theta);
  // Scatter across the line: the smaller eigenvalue of the scatter matrix.
  const across = sxx * dy * dy - 2 * sxy * dx * dy + syy * dx * dx;
  const t0 = track[first % n].timestamp?.getTime();
  const t1 = track[last % n].timestamp?.getTime();
  const interval = t0 !== undefined && t1 !== undefined && t1 > t0 ? (t1 - t0) / 1000 / (count - 1) : 0;
  return { rms: Math.sqrt(Math.max(0, across) / count), cx, cy, dx, dy, count, interval };
}
