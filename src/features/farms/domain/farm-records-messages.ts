/** What the farmer is told after bringing farms back or sharing them. */
import type { ShareOutcome } from '../../../core/platform/sharing/sharing';
import type { ExportFormat } from './farm-export';
import { msg, type Message } from '../../../core/i18n/message';

export interface BroughtBack {
  readonly added: number;
  readonly kept: number;
  readonly unreadable: number;
}

/**
 * After bringing farms back: what came, what was already here, what could not be read. The
 * sentences are separate messages (each its own plural), said one after the other.
 */
export function bringBackMessage(summary: BroughtBack): Message {
  const parts: Message[] = [];
  if (summary.added > 0) parts.push(msg('farms.bringBack.added', { count: summary.added }));
  else if (summary.kept > 0) parts.push(msg('farms.bringBack.allHere'));
  else if (summary.unreadable === 0) parts.push(msg('farms.bringBack.none'));
  if (summary.added > 0 && summary.kept > 0) parts.push(msg('farms.bringBack.kept', { count: summary.kept }));
  if (summary.unreadable > 0) parts.push(msg('farms.bringBack.unreadable', { count: summary.unreadable }));
  return sentences(parts);
}

/** Sentences said one after the other (each translated on its own). */
export function sentences(parts: readonly Message[]): Message {
  if (parts.length === 1) return parts[0];
  return msg('common.sentences', { first: parts[0], second: sentences(parts.slice(1)) });
}

export const bringBackLaterMessage = msg('restore.farmsLater');

export const formatChoices: readonly { readonly format: ExportFormat; readonly label: Message; readonly detail: Message }[] = [
  { format: 'geojson', label: msg('farms.export.geojson'), detail: msg('farms.export.geojsonDetail') },
  { format: 'kml', label: msg('farms.export.kml'), detail: msg('farms.export.kmlDetail') },
  { format: 'csv', label: msg('farms.export.csv'), detail: msg('farms.export.csvDetail') },
];

export const outlinesToComeMessage = msg('farms.export.outlinesToCome');

/** Shown on a farm's page in place of its outline while the outline is on its way. */
export const outlineComingLabel = msg('farms.outlineComing');

export const nothingToExport = msg('farms.export.nothing');

/** What a share said when it went wrong (shown as an error, not a note). */
export const exportFailed = msg('farms.export.failed');
export const exportNotWritten = msg('farms.export.notWritten');

export function isExportProblem(message: Message): boolean {
  return message.id === exportFailed.id || message.id === exportNotWritten.id;
}

/**
 * After a share: where the file went, and which farms it could not draw. In GeoJSON and KML
 * those are left out; the CSV keeps a row for them with an empty outline.
 */
export function exportMessage(outcome: ShareOutcome, fileName: string, format: ExportFormat, unmapped: readonly string[]): Message | null {
  if (outcome === 'failed') return exportFailed;
  if (outcome === 'cancelled') return null;
  const done = outcome === 'shared' ? msg('farms.export.shared', { file: fileName }) : msg('farms.export.saved', { file: fileName });
  if (unmapped.length === 0) return done;
  const names = unmapped.join(', ');
  return sentences([done, format === 'csv' ? msg('farms.export.unmappedRows', { names }) : msg('farms.export.unmappedLeftOut', { names })]);
}
