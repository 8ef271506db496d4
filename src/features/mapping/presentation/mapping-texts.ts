/** The mapping screen's words that depend on the state, kept apart so they can be checked. */
import { formatAreaSquareMetres, type AreaUnit } from '../../../domain/entities/area-unit';
import type { BoundaryCaptureMethod } from '../../../domain/entities/farm';
import type { AreaMeasurement } from '../../../domain/geo/area-measurement';
import type { GapCause } from '../domain/walk-gaps';
import type { GapNotice, JoinedGap, MappingState } from './mapping-state';

/** The hint under the actions: the first rule that applies. */
export function hintFor(state: MappingState, method: BoundaryCaptureMethod): string {
  if (state.phase === 'ready') {
    if (method === 'draw') return 'Tap the map to place each corner.';
    // The start button waits for a fresh fix of usable quality: say what it waits for.
    if (state.gpsQuality === 'weak') return 'Weak signal. Step away from trees or buildings and wait a moment.';
    if (state.gpsQuality === 'none') return 'Looking for satellites. This can take a minute.';
    if (!state.canStartCapture) return 'Waiting for a fresh position. Stand in the open for a moment.';
    if (method === 'walk') return 'Stand at one corner of your farm, then start walking the edge.';
    return 'Walk to a corner, stand still, and mark it.';
  }
  if (state.phase === 'paused') return 'Paused. Your points are saved.';
  const quality = state.gpsQuality;
  if (quality === 'weak') return 'Weak signal. Step away from trees or buildings and wait a moment.';
  if (quality === 'none') return 'Looking for satellites. This can take a minute.';
  if (state.isNearClosure && method !== 'draw') {
    return method === 'walk' ? 'Tap "Finish boundary" to close it, or walk on if the edge goes further.' : 'Tap "Finish" to close it, or mark another corner.';
  }
  const toStart = state.distanceToStart;
  if (state.vertices.length > 3 && toStart !== undefined && toStart > 15) {
    return `${Math.round(toStart)} m back to your starting point.`;
  }
  if (method === 'walk') return 'Keep walking the edge of your farm.';
  if (method === 'corners') return 'Walk to the next corner and mark it.';
  return 'Tap the map to add another corner.';
}

/** The caption of the distance metric: a drawing is not walked. */
export function distanceCaption(method: BoundaryCaptureMethod): string {
  return method === 'draw' ? 'EDGE' : 'WALKED';
}

/** "Hold still" progress in words: how long the hold is expected to take still. */
export function holdProgressLabel(secondsLeft: number | undefined): string {
  if (secondsLeft === undefined) return 'Taking readings…';
  return secondsLeft <= 1 ? 'About 1 s left' : `About ${secondsLeft} s left`;
}

/** At 1000 m or more in kilometres with 2 decimals, otherwise whole metres. */
export function walkedLabel(metres: number): string {
  return metres >= 1000 ? `${(metres / 1000).toFixed(2)} km` : `${Math.round(metres)} m`;
}

/** "45 s", "3 min 20 s", "2 h 5 min". */
export function durationLabel(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s} s`;
  if (s < 3600) {
    const rest = s % 60;
    return rest === 0 ? `${Math.floor(s / 60)} min` : `${Math.floor(s / 60)} min ${rest} s`;
  }
  const minutes = Math.floor((s % 3600) / 60);
  return minutes === 0 ? `${Math.floor(s / 3600)} h` : `${Math.floor(s / 3600)} h ${minutes} min`;
}

/** What happened, as the farmer saw it: "The screen was off for 37 s". */
export function gapCauseLabel(cause: GapCause | undefined, durationSeconds: number, metres: number): string {
  const duration = durationLabel(durationSeconds);
  switch (cause) {
    case 'screenOff':
      return `The screen was off for ${duration}`;
    case 'appClosed':
      return `The app was closed for ${duration}`;
    case 'noFix':
      return `No position came for ${duration}`;
    case 'jump':
      return `Your position jumped ${Math.round(metres)} m`;
    default:
      return `Recording stopped for ${duration}`;
  }
}

export function gapMessage(gap: GapNotice): string {
  const what = gapCauseLabel(gap.cause, gap.durationSeconds, gap.metres);
  if (gap.metres < 1) return `${what}. Walk on from here when you are ready.`;
  return `${what}. Walk back to the last point, or continue from here — the gap of ${Math.round(gap.metres)} m will be joined by a straight line.`;
}

export const screenOnNotice = 'Keep the screen on while you walk. Agrivane cannot follow you with the screen off.';

/** Why a joined stretch was not walked, in the review's words. */
function notWalkedBecause(cause: GapCause | undefined): string {
  switch (cause) {
    case 'screenOff':
      return 'the screen was off';
    case 'appClosed':
      return 'the app was closed';
    case 'noFix':
      return 'no position came';
    case 'jump':
      return 'the position jumped';
    default:
      return 'recording stopped';
  }
}

/** How the review names the gaps that were joined by straight lines, each with what happened. */
export function joinedGapsNote(gaps: readonly JoinedGap[]): string | undefined {
  if (gaps.length === 0) return undefined;
  if (gaps.length === 1) {
    return `One stretch of ${Math.round(gaps[0].metres)} m was not walked (${notWalkedBecause(gaps[0].cause)}): it is joined by a straight line.`;
  }
  const each = gaps.map((g) => `${Math.round(g.metres)} m, ${notWalkedBecause(g.cause)}`).join('; ');
  return `${gaps.length} stretches were not walked (${each}): each is joined by a straight line.`;
}

export function startOverMessage(count: number): string {
  return `Your ${count} recorded point${count === 1 ? '' : 's'} will be removed, and you map this farm from the beginning.`;
}

/** How much the straightened ring changes the area from what the captured parts enclose. */
export function repairChangeNote(walkedSquareMetres: number, repaired: AreaMeasurement, unit: AreaUnit): string {
  const change = repaired.areaSquareMetres / walkedSquareMetres - 1;
  const percent = `${change > 0 ? '+' : '−'}${Math.abs(Math.round(change * 100))} %`;
  return `Straightening it out changes the area from ${formatAreaSquareMetres(walkedSquareMetres, unit)} to ${formatAreaSquareMetres(repaired.areaSquareMetres, unit)} (${percent}).`;
}

/** The warning for an outline larger than any smallholding. */
export function unusuallyLargeNote(area: AreaMeasurement | undefined): string {
  const hectares = area === undefined ? undefined : Math.round(area.areaSquareMetres / 10_000);
  return hectares === undefined ? 'This farm is unusually large.' : `This farm measures ${hectares.toLocaleString('en')} ha, more than any smallholding.`;
}

/** The word on the map where the review found something. */
export function issuePlaceLabel(code: string): string {
  if (code === 'self_intersection') return 'Your path crossed itself here';
  if (code === 'spikes') return 'Sharp point: check it';
  return 'Long straight jump';
}

/** Asked when the outline lies far from the farm's recorded point or place. */
export function farAwayMessage(metres: number, farmName: string | undefined, from: 'point' | 'place'): string {
  const distance = metres >= 10_000 ? `${Math.round(metres / 1000)} km` : `${(metres / 1000).toFixed(1)} km`;
  const where = from === 'point' ? 'where it was recorded' : 'its village';
  return `This outline is ${distance} from ${where}. Is this the right farm${farmName ? ` (${farmName})` : ''}?`;
}

export function leaveMessage(count: number): string {
  return `Your ${count} recorded points are saved on this phone. You can come back and finish this later.`;
}

export const gpsWords = { strong: 'Strong', fair: 'Fair', weak: 'Weak', none: 'Searching' } as const;

export function gpsLabel(quality: keyof typeof gpsWords, accuracy: number | undefined): { text: string; accessible: string } {
  const word = gpsWords[quality];
  const known = accuracy !== undefined && Number.isFinite(accuracy);
  return {
    text: known ? `${word} · ±${Math.round(accuracy)} m` : word,
    accessible: known ? `GPS signal ${word}, accurate to ${Math.round(accuracy)} metres` : `GPS signal ${word}`,
  };
}
