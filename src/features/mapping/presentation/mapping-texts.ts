/** The mapping screen's words that depend on the state, kept apart so they can be checked. */
import type { BoundaryCaptureMethod } from '../../../domain/entities/farm';
import type { JoinedGap, MappingState } from './mapping-state';

/** The hint under the actions: the first rule that applies. */
export function hintFor(state: MappingState, method: BoundaryCaptureMethod): string {
  if (state.phase === 'ready') {
    if (method === 'walk') return 'Stand at one corner of your farm, then start walking the edge.';
    if (method === 'corners') return 'Walk to a corner, stand still, and mark it.';
    return 'Tap the map to place each corner.';
  }
  if (state.phase === 'paused') return 'Paused. Your points are saved.';
  const quality = state.gpsQuality;
  if (quality === 'weak') return 'Weak signal. Step away from trees or buildings and wait a moment.';
  if (quality === 'none') return 'Looking for satellites. This can take a minute.';
  const toStart = state.distanceToStart;
  if (state.vertices.length > 3 && toStart !== undefined && toStart > 15) {
    return `${Math.round(toStart)} m back to your starting point.`;
  }
  if (method === 'walk') return 'Keep walking the edge of your farm.';
  if (method === 'corners') return 'Walk to the next corner and mark it.';
  return 'Tap the map to add another corner.';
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

export function gapMessage(durationSeconds: number, metres: number): string {
  return `Recording stopped for ${durationLabel(durationSeconds)} while the screen was off. Walk back to the last point, or continue from here — the gap of ${Math.round(metres)} m will be joined by a straight line.`;
}

export const screenOnNotice = 'Keep the screen on while you walk. Agrivane cannot follow you with the screen off.';

/** How the review names the gaps that were joined by straight lines. */
export function joinedGapsNote(gaps: readonly JoinedGap[]): string | undefined {
  if (gaps.length === 0) return undefined;
  const metres = gaps.map((g) => `${Math.round(g.metres)} m`).join(', ');
  return gaps.length === 1
    ? `One stretch of ${metres} was not walked: the screen was off, and it is joined by a straight line.`
    : `${gaps.length} stretches (${metres}) were not walked: the screen was off, and each is joined by a straight line.`;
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
