import type { FastifyInstance } from 'fastify';

/**
 * The outside services the app reaches from the browser, as its compiled-in config names
 * them: the soil and weather services. The map comes from this origin (or the hosts an
 * operator configured, added at start).
 */
export const outsideOrigins = ['https://rest.isric.org', 'https://api.open-meteo.com'] as const;

/**
 * What the app may load and run. Scripts and workers come only from this origin;
 * 'wasm-unsafe-eval' lets the SQLite store compile its WebAssembly (and nothing else is
 * evaluated); the map draws tiles into blob: and data: images; no page may frame the app.
 */
export function contentSecurityPolicy(connectOrigins: readonly string[] = outsideOrigins): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${connectOrigins.join(' ')}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// On every answer: nothing is sniffed into another type, and no referrer leaves the app
// (its paths name farms; the outside services need none of that).
const everyAnswer: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

// On what a browser renders as a page (the app's files, its deep links, a 404 page): what it
// may load and run, no framing, and the device features it may ask for.
function documentAnswer(connectOrigins: readonly string[]): Record<string, string> {
  return {
    ...everyAnswer,
    'content-security-policy': contentSecurityPolicy(connectOrigins),
    'x-frame-options': 'DENY',
    'permissions-policy': 'geolocation=(self), camera=(self), microphone=(), payment=(), usb=()',
  };
}

// The deployment's settings and the basemap's ranges are data too, fetched by the app.
const isApi = (url: string) => url.startsWith('/v1/') || url.startsWith('/api/') || url === '/healthz'
  || url.startsWith('/map/') || url === '/config.json';

/**
 * Sets the headers on every answer. The API's JSON is never rendered as a page, so it carries
 * only the two that matter to it (sparing some 400 bytes on every sync write). HSTS only over
 * HTTPS: a browser ignores it over plain HTTP, and sending it on a local http:// server would
 * only mislead.
 */
export function installSecurityHeaders(fastify: FastifyInstance, configuredOrigins: readonly string[] = []): void {
  // The operator's own hosts (imagery, a style of theirs) join the compiled-in ones.
  const page = documentAnswer([...new Set([...outsideOrigins, ...configuredOrigins])]);
  fastify.addHook('onRequest', (request, reply, done) => {
    reply.headers(isApi(request.url) ? everyAnswer : page);
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    done();
  });
}
