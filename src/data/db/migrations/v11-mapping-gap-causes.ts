import type { Migration } from './migrations';

/**
 * Version 11: what made each gap of a walk (the screen went off, the app was closed, no fix
 * came, the position jumped), so a walk resumed after a reload still tells the farmer what
 * happened there. Gaps stored before have none and read as "recording stopped".
 */
export const v11MappingGapCauses: Migration = {
  version: 11,
  name: 'mapping_gaps.cause',
  statements: [
    'ALTER TABLE mapping_gaps ADD COLUMN cause TEXT',
  ],
};
