/** The dashboard feature's entries in the service graph. */
import { controllerEntry, streamEntry, type Stream, type Subscription } from '../../core/di/service-graph';
import { AvLogger } from '../../core/logging/av-logger';
import { Err } from '../../core/result/result';
import {
  backedUpRecordsProvider, currentFarmerProvider, farmRepositoryProvider, mappingSessionRepositoryProvider, sessionRepositoryProvider, syncEngineProvider,
} from '../../data/data-providers';
import { farmRecordsProvider } from '../farms/farms-providers';
import type { Farm } from '../../domain/entities/farm';
import type { Farmer } from '../../domain/entities/farmer';
import { DashboardController } from './presentation/dashboard-controller';

export const dashboardControllerProvider = controllerEntry('dashboardControllerProvider', (ref) => new DashboardController(
  {
    // After the in-flight repair and before the first drain: records an older version stored
    // without their operation are queued once (a second start finds none).
    recover: async () => {
      const recovered = await ref.get(syncEngineProvider).recover();
      if (recovered instanceof Err) return recovered;
      return ref.get(backedUpRecordsProvider).queueWhatWasNeverQueued();
    },
    drain: () => ref.get(syncEngineProvider).drain(),
  },
  ref.get(mappingSessionRepositoryProvider),
  { error: (message, error, stack) => AvLogger.error(message, error, stack) },
  {
    bringWaiting: async () => {
      const farmer = await ref.get(sessionRepositoryProvider).currentFarmer();
      if (farmer) await ref.get(farmRecordsProvider).bringWhatWaits(farmer.id);
    },
  },
));

/** What `farmsOfCurrentFarmer` reads: the farmer as it is known, and a farmer's live farms (as the cards show them: figures, no vertices). */
export interface FarmSources {
  currentFarmer(): { value: Farmer | null | undefined; listen(onChange: () => void): () => void };
  watchFarms(ownerId: string): Stream<Farm[]>;
}

/**
 * The current farmer's farms, live: one empty list while no farmer is known, then the
 * repository's lists for that farmer, rebuilt when the farmer changes.
 */
export function farmsOfCurrentFarmer(sources: FarmSources): Stream<Farm[]> {
  return {
    subscribe(listener, onError) {
      const farmer = sources.currentFarmer();
      let ownerId: string | null | undefined;
      let inner: Subscription | undefined;
      let closed = false;
      const follow = () => {
        if (closed) return;
        const id = farmer.value?.id ?? null;
        if (id === ownerId) return;
        ownerId = id;
        inner?.unsubscribe();
        inner = undefined;
        if (id === null) {
          listener([]);
          return;
        }
        inner = sources.watchFarms(id).subscribe((farms) => {
          if (!closed && ownerId === id) listener(farms);
        }, onError);
      };
      const stop = farmer.listen(follow);
      follow();
      return {
        unsubscribe() {
          closed = true;
          stop();
          inner?.unsubscribe();
        },
      };
    },
  };
}

export const farmsProvider = streamEntry<Farm[]>('farmsProvider', (ref) => {
  const holder = ref.stream(currentFarmerProvider);
  const repository = ref.get(farmRepositoryProvider);
  return farmsOfCurrentFarmer({
    currentFarmer: () => ({
      get value() {
        const current = holder.current;
        return current.state === 'data' ? current.value : undefined;
      },
      listen: (onChange) => holder.listen(onChange),
    }),
    watchFarms: (ownerId) => repository.watchFarmSummaries(ownerId),
  });
});
