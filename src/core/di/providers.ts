/**
 * The app's service graph: one entry per long-lived object, built on first use, kept until
 * the graph is torn down. Entries of later screens (dashboard, assistant, mapping) are added
 * in their own files next to their controllers, in the same way.
 */
import { appConfig, type AppConfig } from '../config/app-config';
import type { AppDatabase } from '../../data/db/app-database';
import { createBrowserDatabase } from '../../data/db/browser/browser-database';
import { SessionRepository } from '../../data/repositories/session-repository';
import { FarmRepository } from '../../data/repositories/farm-repository';
import { MappingSessionRepository } from '../../data/repositories/mapping-session-repository';
import { ChatRepository } from '../../data/repositories/chat-repository';
import { SyncQueue } from '../../data/sync/sync-queue';
import { HttpAgrivaneApi, type AgrivaneApi } from '../../data/sync/agrivane-api';
import { SyncEngine, connectivitySignal } from '../../data/sync/sync-engine';
import { TelemetryService } from '../../data/telemetry/telemetry-service';
import { FarmActions } from '../../features/farms/data/farm-actions';
import type { Farmer } from '../../domain/entities/farmer';
import { browserConnectivity } from '../platform/connectivity';
import { connectivityStream } from './connectivity-stream';
import { family, streamEntry, valueEntry } from './service-graph';
import type { Farm } from '../../domain/entities/farm';
import type { FarmTelemetry } from '../../domain/entities/farm-telemetry';

/**
 * Services read the configuration through this entry, so a graph override can replace it before
 * they are built.
 */
export const appConfigProvider = valueEntry<AppConfig>('appConfigProvider', () => appConfig);

/** The phone's one database; the file is opened by the first query. */
export const databaseProvider = valueEntry<AppDatabase>('databaseProvider', (ref) => {
  const db = createBrowserDatabase();
  // The entries here that use the database request it inside their own build, so this callback is
  // registered ahead of theirs. Tear-down runs in reverse, which puts the close after the
  // tear-downs of those users.
  ref.onDispose(() => db.close());
  return db;
});

/**
 * Each repository asks the graph for the same entry, so all of them work on one database object.
 */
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

export const agrivaneApiProvider = valueEntry<AgrivaneApi>('agrivaneApiProvider', (ref) => {
  const sessions = ref.get(sessionRepositoryProvider);
  // The base URL is read once here, but the device key is passed as a function, so building the
  // client does not itself ask the session repository for a key.
  return new HttpAgrivaneApi({ baseUrl: ref.get(appConfigProvider).apiBaseUrl, deviceKey: () => sessions.deviceKey() });
});

export const syncEngineProvider = valueEntry('syncEngineProvider', (ref) => {
  // The engine gets the same queue and farm repository objects that FarmActions and the stream
  // entries use, because the graph builds each of them once.
  const engine = new SyncEngine(
    ref.get(syncQueueProvider),
    ref.get(agrivaneApiProvider),
    ref.get(farmRepositoryProvider),
    ref.get(sessionRepositoryProvider),
    { connectivity: connectivitySignal(browserConnectivity) },
  );
  // Comes before the database close at tear-down: the database finished building while this build
  // was still running.
  ref.onDispose(() => engine.dispose());
  return engine;
});

export const telemetryServiceProvider = valueEntry('telemetryServiceProvider', (ref) => {
  const config = ref.get(appConfigProvider);
  return new TelemetryService({ soilGridsBaseUrl: config.soilGridsBaseUrl, openMeteoBaseUrl: config.openMeteoBaseUrl });
});

/**
 * Reads as loading until the first event. A null farmer arrives as data, so "nobody" and "not
 * known yet" stay distinct.
 */
export const currentFarmerProvider = streamEntry<Farmer | null>('currentFarmerProvider',
  (ref) => ref.get(sessionRepositoryProvider).watchCurrentFarmer());

export const pendingSyncCountProvider = streamEntry<number>('pendingSyncCountProvider',
  (ref) => ref.get(syncQueueProvider).watchPendingCount());

/**
 * Needs nothing from the graph, so reading it does not build the database.
 */
export const connectivityProvider = streamEntry<boolean>('connectivityProvider',
  () => connectivityStream(browserConnectivity));

/**
 * The graph keys its holders by entry object, so a fresh entry per call would open another
 * subscription each time. The family returns the same entry for the same id: "F1" gives the one
 * named farmTelemetryProvider(s:F1).
 */
export const farmTelemetryProvider = family('farmTelemetryProvider', (farmId: string, name) =>
  streamEntry<FarmTelemetry | null>(name, (ref) => ref.get(farmRepositoryProvider).watchTelemetry(farmId)));

/**
 * Once opened, a farm's subscription lasts until the graph is torn down, even when no component
 * listens any more.
 */
export const farmDetailProvider = family('farmDetailProvider', (farmId: string, name) =>
  streamEntry<Farm | null>(name, (ref) => ref.get(farmRepositoryProvider).watchFarm(farmId)));

// Kept here rather than beside FarmActions so the data layer stays free of the graph.
export const farmActionsProvider = valueEntry('farmActionsProvider', (ref) => new FarmActions(
  ref.get(farmRepositoryProvider),
  ref.get(syncQueueProvider),
  ref.get(syncEngineProvider),
  ref.get(telemetryServiceProvider),
));
