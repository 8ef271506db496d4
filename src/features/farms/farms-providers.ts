/** The farms feature's entries in the service graph. */
import { valueEntry } from '../../core/di/service-graph';
import { sharingProvider } from '../../core/platform/sharing/sharing';
import {
  backedUpRecordsProvider, farmListingClientProvider, farmRepositoryProvider, farmRestoreRepositoryProvider, telemetryServiceProvider,
} from '../../data/data-providers';
import { FarmActions } from './data/farm-actions';
import { FarmTelemetryRefresh } from './data/farm-telemetry-refresh';
import { FarmRecords } from './data/farm-records';

export const farmActionsProvider = valueEntry('farmActionsProvider', (ref) => new FarmActions(
  ref.get(backedUpRecordsProvider),
  new FarmTelemetryRefresh(ref.get(farmRepositoryProvider), ref.get(telemetryServiceProvider)),
));

export const farmRecordsProvider = valueEntry('farmRecordsProvider', (ref) => new FarmRecords({
  restore: ref.get(farmRestoreRepositoryProvider),
  listing: ref.get(farmListingClientProvider),
  sharing: ref.get(sharingProvider),
}));
