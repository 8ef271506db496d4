import { valueEntry } from '../../core/di/service-graph';
import { OfflineMapAreas } from './offline-map-areas';

export const offlineMapAreasProvider = valueEntry('offlineMapAreasProvider', () => new OfflineMapAreas());
