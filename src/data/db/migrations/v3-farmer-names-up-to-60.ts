import type { Migration } from './migrations';

/**
 * Names run up to 60 characters now. SQLite cannot change a CHECK in place, so `farmers` is
 * rebuilt: a copy with the new rule, then the copy takes the old table's name. The runner
 * switches foreign keys off around upgrades, so dropping the old table does not cascade into
 * `farms`, and checks every reference before committing; the farms' references point at the
 * name "farmers" and so find the new table.
 */
export const v3FarmerNamesUpTo60: Migration = {
  version: 3,
  name: 'farmer names up to 60 characters',
  statements: [
    `CREATE TABLE farmers_v3 (
  id TEXT NOT NULL PRIMARY KEY,
  username TEXT NOT NULL CHECK (length(username) BETWEEN 1 AND 60),
  created_at INTEGER NOT NULL,
  synced_at INTEGER
)`,
    // Earlier files allowed 64 UTF-16 units; a longer name (only ever from a backend answer)
    // is cut to the new limit rather than lost.
    `INSERT INTO farmers_v3 (id, username, created_at, synced_at)
  SELECT id, CASE WHEN length(username) > 60 THEN rtrim(substr(username, 1, 60)) ELSE username END, created_at, synced_at
  FROM farmers`,
    'DROP TABLE farmers',
    'ALTER TABLE farmers_v3 RENAME TO farmers',
  ],
};
