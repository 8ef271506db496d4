import type { FastifyInstance } from 'fastify';

/**
 * The outside services the app reaches from the browser, as its config names them: the soil
 * and weather services and the map style with its tiles, sprites and glyphs.
 */
export const outsideOrigins = ['https://rest.isric.org', 'https://api.open-meteo.com', 'https://demotiles.maplibre.org'] as const;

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

const staticHeaders: Record<string, string> = {
  'content-security-policy': contentSecurityPolicy(),
  'x-content-type-options': 'nosniff',
  // The app's paths name farms; the outside services need none of that.
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'permissions-policy': 'geolocation=(self), camera=(self), microphone=(), payment=(), usb=()',
};

/**
 * Sets the headers on every answer, the app's files and the API alike (an API answer opened
 * as a page gets the same protection). HSTS only over HTTPS: a browser ignores it over plain
 * HTTP, and sending it on a local http:// server would only mislead.
 */
export function installSecurityHeaders(fastify: FastifyInstance): void {
  fastify.addHook('onRequest', (request, reply, done) => {
    reply.headers(staticHeaders);
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    done();
  });
}
