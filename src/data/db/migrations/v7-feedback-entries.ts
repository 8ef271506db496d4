import type { Migration } from './migrations';

/**
 * Feedback is written on the phone before it is sent, so a note typed without a network is
 * never lost; the sync queue carries it to the backend and `delivered_at` records the answer.
 */
export const feedbackEntriesMigration: Migration = {
  version: 7,
  name: 'feedback entries',
  statements: [
    `CREATE TABLE feedback_entries (
  id TEXT NOT NULL PRIMARY KEY,
  user_id TEXT NOT NULL,
  contact TEXT NOT NULL,
  category TEXT NOT NULL,
  feedback_text TEXT NOT NULL CHECK (length(feedback_text) >= 1),
  created_at INTEGER NOT NULL,
  delivered_at INTEGER
)`,
  ],
};
