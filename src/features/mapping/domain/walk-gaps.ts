/**
 * Where a walk has a hole. A browser stops delivering positions with the screen off or the page
 * hidden, so each fix (and each return of the page) is checked for a stretch of the edge that
 * no vertex covers: the page was hidden, no fix came for a while, or the next fix is far from
 * the last vertex. Pure: the controller keeps the clock and the state.
 */
import { GeoMath } from '../../../domain/geo/geo-math';
import type { GeoPoint } from '../../../domain/geo/geo-point';
import { isPlausiblePosition } from '../../../domain/geo/position-validity';

/** Walking, a fix comes every second or so; this long without one, the walk has a hole. */
export const SILENCE_GAP_MS = 20_000;
/** A page hidden for less than this loses a few metres, which the next vertex bridges. */
export const HIDDEN_GAP_MS = 5_000;
/** A fix this far from the last vertex (or four times its accuracy, if more) is not the next step. */
export const JUMP_GAP_METRES = 30;
/** A fix less accurate than this says too little about where the farmer is to call a jump. */
const MAX_JUMP_ACCURACY = 25;
/** Back within this of the last vertex, the farmer walked back over the gap: nothing to join. */
export const WALKED_BACK_METRES = 10;

/**
 * What made the hole, so the farmer is told what happened: the page was hidden (`screenOff`),
 * the app was closed and opened again (`appClosed`), fixes stopped coming (`noFix`), or the
 * position jumped (`jump`).
 */
export type GapCause = 'screenOff' | 'appClosed' | 'noFix' | 'jump';

export interface FoundGap {
  readonly cause: GapCause;
  /** When the hole began: the last vertex, or the last fix before it, whichever was earlier. */
  readonly startedMs: number;
}

export interface FixCheck {
  /** The capture's last vertex, when it has one: with none there is nothing to join. */
  readonly lastVertex: GeoPoint | undefined;
  readonly fix: GeoPoint;
  readonly nowMs: number;
  /** When the fix before this one came. */
  readonly previousFixMs: number | undefined;
  /**
   * The farmer went on over a gap and no vertex has been taken since: the first one lies far
   * from the last by design.
   */
  readonly joiningGap: boolean;
}

/** The hole a new fix reveals, if any: too long a silence before it, or too far a jump. */
export function gapAtFix({ lastVertex, fix, nowMs, previousFixMs, joiningGap }: FixCheck): FoundGap | undefined {
  if (lastVertex === undefined || joiningGap) return undefined;
  const silentMs = previousFixMs === undefined ? 0 : nowMs - previousFixMs;
  const jump = isPlausiblePosition(fix) && (fix.accuracy === undefined || fix.accuracy <= MAX_JUMP_ACCURACY)
    && GeoMath.distance(lastVertex, fix) > Math.max(JUMP_GAP_METRES, 4 * (fix.accuracy ?? 0));
  const silent = silentMs > SILENCE_GAP_MS;
  if (!silent && !jump) return undefined;
  // The hole began with the last vertex: no point of the edge was taken since.
  const lastVertexMs = lastVertex.timestamp?.getTime();
  const startedMs = Math.min(previousFixMs ?? nowMs, lastVertexMs !== undefined && lastVertexMs <= nowMs ? lastVertexMs : nowMs);
  return { cause: silent ? 'noFix' : 'jump', startedMs };
}

/** The hole left by a page that was hidden from `hiddenSinceMs` until now, if long enough. */
export function gapAfterHidden(hiddenSinceMs: number | undefined, nowMs: number, vertexCount: number): FoundGap | undefined {
  if (hiddenSinceMs === undefined || vertexCount === 0 || nowMs - hiddenSinceMs < HIDDEN_GAP_MS) return undefined;
  return { cause: 'screenOff', startedMs: hiddenSinceMs };
}

/**
 * The hole left while the app was closed, found when a stored walk is opened again: from its
 * last vertex (or, without a time on it, the session's last activity) until now.
 */
export function gapAfterClosing(lastVertex: GeoPoint | undefined, lastActiveMs: number, nowMs: number): FoundGap | undefined {
  if (lastVertex === undefined) return undefined;
  const since = lastVertex.timestamp?.getTime() ?? lastActiveMs;
  return { cause: 'appClosed', startedMs: Math.min(since, nowMs) };
}

/** Whether going on from `position` joins the gap after `from` by a straight line. */
export function joinsGap(from: GeoPoint | undefined, position: GeoPoint | undefined): boolean {
  return from !== undefined && position !== undefined && GeoMath.distance(from, position) > WALKED_BACK_METRES;
}
