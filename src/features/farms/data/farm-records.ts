import { AvLogger } from '../../../core/logging/av-logger';
import type { Result } from '../../../core/result/result';
import type { Sharing } from '../../../core/platform/sharing/sharing';
import type { FarmPageSource, RestoreSummary } from '../../../data/repositories/farm-restore-repository';
import type { Farm } from '../../../domain/entities/farm';
import { exportFarms, type ExportFormat } from '../domain/farm-export';
import { exportMessage, nothingToExport } from '../domain/farm-records-messages';

export interface FarmRecordsDependencies {
  restore: { bringBack(ownerId: string, source: FarmPageSource): Promise<Result<RestoreSummary>> };
  /** Gives the page source with the device key already read (see `FarmListingClient`). */
  listing: { withKeyReadNow(): Promise<FarmPageSource> };
  sharing: Sharing;
}

/** The farm records that leave or come back to the phone: a restore's farms and shared files. */
export class FarmRecords {
  readonly #deps: FarmRecordsDependencies;

  constructor(deps: FarmRecordsDependencies) {
    this.#deps = deps;
  }

  /** The owner's farms from the backend into this phone, in one transaction. */
  async bringBack(ownerId: string): Promise<Result<RestoreSummary>> {
    return this.#deps.restore.bringBack(ownerId, await this.#deps.listing.withKeyReadNow());
  }

  /**
   * Writes the farms in the format and hands the file to the share sheet (or a download).
   * Returns what to tell the farmer, or null when there is nothing to say (sheet closed).
   */
  async share(farms: readonly Farm[], format: ExportFormat, baseName: string): Promise<string | null> {
    let built;
    try {
      built = exportFarms(farms, format, baseName);
    } catch (error) {
      AvLogger.error('Writing the farm file failed', error, undefined, { context: 'export' });
      return 'Could not write the file. Please try again.';
    }
    if (built.unmapped.length === farms.length) return nothingToExport;
    const outcome = await this.#deps.sharing.shareFile(built.file, { title: baseName }).catch((error: unknown) => {
      AvLogger.error('Sharing the farm file failed', error, undefined, { context: 'export' });
      return 'failed' as const;
    });
    return exportMessage(outcome, built.file.name, format, built.unmapped);
  }
}
