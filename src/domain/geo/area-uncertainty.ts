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
import { projectAroundMean } from './planar-ring';

/** Reported accuracy (68 % radius) per unit of per-axis σ: √(−2 ln 0.32). */
export const ACCURACY_PER_SIGMA = Math.sqrt(-2 * Math.log(1 - 0.68));

/** Per-axis standard deviation, metres, of a position reported with the given accuracy. */
export function sigmaFromAccuracy(accuracy: number): number {
  return accuracy / ACCURACY_PER_SIGMA;
}

/**
 * σ_A in m² of the ring's area. Vertices without a usable accuracy (tapped on the map) carry
 * no error. `timeConstantSeconds` is τ of the error drift; 0 (the default) treats every vertex
 * as independent, and so does a vertex without a timestamp.
 */
export function areaStandardDeviation(ring: readonly GeoPoint[], timeConstantSeconds = 0): number {
  const n = ring.length;
  if (n < 3) return 0;
  const { xs, ys } = projectAroundMean(ring);
  const gx = new Float64Array(n);
  const gy = new Float64Array(n);
  const sigma = new Float64Array(n);
  let any = false;
  for (let i = 0; i < n; i++) {
    const a = ring[i].accuracy;
    if (a === undefined || !Number.isFinite(a) || a <= 0) continue;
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
  for (let i = 0; i < n; i++) if (sigma[i] > 0 && ring[i].timestamp !== undefined) order.push(i);
  order.sort((a, b) => (ring[a].timestamp as Date).getTime() - (ring[b].timestamp as Date).getTime());
  let sx = 0;
  let sy = 0;
  let previousMs = 0;
  for (let k = 0; k < order.length; k++) {
    const i = order[k];
    const ms = (ring[i].timestamp as Date).getTime();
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
