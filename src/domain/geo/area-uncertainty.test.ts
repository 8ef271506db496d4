import { describe, expect, it } from 'vitest';
import { ACCURACY_PER_SIGMA, areaStandardDeviation } from './area-uncertainty';
import { AreaMeasurement } from './area-measurement';
import { offset, seededRandom } from './test-fixtures';

const T0 = Date.UTC(2026, 2, 2, 7, 0, 0);
const at = (x: number, y: number, seconds: number, accuracy?: number) => offset(x, y, { accuracy, timestamp: new Date(T0 + seconds * 1000) });

/** Σᵢ Σⱼ (gᵢ · gⱼ) σᵢ σⱼ exp(−|tᵢ − tⱼ| / τ) summed pair by pair, to check the running sum against. */
function bruteForce(points: [number, number, number][], accuracy: number, tau: number): number {
  const n = points.length;
  const sigma = accuracy / ACCURACY_PER_SIGMA;
  let v = 0;
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      const [pi, ni, pj, nj] = [points[(i + n - 1) % n], points[(i + 1) % n], points[(j + n - 1) % n], points[(j + 1) % n]];
      const gi = [(ni[1] - pi[1]) / 2, (pi[0] - ni[0]) / 2];
      const gj = [(nj[1] - pj[1]) / 2, (pj[0] - nj[0]) / 2];
      const rho = i === j ? 1 : tau > 0 ? Math.exp(-Math.abs(points[i][2] - points[j][2]) / tau) : 0;
      v += (gi[0] * gj[0] + gi[1] * gj[1]) * sigma * sigma * rho;
    }
  }
  return Math.sqrt(v);
}

describe('areaStandardDeviation', () => {
  it('is zero without noise: no accuracies, or errors all taken at once (a rigid shift keeps the area)', () => {
    const square = [at(0, 0, 0), at(100, 0, 0), at(100, 100, 0), at(0, 100, 0)];
    expect(areaStandardDeviation(square)).toBe(0);
    expect(AreaMeasurement.fromRing(square).areaUncertaintySquareMetres).toBe(0);
    const sameMoment = square.map((p) => p.copyWith({ accuracy: 5 }));
    expect(areaStandardDeviation(sameMoment, 60)).toBeLessThan(1e-6 * areaStandardDeviation(sameMoment));
  });

  it('gives σ²/4 · Σ dᵢ² for independent errors on a 100 m square', () => {
    const square = [at(0, 0, 0, 5), at(100, 0, 10, 5), at(100, 100, 20, 5), at(0, 100, 30, 5)];
    // Each corner's neighbours are a diagonal apart: Σ d² = 4 × 20 000 m², so σ_A = σ · √20 000.
    const sigma = 5 / 1.5096;
    expect(areaStandardDeviation(square)).toBeCloseTo(sigma * Math.sqrt(20_000), 0);
    expect(areaStandardDeviation(square)).toBeCloseTo(468.4, 0);
    expect(AreaMeasurement.fromRing(square).areaUncertaintySquareMetres).toBeCloseTo(468.4, 0);
  });

  it('matches the pairwise sum for time-correlated errors, in any vertex order', () => {
    const random = seededRandom(5);
    const points: [number, number, number][] = [];
    for (let k = 0; k < 40; k++) {
      const angle = (k / 40) * 2 * Math.PI;
      const r = 60 + 20 * random();
      points.push([r * Math.cos(angle), r * Math.sin(angle), k * 3 + random()]);
    }
    const ring = points.map(([x, y, t]) => at(x, y, t, 4));
    for (const tau of [0, 10, 120]) {
      // The app projects around the ring's mean, the fixture from its own origin: metres differ by ~1e-6.
      expect(areaStandardDeviation(ring, tau) / bruteForce(points, 4, tau)).toBeCloseTo(1, 5);
    }
    // A ring whose vertices were not stored in time order (rewound counter-clockwise) gives the same.
    expect(areaStandardDeviation([...ring].reverse(), 120)).toBeCloseTo(areaStandardDeviation(ring, 120), 6);
    // Errors that persist along the walk push whole stretches of edge out or in together, so
    // they do not average out between neighbouring vertices as independent ones would.
    expect(areaStandardDeviation(ring, 120)).toBeGreaterThan(1.5 * areaStandardDeviation(ring, 0));
  });
});
