import type { ShareOutcome, SharedFile, Sharing } from './sharing';

type FileSharingNavigator = Navigator & {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
};

function download(file: SharedFile): ShareOutcome {
  const doc = globalThis.document;
  if (!doc) return 'failed';
  const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  doc.body.appendChild(link);
  link.click();
  link.remove();
  // The download has started from the URL by now; a later revoke keeps slow phones safe.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
  return 'downloaded';
}

/** The Web Share API with files (Android Chrome), else a download. */
export const browserSharing: Sharing = {
  async shareFile(file, options = {}) {
    const nav = globalThis.navigator as FileSharingNavigator | undefined;
    const shared = new File([file.text], file.name, { type: file.mimeType });
    const data: ShareData = { files: [shared], title: options.title ?? file.name };
    if (nav?.share && nav.canShare?.(data)) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        // AbortError: the farmer closed the sheet. Anything else: fall back to a download.
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      }
    }
    return download(file);
  },
};
