/**
 * Keeping the farmer's data out of the browser's eviction under storage pressure. The answer
 * is advisory: true when storage is (now) persistent, false when declined or unknown.
 */
import { contractEntry } from '../../di/service-graph';

export interface PersistentStorage {
  request(): Promise<boolean>;
}

export const persistentStorageProvider = contractEntry<PersistentStorage>('persistentStorageProvider');
