import { describe, expect, it } from 'vitest';
import { ACCURACY_PER_SIGMA, areaStandardDeviation, sigmaFromAccuracy, walkAreaStandardDeviation } from './area-uncertainty';
import { GeoMath } from './geo-math';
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

describe('walkAreaStandardDeviation', () => {
  // A 100 m square walked with a fix every 3 m, each off by independent 3 m noise, 1,000 times:
  // the spread of the track's area against what each walk reports.
  it('reports the spread of a dense noisy track\'s area, which its own noisy neighbours overstate', () => {
    const random = seededRandom(11);
    const gaussian = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
    const sigma = sigmaFromAccuracy(3);
    const outline = [at(0, 0, 0), at(100, 0, 0), at(100, 100, 0), at(0, 100, 0)];
    const truth = GeoMath.areaSquareMetres(outline);
    let squaredError = 0;
    let onOutline = 0;
    let onFixes = 0;
    const walks = 1000;
    for (let w = 0; w < walks; w++) {
      const track = [];
      for (let k = 0; k < 400 / 3; k++) {
        const d = k * 3;
        const side = Math.floor(d / 100);
        const u = d - side * 100;
        const [x, y] = [[u, 0], [100, u], [100 - u, 100], [0, 100 - u]][side];
        track.push(at(x + sigma * gaussian(), y + sigma * gaussian(), d, 3));
      }
      squaredError += (GeoMath.areaSquareMetres(track) - truth) ** 2;
      onOutline += walkAreaStandardDeviation(track, outline) ** 2;
      onFixes += areaStandardDeviation(track) ** 2;
    }
    const actual = Math.sqrt(squaredError / walks);
    // First order, σ² s P for independent errors, is σ √(3 m × 400 m) ≈ 69 m²; the noise left
    // along the edge adds the second-order term, ½ Σ σ⁴, for √(69² + 134 σ⁴ / 2) ≈ 76 m².
    // The sampling error of 1,000 walks is about 2 %.
    const reported = Math.sqrt(onOutline / walks);
    expect(reported).toBeCloseTo(Math.sqrt(sigma ** 2 * 3 * 400 + (134 * sigma ** 4) / 2), -1);
    expect(Math.abs(reported / actual - 1)).toBeLessThan(0.06);
    // Taken between the noisy fixes, |Δ|² of neighbours 6 m apart comes out 6² + 4σ² on average.
    expect(Math.sqrt(onFixes / walks) / actual).toBeGreaterThan(1.12);
  });

  it('is zero for fewer than three fixes and without accuracies', () => {
    const outline = [at(0, 0, 0), at(10, 0, 0), at(10, 10, 0)];
    expect(walkAreaStandardDeviation(outline.slice(0, 2), outline)).toBe(0);
    expect(walkAreaStandardDeviation(outline, outline)).toBe(0);
  });
});
