/** The profile feature's entries in the service graph. */
import { family, streamEntry } from '../../core/di/service-graph';
import type { Farm } from '../../domain/entities/farm';
import { farmRepositoryProvider } from '../../data/data-providers';

/** One farmer's farms, live (the profile's field count and land size). */
export const ownerFarmsProvider = family('ownerFarmsProvider', (ownerId: string, name) =>
  streamEntry<Farm[]>(name, (ref) => ref.get(farmRepositoryProvider).watchFarmSummaries(ownerId)));
