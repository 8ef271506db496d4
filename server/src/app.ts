import type { FastifyError, FastifyInstance, FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { configFromEnv, type AssistantSettings, type BackendConfig, type RateLimits } from './config.js';
import { migrateToLatest, migrationsApplied, openDatabase, ping, type BackendDatabase } from './db/database.js';
import { SyncRepository, type StorageQuota } from './repositories/sync-repository.js';
import { AccountRepository } from './repositories/account-repository.js';
import { VerificationRepository } from './repositories/verification-repository.js';
import { FeedbackRepository } from './repositories/feedback-repository.js';
import { OutboxCodeSender, type CodeSender } from './verification/code-sender.js';
import { AfricasTalkingSmsGateway, OutboxSmsGateway, WebhookSmsGateway, type SmsGateway } from './verification/sms-gateways.js';
import { SmsCodeSender, SmsService, type SmsPolicy } from './verification/sms-service.js';
import { SmsRepository } from './repositories/sms-repository.js';
import { deliveryReportRoutes } from './verification/delivery-report-routes.js';
import { UssdRepository } from './ussd/ussd-repository.js';
import { FarmReadings } from './ussd/farm-readings.js';
import { ussdRoutes } from './ussd/ussd-routes.js';
import { TelemetryService } from '../../src/data/telemetry/telemetry-service';
import { KnowledgeBase, type Passage } from './assistant/knowledge.js';
import { agronomyPassages } from './assistant/agronomy-passages.js';
import { ChatCompletionsClient } from './assistant/chat-completions.js';
import { codeGuesses, installRequestGuards, type Backend } from './backend-context.js';
import { farmListingRoutes } from './routes/farm-listing-routes.js';
import { syncRoutes } from './routes/sync-routes.js';
import { authRoutes } from './routes/auth-routes.js';
import { assistantRoutes } from './routes/assistant-routes.js';
import { feedbackRoutes } from './routes/feedback-routes.js';
import { BodyRefusedError, parseRequestJson } from './security/json-body.js';
import { LimitStore } from './security/limit-store.js';
import { checkImagerySetting, configuredBrowserOrigins, mapRoutes } from './map/map-routes.js';
import { installSecurityHeaders } from './security/security-headers.js';
import { logRequests } from './logging.js';
import { bodyValidatorCompiler, fieldOfValidationError } from './security/body-validation.js';

export interface AppOptions {
  /** Folder of the built app (vite build); served from the same origin as the API. */
  staticDir?: string;
  /** An open database to use (the caller closes it); otherwise one is opened from the settings. */
  database?: BackendDatabase;
  /** PostgreSQL URL; overrides DATABASE_URL. */
  databaseUrl?: string;
  /** SQLite file used without a PostgreSQL URL; overrides SQLITE_FILE. */
  sqliteFile?: string;
  /** File that receives verification codes when no SMS gateway is set; overrides SMS_OUTBOX_FILE. */
  outboxFile?: string;
  /** Replaces the code delivery altogether (tests). */
  codeSender?: CodeSender;
  assistant?: Partial<AssistantSettings>;
  rateLimits?: Partial<RateLimits>;
  storageQuota?: Partial<StorageQuota>;
  /** Retry timings and caps of SMS (tests shorten the waits). */
  smsPolicy?: Partial<SmsPolicy>;
  /** Passages the assistant is grounded on; the built-in agronomy content by default. */
  passages?: readonly Passage[];
  /** Settings from the environment (process.env by default), under the options above. */
  env?: NodeJS.ProcessEnv;
}

// AGRIVANE_DIST lets a test run serve its own build without touching the shared dist/.
const defaultStaticDir = () => (process.env.AGRIVANE_DIST
  ? path.resolve(process.env.AGRIVANE_DIST)
  : path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist'));

export function resolveConfig(opts: AppOptions): BackendConfig {
  const base = configFromEnv(opts.env ?? process.env);
  return {
    ...base,
    databaseUrl: opts.databaseUrl ?? base.databaseUrl,
    sqliteFile: opts.sqliteFile ?? base.sqliteFile,
    outboxFile: opts.outboxFile ?? base.outboxFile,
    assistant: { ...base.assistant, ...opts.assistant },
    rateLimits: { ...base.rateLimits, ...opts.rateLimits },
    storageQuota: { ...base.storageQuota, ...opts.storageQuota },
    smsPolicy: { ...base.smsPolicy, ...opts.smsPolicy },
  };
}

const idempotencyRetentionMs = 30 * 24 * 60 * 60 * 1000;

/** The configured SMS gateway; null without one. A provider named without its settings stops the start. */
function smsGatewayFor(config: BackendConfig): SmsGateway | null {
  if (config.smsProvider === 'africastalking') {
    if (!config.africasTalking) throw new Error('SMS_PROVIDER=africastalking needs AFRICASTALKING_USERNAME and AFRICASTALKING_API_KEY');
    return new AfricasTalkingSmsGateway(config.africasTalking);
  }
  if (config.smsProvider !== undefined && config.smsProvider !== 'webhook') {
    throw new Error(`SMS_PROVIDER must be "africastalking" or "webhook", not "${config.smsProvider}"`);
  }
  return config.smsGatewayUrl ? new WebhookSmsGateway(config.smsGatewayUrl, config.smsGatewayToken) : null;
}

/** The whole backend as one plugin, so tests can mount it on their own instance. */
export const app: FastifyPluginAsync<AppOptions> = async (fastify: FastifyInstance, opts) => {
  const config = resolveConfig(opts);
  checkImagerySetting(config);
  const database = opts.database ?? await openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: config.sqliteFile, pgPoolSize: config.pgPoolSize });
  if (!opts.database) fastify.addHook('onClose', async () => database.close());
  await migrateToLatest(database, fastify.log);

  const assistant = config.assistant;
  const gateway = smsGatewayFor(config);
  const smsMessages = new SmsRepository(database.db);
  // Without a gateway, a file stands in for one, never in production.
  const smsGateway = gateway ?? (config.production ? null : new OutboxSmsGateway(config.outboxFile));
  const sms = smsGateway ? new SmsService(smsMessages, smsGateway, { policy: config.smsPolicy, log: fastify.log }) : null;
  const telemetry = config.soilGridsBaseUrl && config.openMeteoBaseUrl
    ? new TelemetryService({
      soilGridsBaseUrl: config.soilGridsBaseUrl,
      openMeteoBaseUrl: config.openMeteoBaseUrl,
      logger: {
        info: (message) => fastify.log.debug({ context: 'telemetry' }, message),
        warn: (message) => fastify.log.warn({ context: 'telemetry' }, message),
      },
    })
    : null;
  const backend: Backend = {
    config,
    database,
    sync: new SyncRepository(database, config.storageQuota),
    accounts: new AccountRepository(database.db),
    verification: new VerificationRepository(database.db),
    feedback: new FeedbackRepository(database.db),
    // Codes keep their file without a gateway: operators and tests read them there.
    codeSender: opts.codeSender ?? (gateway && sms ? new SmsCodeSender(sms) : config.production ? null : new OutboxCodeSender(config.outboxFile)),
    sms,
    smsMessages,
    ussd: new UssdRepository(database.db, database.kind),
    readings: new FarmReadings(database.db, telemetry, fastify.log),
    knowledge: new KnowledgeBase(opts.passages ?? agronomyPassages),
    model: assistant.apiUrl ? new ChatCompletionsClient({ ...assistant, apiUrl: assistant.apiUrl }) : null,
    limits: new LimitStore(database, { [codeGuesses]: config.codeLockout }, undefined, ['sync', 'clientRequests', 'gateway']),
  };

  // The app gives an operation up after eight attempts spread over about two days; answers
  // kept for 30 days cover that with room to spare.
  const housekeeping = async () => {
    try {
      await backend.sync.pruneIdempotencyKeys(new Date(Date.now() - idempotencyRetentionMs));
      await backend.verification.pruneExpired(new Date());
      await backend.smsMessages.prune(new Date(Date.now() - idempotencyRetentionMs));
      await backend.smsMessages.abandonCodes(new Date(Date.now() - 60 * 60 * 1000), new Date());
    } catch (error) {
      fastify.log.warn({ err: error }, 'housekeeping failed');
    }
  };
  await housekeeping();
  const timer = setInterval(() => void housekeeping(), 6 * 60 * 60 * 1000);
  timer.unref();
  // Ended windows and forgotten lock-outs go every minute: the tables stay as small as the
  // number of keys active in the longest window, whatever passes through.
  const pruneLimits = setInterval(() => {
    backend.limits.prune().catch((error: unknown) => fastify.log.warn({ err: error }, 'pruning limits failed'));
  }, 60_000);
  pruneLimits.unref();
  fastify.addHook('onClose', async () => {
    clearInterval(timer);
    clearInterval(pruneLimits);
    // The hits this instance still holds go to the shared rows before the pool closes.
    backend.limits.close();
    await backend.limits.flush();
  });

  // Every few seconds: SMS due for another attempt, and USSD sessions past their life. Both are
  // rows, so any instance may do either; a pass still running is not started twice.
  let sweeping = false;
  const sweep = async () => {
    if (sweeping) return;
    sweeping = true;
    try {
      await sms?.dispatchDue();
      await backend.ussd.pruneSessions(new Date());
    } catch (error) {
      fastify.log.warn({ err: error }, 'sms and session sweep failed');
    } finally {
      sweeping = false;
    }
  };
  const sweeper = setInterval(() => void sweep(), 2_000);
  sweeper.unref();
  fastify.addHook('onClose', async () => {
    clearInterval(sweeper);
    while (sweeping) await new Promise((resolve) => setTimeout(resolve, 10));
    await sms?.drain();
    await backend.readings.drain();
  });

  installSecurityHeaders(fastify, configuredBrowserOrigins(config));
  logRequests(fastify);

  // Bodies are read by our own parser (bounded depth, no control characters, finite numbers)
  // and checked against their schema without coercion.
  fastify.removeContentTypeParser('application/json');
  fastify.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseRequestJson(body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  fastify.setValidatorCompiler(bodyValidatorCompiler());

  // Client mistakes keep their 4xx; only our own faults become 5xx, and their details stay in the log.
  fastify.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ error: 'invalid_body', field: fieldOfValidationError(error.validation[0]), message: error.message });
    }
    if (error instanceof BodyRefusedError) {
      return reply.code(400).send({ error: 'invalid_body', field: error.field, message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status < 500) {
      return reply.code(status).send({ error: error.code?.toLowerCase() ?? 'bad_request', message: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'internal', message: 'Something went wrong on our side.' });
  });

  // Alive: the process answers. An instance whose database is away is still alive (restarting
  // it would not bring the database back); it is only not ready.
  fastify.get('/healthz', async () => ({ status: 'ok', database: database.kind }));

  // Ready: the database answers and holds every migration this build knows. A proxy sends
  // requests only to ready instances; an instance that is shutting down says it is not.
  let closing = false;
  fastify.addHook('preClose', async () => {
    closing = true;
  });
  fastify.get('/readyz', async (_request, reply) => {
    if (closing) return reply.code(503).send({ status: 'closing', database: database.kind });
    try {
      await ping(database);
      if (!(await migrationsApplied(database))) return reply.code(503).send({ status: 'migrating', database: database.kind });
      return { status: 'ready', database: database.kind };
    } catch {
      return reply.code(503).send({ status: 'unavailable', database: database.kind });
    }
  });

  installRequestGuards(fastify, backend);
  await fastify.register(syncRoutes, { backend });
  await fastify.register(farmListingRoutes, { backend });
  await fastify.register(authRoutes, { backend });
  await fastify.register(assistantRoutes, { backend });
  await fastify.register(feedbackRoutes, { backend });
  await fastify.register(ussdRoutes, { backend });
  await fastify.register(deliveryReportRoutes, { backend });
  await fastify.register(mapRoutes, { config });

  const staticDir = opts.staticDir ?? defaultStaticDir();
  if (existsSync(staticDir)) {
    await fastify.register(fastifyStatic, {
      root: staticDir,
      wildcard: false,
      index: 'index.html',
      // The build writes .br and .gz copies; send those to browsers that take them.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        // Vite names files under assets/ by their content hash, so they never change; the
        // rest (index.html, the service worker, the manifest) must be revalidated to update.
        const relative = path.relative(staticDir, filePath).split(path.sep);
        res.setHeader('cache-control', relative[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  // Client-side routes (/guides, /farm/…) are deep links into the single-page app.
  fastify.setNotFoundHandler((request, reply) => {
    const isApi = request.url.startsWith('/api/') || request.url.startsWith('/v1/');
    if (request.method === 'GET' && !isApi && existsSync(staticDir)) return reply.sendFile('index.html');
    return reply.code(404).send({ error: 'not_found' });
  });
};
