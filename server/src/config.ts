import path from 'node:path';
import type { LockoutPolicy, RateLimit } from './security/limit-store.js';
import { defaultStorageQuota, type StorageQuota } from './repositories/sync-repository.js';
import { nigeriaNeighbourhood, type Region } from './security/ring-check.js';
import { defaultSmsPolicy, type SmsPolicy } from './verification/sms-service.js';
import { africasTalkingLiveUrl, africasTalkingSandboxUrl, type AfricasTalkingSettings } from './verification/sms-gateways.js';

export interface AssistantSettings {
  /** Chat-completions endpoint (a base URL gets "/chat/completions" appended); unset = no model service. */
  apiUrl?: string;
  apiKey?: string;
  model: string;
  /** Below the app's 10-second receive time-out, so a slow model ends as our 503, not a client time-out. */
  timeoutMs: number;
  maxAnswerTokens: number;
}

export interface RateLimits {
  /** Sync calls per client address, counted before the body is read. */
  sync: RateLimit;
  /** Other API calls per client address, counted before the body is read. */
  clientRequests: RateLimit;
  /** register-or-login per client address. */
  auth: RateLimit;
  /** Verification codes sent to one number for one phone. */
  codeSendPerNumber: RateLimit;
  /**
   * Verification codes sent to one number in a day, whoever asked: the SMS a victim can be
   * sent. Above what the per-phone caps let one stranger spend, so that the owner still gets a code.
   */
  codeSendPerNumberDaily: RateLimit;
  /** Verification codes requested by one client address. */
  codeSendPerClient: RateLimit;
  /** Verification codes requested by one client address in a day. */
  codeSendPerClientDaily: RateLimit;
  /** Verification codes requested by one phone (device key) in a day. */
  codeSendPerDeviceDaily: RateLimit;
  /** Code checks by one client address. */
  codeCheckPerClient: RateLimit;
  /** Assistant questions per account. */
  assistant: RateLimit;
  /** Feedback per client address. */
  feedback: RateLimit;
  /**
   * USSD callbacks and delivery reports per client address: they all come from the gateway's
   * few addresses, one request per screen of every caller.
   */
  gateway: RateLimit;
}

export interface BackendConfig {
  databaseUrl?: string;
  /** Connections each instance keeps to PostgreSQL at most. */
  pgPoolSize: number;
  sqliteFile: string;
  /** Where codes go when no SMS gateway is set (never in production). */
  outboxFile: string;
  smsGatewayUrl?: string;
  smsGatewayToken?: string;
  /** "africastalking" picks that gateway; unset: the generic webhook (or the outbox). */
  smsProvider?: string;
  africasTalking?: AfricasTalkingSettings;
  smsPolicy: SmsPolicy;
  /** Unset: POST /v1/ussd answers 404. */
  ussdCallbackToken?: string;
  /** Unset: the delivery-report route answers 404. */
  smsReportToken?: string;
  /** Where the backend takes soil and weather readings for USSD advice; unset: it takes none. */
  soilGridsBaseUrl?: string;
  openMeteoBaseUrl?: string;
  /** The basemap served at /map/basemap.pmtiles; unset: the app draws its embedded map. */
  mapTilesFile?: string;
  mapTilesMaxZoom?: number;
  mapAttribution?: string;
  /** A whole style document the app loads instead of its own style. */
  mapStyleUrl?: string;
  imagery?: { tileUrl: string; attribution: string; maxZoom: number };
  production: boolean;
  assistant: AssistantSettings;
  rateLimits: RateLimits;
  /** What one owner may store. */
  storageQuota: StorageQuota;
  /** Where a boundary's points may lie (BOUNDARY_REGION). */
  boundaryRegion: Region;
  newAccountTokens: number;
  codeTtlMs: number;
  codeAttempts: number;
  /** Wrong codes lock a number, for the phone that guesses, for longer and longer. */
  codeLockout: LockoutPolicy;
  /**
   * Largest chat body. A photo travels in it as Base64: a 1024 × 1024 JPEG is well under
   * 768 KiB, so about 1 MiB of Base64 plus the question and the farm's facts.
   */
  chatBodyLimitBytes: number;
}

const minute = 60_000;

export const defaultRateLimits: RateLimits = {
  sync: { max: 600, windowMs: minute },
  // Phones of a village often share one gateway address: room for many of them at once.
  clientRequests: { max: 600, windowMs: minute },
  auth: { max: 60, windowMs: minute },
  codeSendPerNumber: { max: 3, windowMs: 15 * minute },
  codeSendPerNumberDaily: { max: 10, windowMs: 24 * 60 * minute },
  codeSendPerClient: { max: 10, windowMs: 60 * minute },
  // A village's phones may share one gateway address; a phone needs one or two codes a day.
  codeSendPerClientDaily: { max: 30, windowMs: 24 * 60 * minute },
  codeSendPerDeviceDaily: { max: 5, windowMs: 24 * 60 * minute },
  codeCheckPerClient: { max: 20, windowMs: 15 * minute },
  assistant: { max: 30, windowMs: minute },
  feedback: { max: 20, windowMs: minute },
  gateway: { max: 20_000, windowMs: minute },
};

function positiveInt(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/** "minLat,minLng,maxLat,maxLng" (degrees), or Nigeria's neighbourhood when unset. */
function regionFrom(text: string | undefined): Region {
  if (!text?.trim()) return nigeriaNeighbourhood;
  const [minLatitude, minLongitude, maxLatitude, maxLongitude] = text.split(',').map((part) => Number(part.trim()));
  const region = { minLatitude, minLongitude, maxLatitude, maxLongitude };
  const ok = Object.values(region).every(Number.isFinite) && minLatitude < maxLatitude && minLongitude < maxLongitude
    && minLatitude >= -90 && maxLatitude <= 90 && minLongitude >= -180 && maxLongitude <= 180;
  if (!ok) throw new Error(`BOUNDARY_REGION: "${text}" is not "minLat,minLng,maxLat,maxLng" in degrees`);
  return region;
}

function zoomFrom(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text !== undefined && text !== '' && Number.isInteger(n) && n >= 0 && n <= 24 ? n : fallback;
}

function imageryFromEnv(env: NodeJS.ProcessEnv): BackendConfig['imagery'] {
  const tileUrl = env.MAP_IMAGERY_URL;
  if (!tileUrl) return undefined;
  return { tileUrl, attribution: env.MAP_IMAGERY_ATTRIBUTION ?? '', maxZoom: zoomFrom(env.MAP_IMAGERY_MAX_ZOOM, 18) };
}

function africasTalkingFromEnv(env: NodeJS.ProcessEnv): AfricasTalkingSettings | undefined {
  const username = env.AFRICASTALKING_USERNAME;
  const apiKey = env.AFRICASTALKING_API_KEY;
  if (!username || !apiKey) return undefined;
  const sandbox = env.AFRICASTALKING_SANDBOX === '1' || env.AFRICASTALKING_SANDBOX === 'true';
  return {
    username,
    apiKey,
    senderId: env.AFRICASTALKING_SENDER_ID || undefined,
    baseUrl: env.AFRICASTALKING_BASE_URL || (sandbox ? africasTalkingSandboxUrl : africasTalkingLiveUrl),
  };
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): BackendConfig {
  const dataDir = path.resolve(env.AGRIVANE_DATA_DIR ?? 'data');
  return {
    databaseUrl: env.DATABASE_URL || undefined,
    pgPoolSize: positiveInt(env.PG_POOL_SIZE, 10),
    sqliteFile: env.SQLITE_FILE ? path.resolve(env.SQLITE_FILE) : path.join(dataDir, 'agrivane-backend.sqlite'),
    outboxFile: env.SMS_OUTBOX_FILE ? path.resolve(env.SMS_OUTBOX_FILE) : path.join(dataDir, 'sms-outbox.jsonl'),
    smsGatewayUrl: env.SMS_GATEWAY_URL || undefined,
    smsGatewayToken: env.SMS_GATEWAY_TOKEN || undefined,
    smsProvider: env.SMS_PROVIDER || undefined,
    africasTalking: africasTalkingFromEnv(env),
    smsPolicy: { ...defaultSmsPolicy, dailyCapPerNumber: positiveInt(env.SMS_DAILY_CAP_PER_NUMBER, defaultSmsPolicy.dailyCapPerNumber) },
    ussdCallbackToken: env.USSD_CALLBACK_TOKEN || undefined,
    smsReportToken: env.SMS_DELIVERY_REPORT_TOKEN || undefined,
    soilGridsBaseUrl: env.SOILGRIDS_BASE_URL || undefined,
    openMeteoBaseUrl: env.OPEN_METEO_BASE_URL || undefined,
    mapTilesFile: env.MAP_TILES_FILE ? path.resolve(env.MAP_TILES_FILE) : undefined,
    mapTilesMaxZoom: env.MAP_TILES_MAX_ZOOM ? zoomFrom(env.MAP_TILES_MAX_ZOOM, 15) : undefined,
    mapAttribution: env.MAP_ATTRIBUTION || undefined,
    mapStyleUrl: env.MAP_STYLE_URL || undefined,
    imagery: imageryFromEnv(env),
    production: env.NODE_ENV === 'production',
    assistant: {
      apiUrl: env.ASSISTANT_API_URL || undefined,
      apiKey: env.ASSISTANT_API_KEY || undefined,
      model: env.ASSISTANT_MODEL || 'agronomy-default',
      timeoutMs: positiveInt(env.ASSISTANT_TIMEOUT_MS, 8_000),
      maxAnswerTokens: positiveInt(env.ASSISTANT_MAX_TOKENS, 600),
    },
    rateLimits: defaultRateLimits,
    storageQuota: defaultStorageQuota,
    boundaryRegion: regionFrom(env.BOUNDARY_REGION),
    newAccountTokens: 5000,
    codeTtlMs: 10 * minute,
    codeAttempts: 5,
    // A code's five tries are free; the next wrong code locks the number for 15 minutes, each
    // further one for twice as long, up to a day.
    codeLockout: { freeFailures: 5, firstLockMs: 15 * minute, longestLockMs: 24 * 60 * minute, forgetAfterMs: 24 * 60 * minute },
    chatBodyLimitBytes: 1_280 * 1024,
  };
}
