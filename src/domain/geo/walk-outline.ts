/**
 * The outline of a finished walk, from its recorded vertices (the gated raw fixes).
 *
 * 1. Simplify at a tolerance of three times the walk's own fix-to-fix scatter (see
 *    `walkingScatterSigma`), within [0.5, 15] m. A tolerance below the scatter, as 0.6 × the
 *    reported accuracy is for fixes that wobble independently, keeps the outliers: the outline
 *    zigzags and crosses itself. A clean recording keeps every real corner.
 * 2. Put each kept corner where the straight edges either side of it meet, fitted to the
 *    dropped vertices (`refineCorners`): the kept vertex of a corner is rarely on it.
 * When the scatter cannot be measured the simplifier's own adaptive tolerance is used.
 */
import type { GeoPoint } from './geo-point';
import { refineCorners } from './corner-refinement';
import { walkingScatterSigma } from './gps-error-correlation';
import { PolygonSimplifier } from './polygon-simplifier';

/** Scatter (σ) to tolerance: at 3σ an independent wobble is kept once in 370 vertices. */
const TOLERANCE_PER_SIGMA = 3;
const MIN_TOLERANCE_METRES = 0.5;
const MAX_TOLERANCE_METRES = 15;

export function outlineOfWalk(track: readonly GeoPoint[]): readonly GeoPoint[] {
  if (track.length < 4) return track;
  const scatter = walkingScatterSigma(track);
  if (scatter === undefined) return PolygonSimplifier.simplifyAdaptive(track);
  const tolerance = Math.min(MAX_TOLERANCE_METRES, Math.max(MIN_TOLERANCE_METRES, TOLERANCE_PER_SIGMA * scatter));
  return refineCorners(track, PolygonSimplifier.simplify(track, tolerance), tolerance, scatter);
}
