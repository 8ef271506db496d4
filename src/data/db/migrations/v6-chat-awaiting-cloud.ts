import type { Migration } from './migrations';

/**
 * Version 6: a farmer's photo question that could only be answered by the offline rules is
 * kept flagged until the cloud has looked at the photo; the flag goes when its answer arrives.
 */
export const v6ChatAwaitingCloud: Migration = {
  version: 6,
  name: 'chat_messages.awaiting_cloud',
  statements: [
    'ALTER TABLE chat_messages ADD COLUMN awaiting_cloud INTEGER NOT NULL DEFAULT 0 CHECK (awaiting_cloud IN (0, 1))',
  ],
};
