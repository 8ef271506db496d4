/** What the backup card shows, from the queue's two counts, the connection and whether the account moved. */
export type BackupStatus =
  | { readonly kind: 'backedUp'; readonly title: string; readonly detail: string }
  | { readonly kind: 'waiting'; readonly title: string; readonly detail: string; readonly canRetry: boolean }
  | { readonly kind: 'givenUp'; readonly title: string; readonly detail: string }
  /** Said (in the farmer's language, by the card) wherever the phone would otherwise say it is backed up. */
  | { readonly kind: 'moved' };

function items(count: number): string {
  return `${count} item${count === 1 ? '' : 's'}`;
}

/**
 * Operations the queue gave up on are not on the backend: they are counted apart and never
 * read as "backed up". Unknown counts arrive here as 0 and an unknown connection as offline.
 */
export function backupStatus(input: { pendingCount: number; givenUpCount: number; isOnline: boolean; accountMoved?: boolean }): BackupStatus {
  const { pendingCount, givenUpCount, isOnline } = input;
  // Nothing this phone sends is taken any more: no count of it is progress.
  if (input.accountMoved) return { kind: 'moved' };
  if (givenUpCount > 0) {
    const waiting = pendingCount > 0 ? ` ${items(pendingCount)} more waiting.` : '';
    return {
      kind: 'givenUp',
      title: `${items(givenUpCount)} could not back up`,
      detail: `They are safe on this phone, but Agrivane did not accept them.${waiting}`,
    };
  }
  if (pendingCount === 0) {
    return { kind: 'backedUp', title: 'Everything is backed up', detail: 'Your farms are saved here and on Agrivane.' };
  }
  return {
    kind: 'waiting',
    title: `${items(pendingCount)} waiting`,
    detail: isOnline ? 'Backing up now.' : 'These will back up when you are online. Nothing is at risk.',
    canRetry: isOnline,
  };
}
