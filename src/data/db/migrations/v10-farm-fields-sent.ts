import type { Migration } from './migrations';

/**
 * Version 10: a farm's point, place name and declared size now travel with it. Farms stored
 * before went to the backend without them; the flag stays 0 on those rows until a change
 * carrying every field has been queued for them (once, at a start).
 */
export const v10FarmFieldsSent: Migration = {
  version: 10,
  name: 'farms.fields_sent',
  statements: [
    'ALTER TABLE farms ADD COLUMN fields_sent INTEGER NOT NULL DEFAULT 0 CHECK (fields_sent IN (0, 1))',
  ],
};
