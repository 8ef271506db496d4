import type { FastifyHttpOptions } from 'fastify';
import type { Server } from 'node:http';
import { isIP } from 'node:net';
import { loggerOptions } from './logging.js';

export interface ServerTimeouts {
  /** All headers of a request must have arrived by then. */
  headersMs: number;
  /** The whole request, body included, must have arrived by then. */
  requestMs: number;
  /** A socket with nothing moving on it is closed after this. */
  idleMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
}

// The largest body (a 4 MiB boundary, a 1.25 MiB chat photo) crosses a slow 2G link
// (about 50 KB/s) in well under two minutes; nothing legitimate is silent for 30 seconds.
export const defaultTimeouts: ServerTimeouts = { headersMs: 15_000, requestMs: 120_000, idleMs: 30_000, keepAliveMs: 5_000 };

const namedRanges = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** Thrown at start-up for a TRUST_PROXY the server cannot take as addresses. */
export class TrustProxyError extends Error {}

/**
 * The proxies whose X-Forwarded-For is believed, from TRUST_PROXY: a comma-separated list of
 * addresses, CIDR ranges, or the words loopback, linklocal, uniquelocal. Trusting every hop
 * ("true") would let any caller forge its address and slip past every per-client limit, so
 * "true" means only a proxy on this machine (loopback).
 */
export function trustedProxies(setting: string | undefined): string[] | false {
  const text = setting?.trim() ?? '';
  if (text === '' || text === 'false') return false;
  if (text === 'true') return ['loopback'];
  const entries = text.split(',').map((e) => e.trim()).filter((e) => e !== '');
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const prefixOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!namedRanges.has(entry) && (family === 0 || !prefixOk || rest.length > 0)) {
      throw new TrustProxyError(`TRUST_PROXY: "${entry}" is not an address, a CIDR range, loopback, linklocal or uniquelocal`);
    }
  }
  return entries;
}

/** Fastify's settings for the backend process: logging, trusted proxies and time-outs. */
export function serverOptions(env: NodeJS.ProcessEnv, timeouts: ServerTimeouts = defaultTimeouts): FastifyHttpOptions<Server> {
  return {
    logger: loggerOptions(env.LOG_LEVEL ?? 'info'),
    // One line per answered request, written by the app (see logRequests): Fastify's own two
    // lines per request, health checks included, filled 163 MB in 80 s under load.
    disableRequestLogging: true,
    trustProxy: trustedProxies(env.TRUST_PROXY),
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    http: {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      // Node checks the two deadlines above on this beat (30 s by default).
      connectionsCheckingInterval: Math.min(timeouts.headersMs, 1_000),
    },
  };
}
