/**
 * GPS error models of the harness. A phone's reported accuracy is the radius holding 68 % of
 * fixes; for a circular 2-D normal error that radius is √(−2 ln 0.32) σ ≈ 1.51 σ, so the
 * per-axis standard deviation is accuracy / 1.515.
 */
import type { Prng } from './prng';

export type ErrorModelKind = 'none' | 'white' | 'gm30' | 'gm120';

export const ERROR_MODELS: readonly ErrorModelKind[] = ['none', 'white', 'gm30', 'gm120'];

/** Radius of the 68 % circle of a 2-D normal, in units of its per-axis σ: √(−2 ln 0.32). */
export const ACCURACY_TO_SIGMA = Math.sqrt(-2 * Math.log(1 - 0.68));

export function sigmaForAccuracy(accuracy: number): number {
  return accuracy / ACCURACY_TO_SIGMA;
}

/** Time constant in seconds of the correlated models; 0 for white noise. */
export function timeConstantOf(kind: ErrorModelKind): number {
  return kind === 'gm30' ? 30 : kind === 'gm120' ? 120 : 0;
}

/** An error process: call `step(dt)` once per fix to get that fix's east/north error in metres. */
export interface ErrorProcess {
  step(dtSeconds: number): { east: number; north: number };
}

export function makeErrorProcess(kind: ErrorModelKind, accuracy: number, rng: Prng): ErrorProcess {
  const sigma = sigmaForAccuracy(accuracy);
  if (kind === 'none') return { step: () => ({ east: 0, north: 0 }) };
  if (kind === 'white') {
    return { step: () => ({ east: sigma * rng.gaussian(), north: sigma * rng.gaussian() }) };
  }
  // First-order Gauss–Markov: x' = φ x + σ √(1 − φ²) w with φ = e^(−Δt/τ), started from its
  // stationary distribution so the first fix is as wrong as any other.
  const tau = timeConstantOf(kind);
  let east = sigma * rng.gaussian();
  let north = sigma * rng.gaussian();
  let started = false;
  return {
    step(dt: number) {
      if (started) {
        const phi = Math.exp(-dt / tau);
        const drive = sigma * Math.sqrt(1 - phi * phi);
        east = phi * east + drive * rng.gaussian();
        north = phi * north + drive * rng.gaussian();
      }
      started = true;
      return { east, north };
    },
  };
}
