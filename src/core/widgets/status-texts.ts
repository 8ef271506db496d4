/** The offline banner's sentence for the number of changes still waiting to be backed up. */
export function offlineBannerText(pendingCount: number): string {
  if (pendingCount === 0) return 'You are offline. Everything still works.';
  return `You are offline. ${pendingCount} item${pendingCount === 1 ? '' : 's'} will back up when you reconnect.`;
}

/** Short messages can be read in 3.2 s; longer ones stay 5 s. */
export function snackDurationMs(message: string): number {
  return [...message].length <= 60 ? 3_200 : 5_000;
}
