/**
 * The graph's entries for the phone's store, the backend client and the sync: one object each
 * for the life of the app, built on first use. Screens and controllers read them; the
 * composition root only puts the graph together.
 */
import { appConfigProvider } from '../core/config/app-config';
import { connectivityMonitorProvider, connectivityProvider } from '../core/platform/connectivity/connectivity';
import { connectivityStream } from '../core/platform/connectivity/connectivity-stream';
import { AsyncValue, family, streamEntry, valueEntry } from '../core/di/service-graph';
import type { Farm } from '../domain/entities/farm';
import type { Farmer } from '../domain/entities/farmer';
import type { FarmTelemetry } from '../domain/entities/farm-telemetry';
import type { AppDatabase } from './db/app-database';
import { createBrowserDatabase } from './db/browser/browser-database';
import type { AreaUnit } from '../domain/entities/area-unit';
import { FarmRestoreRepository } from './repositories/farm-restore-repository';
import { PreferencesRepository } from './repositories/preferences-repository';
import { FarmListingClient } from './sync/farm-listing-client';
import { ChatRepository } from './repositories/chat-repository';
import { FarmRepository } from './repositories/farm-repository';
import { FeedbackRepository } from './repositories/feedback-repository';
import { MappingSessionRepository } from './repositories/mapping-session-repository';
import { SessionRepository } from './repositories/session-repository';
import { HttpAgrivaneApi, type AgrivaneApi } from './sync/agrivane-api';
import { BackedUpRecords } from './sync/backed-up-records';
import { SyncEngine } from './sync/sync-engine';
import { SyncQueue } from './sync/sync-queue';
import { TelemetryService } from './telemetry/telemetry-service';

/** The phone's one database; the file is opened by the first query. */
export const databaseProvider = valueEntry<AppDatabase>('databaseProvider', (ref) => {
  const db = createBrowserDatabase();
  ref.onDispose(() => db.close());
  return db;
});

export const sessionRepositoryProvider = valueEntry('sessionRepositoryProvider',
  (ref) => new SessionRepository(ref.get(databaseProvider)));

export const farmRepositoryProvider = valueEntry('farmRepositoryProvider',
  (ref) => new FarmRepository(ref.get(databaseProvider)));

export const mappingSessionRepositoryProvider = valueEntry('mappingSessionRepositoryProvider',
  (ref) => new MappingSessionRepository(ref.get(databaseProvider)));

export const chatRepositoryProvider = valueEntry('chatRepositoryProvider',
  (ref) => new ChatRepository(ref.get(databaseProvider)));

// The back-off jitter only spreads retries apart: an unseeded Math.random is enough.
export const syncQueueProvider = valueEntry('syncQueueProvider',
  (ref) => new SyncQueue(ref.get(databaseProvider), { random: Math.random }));

export const feedbackRepositoryProvider = valueEntry('feedbackRepositoryProvider',
  (ref) => new FeedbackRepository(ref.get(databaseProvider), ref.get(syncQueueProvider)));

export const agrivaneApiProvider = valueEntry<AgrivaneApi>('agrivaneApiProvider', (ref) => {
  const sessions = ref.get(sessionRepositoryProvider);
  const connectivity = ref.stream(connectivityProvider);
  return new HttpAgrivaneApi({
    baseUrl: ref.get(appConfigProvider).apiBaseUrl,
    deviceKey: () => sessions.deviceKey(),
    // Until the first reading (or when the facility fails) it tries: a send that cannot get
    // through only waits out its back-off.
    online: () => AsyncValue.valueOr(connectivity.current, true),
  });
});

export const syncEngineProvider = valueEntry('syncEngineProvider', (ref) => {
  const engine = new SyncEngine(
    ref.get(syncQueueProvider),
    ref.get(agrivaneApiProvider),
    ref.get(farmRepositoryProvider),
    ref.get(sessionRepositoryProvider),
    {
      connectivity: connectivityStream(ref.get(connectivityMonitorProvider)),
      feedback: ref.get(feedbackRepositoryProvider),
      accountMoved: ref.get(sessionRepositoryProvider),
    },
  );
  ref.onDispose(() => engine.dispose());
  return engine;
});

/** The one public way to write a record the backend must learn of; each write starts a drain. */
export const backedUpRecordsProvider = valueEntry('backedUpRecordsProvider', (ref) => {
  const graph = ref.graph;
  return new BackedUpRecords(
    ref.get(databaseProvider), ref.get(syncQueueProvider), ref.get(farmRepositoryProvider), ref.get(sessionRepositoryProvider),
    // Read at call time: the engine needs the repositories, not the writes.
    { afterQueued: () => void graph.get(syncEngineProvider).drain() },
  );
});

/** True once the backend said this phone's key was replaced by a restore on another phone. */
export const accountMovedProvider = streamEntry<boolean>('accountMovedProvider',
  (ref) => ref.get(sessionRepositoryProvider).watchAccountMoved());

export const telemetryServiceProvider = valueEntry('telemetryServiceProvider', (ref) => {
  const config = ref.get(appConfigProvider);
  return new TelemetryService({ soilGridsBaseUrl: config.soilGridsBaseUrl, openMeteoBaseUrl: config.openMeteoBaseUrl });
});

export const currentFarmerProvider = streamEntry<Farmer | null>('currentFarmerProvider',
  (ref) => ref.get(sessionRepositoryProvider).watchCurrentFarmer());

export const pendingSyncCountProvider = streamEntry<number>('pendingSyncCountProvider',
  (ref) => ref.get(syncQueueProvider).watchPendingCount());

/** Operations given up after eight rejections: counted apart, since they are not backed up. */
export const givenUpSyncCountProvider = streamEntry<number>('givenUpSyncCountProvider',
  (ref) => ref.get(syncQueueProvider).watchGivenUpCount());

export const farmTelemetryProvider = family('farmTelemetryProvider', (farmId: string, name) =>
  streamEntry<FarmTelemetry | null>(name, (ref) => ref.get(farmRepositoryProvider).watchTelemetry(farmId)));

export const farmDetailProvider = family('farmDetailProvider', (farmId: string, name) =>
  streamEntry<Farm | null>(name, (ref) => ref.get(farmRepositoryProvider).watchFarm(farmId)));

export const preferencesRepositoryProvider = valueEntry('preferencesRepositoryProvider',
  (ref) => new PreferencesRepository(ref.get(databaseProvider)));

/** The unit areas are shown in, live (hectares until the farmer picks another). */
export const areaUnitProvider = streamEntry<AreaUnit>('areaUnitProvider',
  (ref) => ref.get(preferencesRepositoryProvider).watchAreaUnit());

export const farmRestoreRepositoryProvider = valueEntry('farmRestoreRepositoryProvider',
  (ref) => new FarmRestoreRepository(ref.get(databaseProvider)));

export const farmListingClientProvider = valueEntry('farmListingClientProvider', (ref) => {
  const sessions = ref.get(sessionRepositoryProvider);
  return new FarmListingClient({ baseUrl: ref.get(appConfigProvider).apiBaseUrl, deviceKey: () => sessions.deviceKey() });
});
