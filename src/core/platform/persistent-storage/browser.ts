import type { PersistentStorage } from './persistent-storage';

// Asks the browser to keep this origin's storage (the farmer's database) out of eviction under
// storage pressure. Called at registration; the answer is advisory, never an error.

export interface StorageManagerLike {
  persisted?: () => Promise<boolean>;
  persist?: () => Promise<boolean>;
}

/**
 * True when storage is (now) persistent, false when the browser declined or cannot say.
 * Asks only once it is not persistent already, so repeated calls show no repeated prompt.
 */
export async function requestPersistentStorage(
  storage: StorageManagerLike | undefined = globalThis.navigator?.storage,
): Promise<boolean> {
  if (!storage?.persist) return false;
  try {
    if (storage.persisted && (await storage.persisted())) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}

export const browserPersistentStorage: PersistentStorage = {
  request: () => requestPersistentStorage(),
};
