/** The farms feature's entries in the service graph. */
import { valueEntry } from '../../core/di/service-graph';
import {
  farmRepositoryProvider, syncEngineProvider, syncQueueProvider, telemetryServiceProvider,
} from '../../data/data-providers';
import { FarmActions } from './data/farm-actions';

export const farmActionsProvider = valueEntry('farmActionsProvider', (ref) => new FarmActions(
  ref.get(farmRepositoryProvider),
  ref.get(syncQueueProvider),
  ref.get(syncEngineProvider),
  ref.get(telemetryServiceProvider),
));
