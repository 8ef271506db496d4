/** What the farmer is told after bringing farms back or sharing them. */
import type { ShareOutcome } from '../../../core/platform/sharing/sharing';
import type { ExportFormat } from './farm-export';

export interface BroughtBack {
  readonly added: number;
  readonly kept: number;
  readonly unreadable: number;
}

function farms(count: number): string {
  return `${count} farm${count === 1 ? '' : 's'}`;
}

export function bringBackMessage(summary: BroughtBack): string {
  const parts: string[] = [];
  if (summary.added > 0) parts.push(`${farms(summary.added)} brought back.`);
  else if (summary.kept > 0) parts.push('Your farms are already on this phone.');
  else if (summary.unreadable === 0) parts.push('No farms were found on Agrivane for this account.');
  if (summary.added > 0 && summary.kept > 0) parts.push(`${farms(summary.kept)} already on this phone.`);
  if (summary.unreadable > 0) parts.push(`${farms(summary.unreadable)} could not be read and ${summary.unreadable === 1 ? 'was' : 'were'} left out.`);
  return parts.join(' ');
}

export const bringBackLaterMessage = 'Your account is back, but your farms could not be brought back yet. They will come when you pull down on the home screen or open Agrivane again online, or from "Bring back my farms" in Settings.';

export const formatChoices: readonly { readonly format: ExportFormat; readonly label: string; readonly detail: string }[] = [
  { format: 'geojson', label: 'GeoJSON', detail: 'For mapping apps and programme portals' },
  { format: 'kml', label: 'KML', detail: 'Opens in Google Earth and most map viewers' },
  { format: 'csv', label: 'CSV (spreadsheet)', detail: 'One row a farm, outline as WKT' },
];

export const outlinesToComeMessage = 'Some outlines are still coming back from your backup. Please try again in a minute.';

/** Shown on a farm's page in place of its outline while the outline is on its way. */
export const outlineComingLabel = 'Outline coming from your backup';

export const nothingToExport = 'None of these farms has an outline or a position yet, so there is nothing to share.';

/**
 * After a share: where the file went, and which farms it could not draw. In GeoJSON and KML
 * those are left out; the CSV keeps a row for them with an empty outline.
 */
export function exportMessage(outcome: ShareOutcome, fileName: string, format: ExportFormat, unmapped: readonly string[]): string | null {
  if (outcome === 'failed') return 'Could not share the file. Please try again.';
  if (outcome === 'cancelled') return null;
  const done = outcome === 'shared' ? `Shared ${fileName}.` : `Saved ${fileName} to your downloads.`;
  if (unmapped.length === 0) return done;
  const names = unmapped.join(', ');
  return format === 'csv'
    ? `${done} Not mapped yet, so their rows have no outline: ${names}.`
    : `${done} Not mapped yet, so left out: ${names}.`;
}
