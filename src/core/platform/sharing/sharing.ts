/**
 * Handing a file to the phone: the share sheet (to WhatsApp, mail, a drive) where the phone
 * has one that takes files, else a download into the phone's files.
 */
import { contractEntry } from '../../di/service-graph';

export interface SharedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

/** `shared`: the share sheet took it; `downloaded`: saved as a download; `cancelled`: the farmer closed the sheet. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled' | 'failed';

export interface Sharing {
  shareFile(file: SharedFile, options?: { title?: string }): Promise<ShareOutcome>;
}

export const sharingProvider = contractEntry<Sharing>('sharingProvider');
