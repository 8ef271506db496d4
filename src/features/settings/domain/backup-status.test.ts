import { describe, expect, it } from 'vitest';
import { backupStatus } from './backup-status';
import { i18n } from '../../../core/i18n';

describe('backup card', () => {
  it.each([
    [0, 0, true, 'backedUp', 'Everything is backed up', 'Your farms are saved here and on Agrivane.'],
    [0, 0, false, 'backedUp', 'Everything is backed up', 'Your farms are saved here and on Agrivane.'],
    [1, 0, true, 'waiting', '1 item waiting', 'Backing up now.'],
    [3, 0, true, 'waiting', '3 items waiting', 'Backing up now.'],
    [3, 0, false, 'waiting', '3 items waiting', 'These will back up when you are online. Nothing is at risk.'],
    // Given-up operations are never "backed up", whatever else the queue holds.
    [0, 1, true, 'givenUp', '1 item could not back up', 'They are safe on this phone, but Agrivane did not accept them.'],
    [0, 2, false, 'givenUp', '2 items could not back up', 'They are safe on this phone, but Agrivane did not accept them.'],
    [1, 2, true, 'givenUp', '2 items could not back up', 'They are safe on this phone, but Agrivane did not accept them. 1 item more waiting.'],
  ] as const)('%i pending, %i given up, online %s → %s "%s"', (pendingCount, givenUpCount, isOnline, kind, title, detail) => {
    const status = backupStatus({ pendingCount, givenUpCount, isOnline });
    expect(status.kind === 'moved' ? status : { kind: status.kind, title: i18n.t(status.title), detail: i18n.t(status.detail) }).toEqual({ kind, title, detail });
  });

  it('says the account moved, whatever the queue holds, once another phone restored it', () => {
    for (const [pendingCount, givenUpCount] of [[0, 0], [1, 0], [2, 3]]) {
      expect(backupStatus({ pendingCount, givenUpCount, isOnline: true, accountMoved: true }))
        .toEqual({ kind: 'moved' });
    }
  });

  it('offers "Try backing up now" only while online', () => {
    expect(backupStatus({ pendingCount: 2, givenUpCount: 0, isOnline: true })).toMatchObject({ canRetry: true });
    expect(backupStatus({ pendingCount: 2, givenUpCount: 0, isOnline: false })).toMatchObject({ canRetry: false });
  });
});
