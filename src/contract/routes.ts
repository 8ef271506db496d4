// Paths and headers of the backend, relative to the app's API origin. Plain values, so the app
// can import them without the schemas' builder.

// Only the version is taken from the manifest: the bundler keeps that one field.
import { version as packageVersion } from '../../package.json';

export const ApiRoutes = Object.freeze({
  farmers: '/v1/farmers',
  farms: '/v1/farms',
  /** The route as the backend declares it; a client fills it with `ApiRoutes.boundaries(id)`. */
  boundariesRoute: '/v1/farms/:farmId/boundaries',
  /** The boundaries of one farm; the id is escaped so it can only ever fill its one segment. */
  boundaries: (id: string): string => `/v1/farms/${encodeURIComponent(id)}/boundaries`,
  /** A farm's change (the whole farm as it now is), its deletion, and a farmer's new name. */
  farmChangesRoute: '/v1/farms/:farmId/changes',
  farmChanges: (id: string): string => `/v1/farms/${encodeURIComponent(id)}/changes`,
  farmDeletionRoute: '/v1/farms/:farmId/deletion',
  farmDeletion: (id: string): string => `/v1/farms/${encodeURIComponent(id)}/deletion`,
  farmerChangesRoute: '/v1/farmers/:farmerId/changes',
  farmerChanges: (id: string): string => `/v1/farmers/${encodeURIComponent(id)}/changes`,
  /** Register-or-login: the backend learns the farmer's number and ties it to this phone's key. */
  account: '/api/auth/register-or-login',
  restore: '/api/auth/restore',
  assistantChat: '/api/assistant/chat',
  assistantStatus: '/api/assistant/status',
  feedback: '/api/survey/feedback',
  health: '/healthz',
  /** The deployment's settings (map, imagery, outside services). */
  deploymentSettings: '/config.json',
  /** The basemap archive, read by byte ranges. */
  basemap: '/map/basemap.pmtiles',
});

/** The languages the app speaks, by the codes it sends; the model answers in the one asked for. */
export const answerLanguages = ['en', 'ha', 'pcm', 'yo', 'ig'] as const;
export type AnswerLanguage = (typeof answerLanguages)[number];

/** The app's version: the package's, the one number shown in settings, sent and logged. */
export const clientAppVersion: string = packageVersion;
/** What the app sends on every sync request beside its Idempotency-Key. */
export const clientHeaderValue = `mobile/${clientAppVersion}`;
export const schemaHeaderValue = '1';
export const clientSchemaVersion = 1;
