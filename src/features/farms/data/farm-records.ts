import { AvLogger } from '../../../core/logging/av-logger';
import { Ok, type Result } from '../../../core/result/result';
import type { Sharing } from '../../../core/platform/sharing/sharing';
import type { FarmPageSource, OutlineSummary, RestoreSummary } from '../../../data/repositories/farm-restore-repository';
import type { Farm } from '../../../domain/entities/farm';
import type { ExportFormat } from '../domain/farm-export';
import { exportMessage, exportNotWritten, nothingToExport, outlinesToComeMessage } from '../domain/farm-records-messages';
import type { Message } from '../../../core/i18n/message';

export interface FarmRecordsDependencies {
  restore: {
    bringBack(ownerId: string, source: FarmPageSource): Promise<Result<RestoreSummary>>;
    bringOutlines(ownerId: string, source: FarmPageSource): Promise<Result<OutlineSummary>>;
    hasOutlinesToCome(ownerId: string): Promise<boolean>;
    farmsToBringBack(): Promise<string | null>;
  };
  /** Gives the page source with the device key already read (see `FarmListingClient`). */
  listing: { withKeyReadNow(): Promise<FarmPageSource> };
  sharing: Sharing;
  /**
   * How long outlines wait after the farms are listed: the first screen with the farms is
   * drawn before megabytes of outlines are read beside it.
   */
  outlinesDelayMs?: number;
}

/** The farm records that leave or come back to the phone: a restore's farms and shared files. */
export class FarmRecords {
  readonly #deps: FarmRecordsDependencies;
  #outlines: Promise<Result<OutlineSummary> | null> | null = null;
  #outlinesAgain = false;
  #outlinesSoon: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: FarmRecordsDependencies) {
    this.#deps = deps;
  }

  /**
   * The owner's farms from the backend into this phone, in one transaction, with their
   * measured areas; their outlines follow in the background (see `bringOutlines`).
   */
  async bringBack(ownerId: string): Promise<Result<RestoreSummary>> {
    const result = await this.#deps.restore.bringBack(ownerId, await this.#deps.listing.withKeyReadNow());
    if (result instanceof Ok && result.value.outlinesToCome > 0) this.bringOutlinesSoon(ownerId);
    return result;
  }

  /**
   * What a restore left to do, at a start: the farms, when the restore ended before they
   * were here (their outlines follow), else the outlines still to come.
   */
  async bringWhatWaits(ownerId: string): Promise<void> {
    if ((await this.#deps.restore.farmsToBringBack()) === ownerId) {
      const result = await this.bringBack(ownerId);
      if (!(result instanceof Ok)) AvLogger.warn(`Farms of the restored account not brought back yet: ${result.failure.message}`, { context: 'sync' });
      return;
    }
    this.bringOutlinesSoon(ownerId);
  }

  /** `bringOutlines` after the delay of the dependencies (once, however often it is asked). */
  bringOutlinesSoon(ownerId: string): void {
    if (this.#outlinesSoon !== null) return;
    this.#outlinesSoon = setTimeout(() => {
      this.#outlinesSoon = null;
      void this.bringOutlines(ownerId);
    }, this.#deps.outlinesDelayMs ?? 1500);
  }

  /**
   * Brings the outlines still to come, once at a time: a call while they are being brought
   * runs again after it, for boundaries added meanwhile. Null when nothing waited. Failures
   * are logged and leave the rest waiting for the next call (at the next start, or "Bring
   * back my farms").
   */
  bringOutlines(ownerId: string): Promise<Result<OutlineSummary> | null> {
    if (this.#outlines) {
      this.#outlinesAgain = true;
      return this.#outlines;
    }
    const run = async (): Promise<Result<OutlineSummary> | null> => {
      let last: Result<OutlineSummary> | null = null;
      do {
        this.#outlinesAgain = false;
        if (!(await this.#deps.restore.hasOutlinesToCome(ownerId))) continue;
        last = await this.#deps.restore.bringOutlines(ownerId, await this.#deps.listing.withKeyReadNow());
      } while (this.#outlinesAgain);
      return last;
    };
    this.#outlines = run().catch((error: unknown) => {
      AvLogger.error('Bringing the outlines back failed', error, undefined, { context: 'sync' });
      return null;
    }).finally(() => {
      this.#outlines = null;
    });
    return this.#outlines;
  }

  /**
   * Writes the farms in the format and hands the file to the share sheet (or a download).
   * Returns what to tell the farmer, or null when there is nothing to say (sheet closed).
   */
  async share(farms: readonly Farm[], format: ExportFormat, baseName: string): Promise<Message | null> {
    // A file without the outlines that are on their way would say those farms are unmapped.
    const waiting = farms.find((farm) => farm.boundary?.outlinePending);
    if (waiting) {
      void this.bringOutlines(waiting.ownerId);
      return outlinesToComeMessage;
    }
    let built;
    try {
      // The writers (KML, WKT) load with the first export, not with the app's start.
      const { exportFarms } = await import('../domain/farm-export');
      built = exportFarms(farms, format, baseName);
    } catch (error) {
      AvLogger.error('Writing the farm file failed', error, undefined, { context: 'export' });
      return exportNotWritten;
    }
    if (built.unmapped.length === farms.length) return nothingToExport;
    const outcome = await this.#deps.sharing.shareFile(built.file, { title: baseName }).catch((error: unknown) => {
      AvLogger.error('Sharing the farm file failed', error, undefined, { context: 'export' });
      return 'failed' as const;
    });
    return exportMessage(outcome, built.file.name, format, built.unmapped);
  }
}
