import type { Migration } from './migrations';

/**
 * Version 8: a boundary brought back from the backend can arrive before its outline. Its row
 * holds the stored measurement at once, and the outline (ring_json) follows; until it does
 * the flag is set and the ring is empty.
 */
export const v8BoundaryOutlinesPending: Migration = {
  version: 8,
  name: 'boundaries.outline_pending',
  statements: [
    'ALTER TABLE boundaries ADD COLUMN outline_pending INTEGER NOT NULL DEFAULT 0 CHECK (outline_pending IN (0, 1))',
  ],
};
