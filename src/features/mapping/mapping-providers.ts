/** The mapping feature's entries in the service graph. */
import { controllerEntry, family } from '../../core/di/service-graph';
import { locationServiceProvider } from '../../core/platform/location/location';
import { screenWakeLockProvider } from '../../core/platform/wake-lock/wake-lock';
import { mappingSessionRepositoryProvider } from '../../data/data-providers';
import { farmActionsProvider } from '../farms/farms-providers';
import { MappingController } from './presentation/mapping-controller';
import type { MappingArgs } from './presentation/mapping-state';

/**
 * One controller per farm and capture method, kept for the life of the app: reopening the
 * screen meets the same walk. Torn down with the graph (stream, timers, wake lock).
 */
export const mappingControllerProvider = family('mappingControllerProvider', (args: MappingArgs, name) =>
  controllerEntry(name, (ref) => {
    const controller = new MappingController({ farmId: args.farmId, method: args.method }, {
      location: ref.get(locationServiceProvider),
      sessions: ref.get(mappingSessionRepositoryProvider),
      farmActions: ref.get(farmActionsProvider),
      wakeLock: ref.get(screenWakeLockProvider),
    });
    ref.onDispose(() => controller.dispose());
    return controller;
  }));
