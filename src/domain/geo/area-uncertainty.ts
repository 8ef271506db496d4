/**
 * The standard deviation of a ring's area from the position errors of its vertices.
 *
 * Each vertex carries a horizontal error with the same spread on both axes. A phone reports
 * accuracy as the radius of the circle that holds 68 % of fixes; for a circular normal error
 * P(r ≤ R) = 1 − exp(−R² / 2σ²), so R₆₈ = √(−2 ln 0.32) σ ≈ 1.51 σ per axis.
 *
 * The shoelace area A = ½ Σ (xᵢ yᵢ₊₁ − xᵢ₊₁ yᵢ) is linear in each vertex, with gradient
 * gᵢ = ½ (yᵢ₊₁ − yᵢ₋₁, xᵢ₋₁ − xᵢ₊₁), so |gᵢ| = dᵢ / 2 where dᵢ is the distance between the
 * vertex's two neighbours. First-order error propagation gives
 *   σ_A² = Σᵢ Σⱼ (gᵢ · gⱼ) σᵢ σⱼ ρᵢⱼ,
 * which for independent errors of equal σ is σ²/4 · Σ dᵢ². GPS errors are not independent:
 * they drift over tens of seconds, modelled here as first-order Gauss–Markov, so two vertices
 * recorded Δt apart are correlated by ρ = exp(−Δt / τ).
 */
import type { GeoPoint } from './geo-point';
import { projectToArrays, ringPlane, type RingPlane } from './planar-ring';
import { usableAccuracy } from './position-validity';

/** Reported accuracy (68 % radius) per unit of per-axis σ: √(−2 ln 0.32). */
export const ACCURACY_PER_SIGMA = Math.sqrt(-2 * Math.log(1 - 0.68));

/** Per-axis standard deviation, metres, of a position reported with the given accuracy. */
export function sigmaFromAccuracy(accuracy: number): number {
  return accuracy / ACCURACY_PER_SIGMA;
}

/**
 * σ_A in m² of the ring's area. Vertices without a usable accuracy (tapped on the map) carry
 * no error. `timeConstantSeconds` is τ of the error drift; 0 (the default) treats every vertex
 * as independent, and so does a vertex without a timestamp. `plane` is the ring's projection
 * (`ringPlane(ring)`) when the caller has it already.
 */
export function areaStandardDeviation(ring: readonly GeoPoint[], timeConstantSeconds = 0, plane?: RingPlane): number {
  if (ring.length < 3) return 0;
  const { xs, ys } = plane ?? ringPlane(ring);
  return propagate(ring, xs, ys, timeConstantSeconds);
}

/** Edges searched behind and ahead of the previous fix's nearest edge. */
const LOCAL_EDGES_BEHIND = 2;
const LOCAL_EDGES_AHEAD = 8;
/** A nearest edge farther than this from its fix is looked for among all edges: the widest simplifier tolerance. */
const LOCAL_EDGE_REACH_METRES = 15;

/**
 * σ_A in m² of a walked outline's area, from the errors of the fixes of the walk.
 *
 * The outline is offset to enclose the track's area (walk-outline.ts), so its error is the
 * track's: every fix's error with the weight first-order propagation gives it. That weight,
 * gᵢ, is half the distance between the fix's neighbours turned by a right angle, and it must
 * be taken on the true edge: taken between the noisy fixes themselves, |gᵢ|² comes out too
 * large by a quarter of the variance of the neighbours' difference, E|Δ|² = |D|² + 4σ² per
 * pair, which on a walk with a vertex every 2.5–4 m and a few metres of noise is as large as
 * |D|² itself (the ± came out 10–25 % too wide). So each fix is first moved to the nearest
 * point of the outline, the smoothed edge, and propagated from there with its own σ and time.
 *
 * That removes the noise across the edge, not along it, and the part along it is deliberately
 * left in: it adds ¼ Σ σᵢ² (σ²ᵢ₋₁ + σ²ᵢ₊₁) = ½ Σ σᵢ² σ²ᵢ₊₁ to the own terms on average, which is
 * exactly the variance of the shoelace area's second-order term, ½ Σ (eₓᵢ e_yᵢ₊₁ − eₓᵢ₊₁ e_yᵢ),
 * that first-order propagation leaves out: ¼ · 2σᵢ²σ²ᵢ₊₁ per edge for independent errors. At a
 * few metres of noise and a vertex every 2.5–4 m that term is a tenth of the variance or more.
 *
 * `varianceScale` is how much larger the fixes' error variance is than their accuracies report
 * (`GpsTrackRecorder.errorVarianceScale`); it scales every fix's σ² alike. `outlinePlane` is
 * the outline's projection (`ringPlane(outline)`) when the caller has it already.
 */
export function walkAreaStandardDeviation(
  track: readonly GeoPoint[],
  outline: readonly GeoPoint[],
  timeConstantSeconds = 0,
  varianceScale = 1,
  outlinePlane?: RingPlane,
): number {
  const n = track.length;
  const m = outline.length;
  if (n < 3 || m < 2) return 0;
  const o = outlinePlane ?? ringPlane(outline);
  const t = projectToArrays(track, o.origin.latitude, o.origin.longitude);
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  let best = Infinity;
  let bestEdge = 0;
  const tryEdge = (k: number, px: number, py: number, i: number) => {
    const next = k === m - 1 ? 0 : k + 1;
    const ax = o.xs[k];
    const ay = o.ys[k];
    const dx = o.xs[next] - ax;
    const dy = o.ys[next] - ay;
    const squared = dx * dx + dy * dy;
    let u = squared > 0 ? ((px - ax) * dx + (py - ay) * dy) / squared : 0;
    u = u < 0 ? 0 : u > 1 ? 1 : u;
    const x = ax + u * dx;
    const y = ay + u * dy;
    const d = (x - px) * (x - px) + (y - py) * (y - py);
    if (d < best) {
      best = d;
      bestEdge = k;
      xs[i] = x;
      ys[i] = y;
    }
  };
  for (let i = 0; i < n; i++) {
    const px = t.xs[i];
    const py = t.ys[i];
    best = Infinity;
    // The outline runs in the track's order, so the nearest edge of a fix is near the previous
    // fix's: a few edges either side are searched, all of them only for the first fix and when
    // none of those lies within LOCAL_EDGE_REACH_METRES (a cut loop, a reordered repair).
    const previous = bestEdge;
    if (i > 0 && m > LOCAL_EDGES_BEHIND + LOCAL_EDGES_AHEAD + 1) {
      for (let d = -LOCAL_EDGES_BEHIND; d <= LOCAL_EDGES_AHEAD; d++) tryEdge((((previous + d) % m) + m) % m, px, py, i);
    }
    if (!(best <= LOCAL_EDGE_REACH_METRES * LOCAL_EDGE_REACH_METRES)) {
      for (let k = 0; k < m; k++) tryEdge(k, px, py, i);
    }
  }
  // Every fix's variance scales alike, so σ_A scales by the square root.
  const scale = varianceScale > 0 && Number.isFinite(varianceScale) ? Math.sqrt(varianceScale) : 1;
  return scale * propagate(track, xs, ys, timeConstantSeconds);
}

/** σ_A of the points at planar (xs, ys), with the accuracies and times of `points`. */
function propagate(points: readonly GeoPoint[], xs: Float64Array, ys: Float64Array, timeConstantSeconds: number): number {
  const n = points.length;
  const gx = new Float64Array(n);
  const gy = new Float64Array(n);
  const sigma = new Float64Array(n);
  let any = false;
  for (let i = 0; i < n; i++) {
    const a = usableAccuracy(points[i].accuracy);
    if (a === undefined) continue;
    const prev = i === 0 ? n - 1 : i - 1;
    const next = i === n - 1 ? 0 : i + 1;
    gx[i] = (ys[next] - ys[prev]) / 2;
    gy[i] = (xs[prev] - xs[next]) / 2;
    sigma[i] = sigmaFromAccuracy(a);
    any = true;
  }
  if (!any) return 0;

  // Own terms: Σ σᵢ² |gᵢ|².
  let variance = 0;
  for (let i = 0; i < n; i++) variance += sigma[i] * sigma[i] * (gx[i] * gx[i] + gy[i] * gy[i]);
  if (!(timeConstantSeconds > 0)) return Math.sqrt(variance);

  // Cross terms 2 Σ_{j earlier than i} σᵢ σⱼ ρᵢⱼ (gᵢ · gⱼ), in time order. The exponential
  // kernel factorises, ρ(tᵢ − tⱼ) = ρ(tᵢ − tₖ) ρ(tₖ − tⱼ), so one running sum carried forward
  // replaces the n² pairs.
  const order: number[] = [];
  const times = new Float64Array(n);
  let inOrder = true;
  for (let i = 0; i < n; i++) {
    const timestamp = points[i].timestamp;
    if (!(sigma[i] > 0) || timestamp === undefined) continue;
    times[i] = timestamp.getTime();
    if (order.length > 0 && times[i] < times[order[order.length - 1]]) inOrder = false;
    order.push(i);
  }
  if (!inOrder) order.sort((a, b) => times[a] - times[b]);
  let sx = 0;
  let sy = 0;
  let previousMs = 0;
  for (let k = 0; k < order.length; k++) {
    const i = order[k];
    const ms = times[i];
    if (k > 0) {
      const decay = Math.exp(-(ms - previousMs) / 1000 / timeConstantSeconds);
      sx *= decay;
      sy *= decay;
    }
    variance += 2 * sigma[i] * (gx[i] * sx + gy[i] * sy);
    sx += sigma[i] * gx[i];
    sy += sigma[i] * gy[i];
    previousMs = ms;
  }
  return Math.sqrt(Math.max(0, variance));
}
