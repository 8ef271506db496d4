import { msg, type Message } from '../i18n/message';

/** The offline banner's sentence for the number of changes still waiting to be backed up. */
export function offlineBannerText(pendingCount: number): Message {
  return msg('common.offline.banner', { count: pendingCount });
}

/** Short messages can be read in 3.2 s; longer ones stay 5 s. */
export function snackDurationMs(message: string): number {
  return [...message].length <= 60 ? 3_200 : 5_000;
}
