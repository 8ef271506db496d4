import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { maskPhonesIn } from './security/phone.js';

interface LoggedRequest {
  method?: string;
  url?: string;
  ip?: string;
  headers?: Record<string, unknown>;
}

/** The gateway's callbacks carry their token in the URL (`?token=`): it never reaches the log. */
function withoutTokens(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]');
}

/**
 * Logger settings for the backend: requests are logged by method, masked URL, client
 * address and app version only, so no header (Authorization above all), body, code or
 * key reaches the log. Anything that looks like a phone number in a message is masked.
 */
export function loggerOptions(level = 'info'): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return {
    level,
    serializers: {
      // Database errors can quote the values of a row (PostgreSQL's "detail"); keep only the
      // kind, code, message and stack, with phone-like runs masked.
      err(error: Error & { code?: unknown }) {
        return {
          type: error.name,
          code: typeof error.code === 'string' ? error.code : undefined,
          message: maskPhonesIn(String(error.message)),
          stack: maskPhonesIn(error.stack ?? ''),
        };
      },
      req(request: LoggedRequest) {
        return {
          method: request.method,
          url: request.url ? maskPhonesIn(withoutTokens(request.url)) : undefined,
          remoteAddress: request.ip,
          client: typeof request.headers?.['x-agrivane-client'] === 'string' ? request.headers['x-agrivane-client'] : undefined,
        };
      },
    },
    // Belt and braces for objects logged by hand.
    redact: {
      paths: ['headers.authorization', 'req.headers.authorization', '*.authorization', 'deviceKey', '*.deviceKey',
        'phoneNumber', '*.phoneNumber', 'phone_number', '*.phone_number', 'body', '*.body'],
      censor: '[redacted]',
    },
    hooks: {
      logMethod(args, method) {
        const masked = args.map((a) => (typeof a === 'string' ? maskPhonesIn(a) : a)) as typeof args;
        method.apply(this, masked);
      },
    },
  };
}

/** Health checks are asked every few seconds by every proxy and orchestrator: not logged. */
const unlogged = new Set(['/healthz', '/readyz']);

/**
 * One line per answered request (method, masked URL, address, client, status, time), none
 * for health checks. Run with Fastify's own request logging off (`disableRequestLogging`).
 */
export function logRequests(fastify: FastifyInstance): void {
  fastify.addHook('onResponse', (request, reply, done) => {
    if (!unlogged.has(request.routeOptions.url ?? '')) {
      request.log.info({ req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request completed');
    }
    done();
  });
}
