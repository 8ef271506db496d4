/**
 * The outline of a finished walk, from its recorded vertices (the gated raw fixes).
 *
 * 1. Simplify at a tolerance of three times the walk's own fix-to-fix scatter (see
 *    `walkingScatterSigma`), within [0.5, 15] m. A tolerance below the scatter, as 0.6 × the
 *    reported accuracy is for fixes that wobble independently, keeps the outliers: the outline
 *    zigzags and crosses itself. A clean recording keeps every real corner.
 *    Before that, an end of the walk that overlaps its start is cut off at the crossing
 *    (`closeLoop`).
 * 2. Put each kept corner where the straight edges either side of it meet, fitted to the
 *    dropped vertices (`refineCorners`): the kept vertex of a corner is rarely on it.
 * 3. Cut the small loops of GPS wander (`untangle`), and offset the outline so it encloses
 *    what the track enclosed (`matchTrackArea`). A walk that really crossed itself keeps its
 *    crossing: the validator names it and offers to keep every walked part.
 * When the scatter cannot be measured the simplifier's own adaptive tolerance is used.
 */
import type { GeoPoint } from './geo-point';
import { refineCorners } from './corner-refinement';
import { walkingScatterSigma, walkingTimeConstant } from './gps-error-correlation';
import { PolygonSimplifier } from './polygon-simplifier';
import { majorLobeAreaSquareMetres, ringCrossings } from './ring-lobes';
import { matchTrackArea } from './track-area-matching';
import { closeLoop } from './walk-loop-closing';
import { isNarrowerThanItsError } from './walk-narrowness';
import { untangle } from './walk-untangling';

/** Scatter (σ) to tolerance: at 3σ an independent wobble is kept once in 370 vertices. */
const TOLERANCE_PER_SIGMA = 3;
const MIN_TOLERANCE_METRES = 0.5;
const MAX_TOLERANCE_METRES = 15;

/** The simplifier's tolerance for a walk: three of its own scatter σ, within bounds. */
function toleranceOf(scatter: number): number {
  return Math.min(MAX_TOLERANCE_METRES, Math.max(MIN_TOLERANCE_METRES, TOLERANCE_PER_SIGMA * scatter));
}

/** A crossing's loop holding less than this share of the walk is wander, not a lobe. */
const LOBE_SHARE = 0.03;

/**
 * The outline that keeps every lobe of a walk that crossed itself (`joinLobes` of its outline),
 * offset to enclose what the track's lobes enclosed, as `matchTrackArea` does for any walk:
 * the simplified lobes alone carried a noise of their own (their ± covered the truth in 38 %
 * of 1 ha figure-eights under a 5 m white error).
 */
export function matchLobesToWalk(lobes: readonly GeoPoint[], recorded: readonly GeoPoint[]): readonly GeoPoint[] {
  const scatter = walkingScatterSigma(recorded);
  if (scatter === undefined || recorded.length < 4) return lobes;
  const track = closeLoop(recorded);
  return matchTrackArea(lobes, track, toleranceOf(scatter), majorLobeAreaSquareMetres(track, LOBE_SHARE));
}

export function outlineOfWalk(recorded: readonly GeoPoint[]): readonly GeoPoint[] {
  if (recorded.length < 4) return recorded;
  const scatter = walkingScatterSigma(recorded);
  const track = closeLoop(recorded);
  // A strip narrower than the GPS error is not resolved by the walk: simplifying its tangle
  // and cutting its loops (each cut adds the area the loop twisted away) made it up to a
  // quarter too large, and more. The walk is handed on as recorded; where it crosses itself
  // the validator refuses it, without a repair (see `isThinnerThanItsError`).
  if (isNarrowerThanItsError(track)) return track;
  if (scatter === undefined) return PolygonSimplifier.simplifyAdaptive(track);
  const tolerance = toleranceOf(scatter);
  const outline = refineCorners(track, PolygonSimplifier.simplify(track, tolerance), tolerance, scatter, walkingTimeConstant(recorded) ?? 0);
  const untangled = untangle(outline, scatter);
  // A walk that crossed itself keeps its crossing for the farmer to see; the track's shoelace
  // sums its lobes with opposite signs, so there is no area to match it to.
  if (ringCrossings(untangled).length > 0) return untangled;
  return matchTrackArea(untangled, track, tolerance);
}
