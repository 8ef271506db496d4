import { v3FarmerNamesUpTo60 } from './v3-farmer-names-up-to-60';
import { v4TelemetrySources } from './v4-telemetry-sources';
import { v5MappingGaps } from './v5-mapping-gaps';
import { v6ChatAwaitingCloud } from './v6-chat-awaiting-cloud';
import { feedbackEntriesMigration } from './v7-feedback-entries';
import { v8BoundaryOutlinesPending } from './v8-boundary-outlines-pending';
import { v10FarmFieldsSent } from './v10-farm-fields-sent';
import { v11MappingGapCauses } from './v11-mapping-gap-causes';

/**
 * The schema's history after the base version: each migration upgrades the file by one
 * version. A new change adds its own file beside this one and one line to the list; versions
 * need not be contiguous (the runner applies, in order, every version above the stored one).
 */

export interface Migration {
  readonly version: number;
  /** What the migration does, for the log of a failed upgrade. */
  readonly name: string;
  readonly statements: readonly string[];
}

export const migrations: readonly Migration[] = [
  v3FarmerNamesUpTo60,
  v4TelemetrySources,
  v6ChatAwaitingCloud,
  feedbackEntriesMigration,
  v5MappingGaps,
  v8BoundaryOutlinesPending,
  v10FarmFieldsSent,
  v11MappingGapCauses,
];
