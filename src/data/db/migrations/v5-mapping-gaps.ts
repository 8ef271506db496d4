import type { Migration } from './migrations';

/**
 * Version 5: the gaps of a mapping walk. A browser delivers no position while the screen is
 * off or the page hidden, so a walk can have stretches with no vertex; each is kept with its
 * session (where it lies, how long and how wide it was, whether the farmer let it be joined by
 * a straight line), so a resumed walk and its review still name it.
 */
export const v5MappingGaps: Migration = {
  version: 5,
  name: 'mapping gaps',
  statements: [
    `CREATE TABLE mapping_gaps (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL,
  after_sequence INTEGER NOT NULL,
  duration_seconds INTEGER NOT NULL,
  metres REAL NOT NULL,
  joined INTEGER NOT NULL DEFAULT 0 CHECK ("joined" IN (0, 1)),
  detected_at INTEGER NOT NULL
)`,
    'CREATE INDEX IF NOT EXISTS idx_mapping_gaps_session ON mapping_gaps (session_id, after_sequence)',
  ],
};
