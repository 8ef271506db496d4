/** The mapping screen's words that depend on the state, kept apart so they can be checked. */
import { formatAreaSquareMetres, type AreaUnit } from '../../../domain/entities/area-unit';
import type { BoundaryCaptureMethod } from '../../../domain/entities/farm';
import type { AreaMeasurement } from '../../../domain/geo/area-measurement';
import type { GapCause } from '../domain/walk-gaps';
import type { GapNotice, JoinedGap, MappingState } from './mapping-state';
import { msg, type Message } from '../../../core/i18n/message';

/** The hint under the actions: the first rule that applies. */
export function hintFor(state: MappingState, method: BoundaryCaptureMethod): Message {
  if (state.phase === 'ready') {
    if (method === 'draw') return msg('mapping.hint.drawStart');
    // The start button waits for a fresh fix of usable quality: say what it waits for.
    if (state.gpsQuality === 'weak') return msg('mapping.hint.weak');
    if (state.gpsQuality === 'none') return msg('mapping.hint.searching');
    if (!state.canStartCapture) return msg('mapping.hint.waitingFix');
    if (method === 'walk') return msg('mapping.hint.walkStart');
    return msg('mapping.hint.cornersStart');
  }
  if (state.phase === 'paused') return msg('mapping.hint.paused');
  const quality = state.gpsQuality;
  if (quality === 'weak') return msg('mapping.hint.weak');
  if (quality === 'none') return msg('mapping.hint.searching');
  if (state.isNearClosure && method !== 'draw') {
    return method === 'walk' ? msg('mapping.hint.closeWalk') : msg('mapping.hint.closeCorners');
  }
  const toStart = state.distanceToStart;
  if (state.vertices.length > 3 && toStart !== undefined && toStart > 15) {
    return msg('mapping.hint.backToStart', { metres: Math.round(toStart) });
  }
  if (method === 'walk') return msg('mapping.hint.keepWalking');
  if (method === 'corners') return msg('mapping.hint.nextCorner');
  return msg('mapping.hint.drawMore');
}

/** The caption of the distance metric: a drawing is not walked. */
export function distanceCaption(method: BoundaryCaptureMethod): Message {
  return method === 'draw' ? msg('mapping.metric.edge') : msg('mapping.metric.walked');
}

/** "Hold still" progress in words: how long the hold is expected to take still. */
export function holdProgressLabel(secondsLeft: number | undefined): Message {
  if (secondsLeft === undefined) return msg('mapping.hold.reading');
  return msg('mapping.hold.left', { seconds: Math.max(1, secondsLeft) });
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
export function gapCauseLabel(cause: GapCause | undefined, durationSeconds: number, metres: number): Message {
  const duration = durationLabel(durationSeconds);
  switch (cause) {
    case 'screenOff':
      return msg('mapping.gap.screenOff', { duration });
    case 'appClosed':
      return msg('mapping.gap.appClosed', { duration });
    case 'noFix':
      return msg('mapping.gap.noFix', { duration });
    case 'jump':
      return msg('mapping.gap.jump', { metres: Math.round(metres) });
    default:
      return msg('mapping.gap.stopped', { duration });
  }
}

export function gapMessage(gap: GapNotice): Message {
  const what = gapCauseLabel(gap.cause, gap.durationSeconds, gap.metres);
  if (gap.metres < 1) return msg('mapping.gap.walkOn', { what });
  return msg('mapping.gap.join', { what, metres: Math.round(gap.metres) });
}

export const screenOnNotice = msg('mapping.screenOn');

/** Why a joined stretch was not walked, in the review's words. */
function notWalkedBecause(cause: GapCause | undefined): Message {
  switch (cause) {
    case 'screenOff':
      return msg('mapping.notWalked.screenOff');
    case 'appClosed':
      return msg('mapping.notWalked.appClosed');
    case 'noFix':
      return msg('mapping.notWalked.noFix');
    case 'jump':
      return msg('mapping.notWalked.jump');
    default:
      return msg('mapping.notWalked.stopped');
  }
}

/** How the review names the gaps that were joined by straight lines, each with what happened. */
export function joinedGapsNote(gaps: readonly JoinedGap[]): Message | undefined {
  if (gaps.length === 0) return undefined;
  if (gaps.length === 1) {
    return msg('mapping.joined.one', { metres: Math.round(gaps[0].metres), why: notWalkedBecause(gaps[0].cause) });
  }
  // Each stretch as "12 m, the screen was off", joined by semicolons (a list, not a sentence).
  const each = gaps.map((g) => msg('mapping.joined.item', { metres: Math.round(g.metres), why: notWalkedBecause(g.cause) }));
  const list = each.slice(1).reduce<Message>((all, item) => msg('mapping.joined.list', { all, item }), each[0]);
  return msg('mapping.joined.many', { count: gaps.length, list });
}

export function startOverMessage(count: number): Message {
  return msg('mapping.startOver.body', { count });
}

/** How much the straightened ring changes the area from what the captured parts enclose. */
export function repairChangeNote(walkedSquareMetres: number, repaired: AreaMeasurement, unit: AreaUnit): Message {
  const change = repaired.areaSquareMetres / walkedSquareMetres - 1;
  const percent = `${change > 0 ? '+' : '−'}${Math.abs(Math.round(change * 100))} %`;
  return msg('mapping.repair.change', {
    from: formatAreaSquareMetres(walkedSquareMetres, unit), to: formatAreaSquareMetres(repaired.areaSquareMetres, unit), percent,
  });
}

/** The warning for an outline larger than any smallholding. */
export function unusuallyLargeNote(area: AreaMeasurement | undefined): Message {
  const hectares = area === undefined ? undefined : Math.round(area.areaSquareMetres / 10_000);
  return hectares === undefined ? msg('mapping.large.unknown') : msg('mapping.large.measured', { hectares });
}

/** The word on the map where the review found something. */
export function issuePlaceLabel(code: string): Message {
  if (code === 'self_intersection') return msg('mapping.issue.crossed');
  if (code === 'spikes') return msg('mapping.issue.spike');
  return msg('mapping.issue.jump');
}

/** Asked when the outline lies far from the farm's recorded point or place. */
export function farAwayMessage(metres: number, farmName: string | undefined, from: 'point' | 'place'): Message {
  const distance = metres >= 10_000 ? `${Math.round(metres / 1000)} km` : `${(metres / 1000).toFixed(1)} km`;
  return msg(from === 'point' ? 'mapping.farAway.point' : 'mapping.farAway.place', { distance, name: farmName ?? '', named: farmName ? 'yes' : 'no' });
}

export function leaveMessage(count: number): Message {
  return msg('mapping.leave.body', { count });
}

export const gpsWords = {
  strong: msg('mapping.gps.strong'), fair: msg('mapping.gps.fair'), weak: msg('mapping.gps.weak'), none: msg('mapping.gps.searching'),
} as const;

export function gpsLabel(quality: keyof typeof gpsWords, accuracy: number | undefined): { text: Message; accessible: Message } {
  const word = gpsWords[quality];
  const known = accuracy !== undefined && Number.isFinite(accuracy);
  return {
    text: known ? msg('mapping.gps.withAccuracy', { word, metres: Math.round(accuracy) }) : word,
    accessible: known ? msg('mapping.gps.spokenAccuracy', { word, metres: Math.round(accuracy) }) : msg('mapping.gps.spoken', { word }),
  };
}
