/** What the backup card shows, from the queue's two counts, the connection and whether the account moved. */
import { msg, type Message } from '../../../core/i18n/message';
import { sentences } from '../../farms/domain/farm-records-messages';

export type BackupStatus =
  | { readonly kind: 'backedUp'; readonly title: Message; readonly detail: Message }
  | { readonly kind: 'waiting'; readonly title: Message; readonly detail: Message; readonly canRetry: boolean }
  | { readonly kind: 'givenUp'; readonly title: Message; readonly detail: Message }
  /** Said (in the farmer's language, by the card) wherever the phone would otherwise say it is backed up. */
  | { readonly kind: 'moved' };

/**
 * Operations the queue gave up on are not on the backend: they are counted apart and never
 * read as "backed up". Unknown counts arrive here as 0 and an unknown connection as offline.
 */
export function backupStatus(input: { pendingCount: number; givenUpCount: number; isOnline: boolean; accountMoved?: boolean }): BackupStatus {
  const { pendingCount, givenUpCount, isOnline } = input;
  // Nothing this phone sends is taken any more: no count of it is progress.
  if (input.accountMoved) return { kind: 'moved' };
  if (givenUpCount > 0) {
    const refused = msg('settings.backup.refusedDetail');
    return {
      kind: 'givenUp',
      title: msg('settings.backup.givenUp', { count: givenUpCount }),
      detail: pendingCount > 0 ? sentences([refused, msg('settings.backup.moreWaiting', { count: pendingCount })]) : refused,
    };
  }
  if (pendingCount === 0) {
    return { kind: 'backedUp', title: msg('settings.backup.done'), detail: msg('settings.backup.doneDetail') };
  }
  return {
    kind: 'waiting',
    title: msg('settings.backup.waiting', { count: pendingCount }),
    detail: isOnline ? msg('settings.backup.backingUp') : msg('settings.backup.offline'),
    canRetry: isOnline,
  };
}
