import type { FastifyInstance } from 'fastify';
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { ApiRoutes, type DeploymentSettings } from '../../../src/contract';
import type { DeploymentSettings as AppSideSettings } from '../../../src/core/config/deployment-settings';
import type { BackendConfig } from '../config.js';
import { parseByteRange } from './byte-range.js';

/** What the app is told of the deployment; members the operator left unset are left out. */
export function deploymentSettingsOf(config: BackendConfig): DeploymentSettings {
  const settings: DeploymentSettings = {};
  if (config.mapTilesFile) {
    settings.mapTilesUrl = ApiRoutes.basemap;
    if (config.mapTilesMaxZoom !== undefined) settings.mapTilesMaxZoom = config.mapTilesMaxZoom;
  }
  if (config.mapAttribution) settings.mapAttribution = config.mapAttribution;
  if (config.mapStyleUrl) settings.mapStyleUrl = config.mapStyleUrl;
  if (config.imagery) settings.imagery = config.imagery;
  if (config.soilGridsBaseUrl) settings.soilGridsBaseUrl = config.soilGridsBaseUrl;
  if (config.openMeteoBaseUrl) settings.openMeteoBaseUrl = config.openMeteoBaseUrl;
  // The app reads this shape back member by member; the two must stay one.
  return settings satisfies AppSideSettings;
}

/**
 * The origins of the outside hosts the operator named for the browser (imagery, a style of
 * their own): the page's policy must let the app reach them.
 */
export function configuredBrowserOrigins(config: BackendConfig): string[] {
  const origins = new Set<string>();
  for (const url of [config.imagery?.tileUrl, config.mapStyleUrl, config.soilGridsBaseUrl, config.openMeteoBaseUrl]) {
    if (!url) continue;
    const origin = originOf(url);
    if (origin) origins.add(origin);
  }
  return [...origins];
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url.replace(/\{[a-z]+\}/g, '0'));
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/** The deepest zoom a PMTiles v3 header names (byte 101), or undefined for another file. */
async function archiveMaxZoom(file: string): Promise<number | undefined> {
  try {
    const handle = await open(file, 'r');
    try {
      const header = Buffer.alloc(127);
      const { bytesRead } = await handle.read(header, 0, 127, 0);
      if (bytesRead < 127 || header.toString('ascii', 0, 7) !== 'PMTiles' || header[7] !== 3) return undefined;
      return header[101] <= 24 ? header[101] : undefined;
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
}

/** Stops the start on an imagery template the map could never use. */
export function checkImagerySetting(config: BackendConfig): void {
  const url = config.imagery?.tileUrl;
  if (!url) return;
  if (!originOf(url) || !['{z}', '{x}', '{y}'].every((part) => url.includes(part))) {
    throw new Error(`MAP_IMAGERY_URL must be an http(s) template with {z}, {x} and {y}, not "${url}"`);
  }
}

/**
 * The deployment's settings, and the basemap file read by byte ranges. The archive is served
 * from one fixed route and one configured path: nothing of the request names a file.
 */
export async function mapRoutes(fastify: FastifyInstance, opts: { config: BackendConfig }): Promise<void> {
  const { config } = opts;
  const settings = deploymentSettingsOf(config);
  // Unless the operator said otherwise, the archive's own deepest zoom: the app overzooms
  // past it and saves areas up to it.
  if (config.mapTilesFile && settings.mapTilesMaxZoom === undefined) {
    const maxZoom = await archiveMaxZoom(config.mapTilesFile);
    if (maxZoom !== undefined) settings.mapTilesMaxZoom = maxZoom;
    else fastify.log.warn({ file: config.mapTilesFile }, 'MAP_TILES_FILE is not a readable PMTiles v3 archive');
  }

  // Revalidated on every start so an operator's change reaches the phones; kept by the app
  // for the starts it makes offline.
  fastify.get(ApiRoutes.deploymentSettings, async (_request, reply) => reply.header('cache-control', 'no-cache').send(settings));

  const file = config.mapTilesFile;
  if (!file) return;
  fastify.get(ApiRoutes.basemap, async (request, reply) => {
    let info;
    try {
      info = await stat(file);
    } catch {
      request.log.warn({ file }, 'basemap file missing');
      return reply.code(404).send({ error: 'not_found' });
    }
    if (!info.isFile()) return reply.code(404).send({ error: 'not_found' });
    const size = info.size;
    const etag = `"${size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    reply.header('accept-ranges', 'bytes').header('etag', etag).header('cache-control', 'no-cache')
      .header('content-type', 'application/vnd.pmtiles');
    const range = parseByteRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${size}`).send();
    }
    if (range === null) {
      return reply.header('content-length', size).send(createReadStream(file));
    }
    return reply.code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
      .header('content-length', range.end - range.start + 1)
      .send(createReadStream(file, { start: range.start, end: range.end }));
  });
}
