import { valueEntry } from '../di/service-graph';
import { deploymentSettings, type DeploymentSettings } from './deployment-settings';

/**
 * The configuration: the deployment's settings the backend serves (kept from the last start
 * that reached it), over the compiled-in values, which are only the fallback.
 */
export interface AppConfig {
  /**
   * Origin of the Agrivane backend (scheme and host, no path, no trailing slash); every
   * backend path is resolved against it.
   */
  readonly apiBaseUrl: string;
  /**
   * A whole map style document (MapLibre style specification) for the boundary map; empty:
   * the map embedded in the app (or the deployment's basemap, `mapTilesUrl`).
   */
  readonly mapStyleUrl: string;
  /** A PMTiles basemap drawn in the app's own style; when set it is used over `mapStyleUrl`. */
  readonly mapTilesUrl?: string;
  readonly mapTilesMaxZoom?: number;
  readonly mapAttribution?: string;
  /** Raster imagery an operator configured (XYZ template, credit, highest zoom). */
  readonly imagery?: DeploymentSettings['imagery'];
  /** Origin of the soil properties service (SoilGrids v2.0) the telemetry asks. */
  readonly soilGridsBaseUrl: string;
  /** Origin of the weather forecast service (Open-Meteo) the telemetry asks. */
  readonly openMeteoBaseUrl: string;
}

/** Used where there is no page to take an origin from (Node: tests, tools). */
export const fallbackApiBaseUrl = 'http://localhost:8080';

/**
 * The backend serves the app itself, so by default the app talks to the origin it was loaded
 * from. A page opened from a file has the opaque origin "null", which is no base URL.
 */
export function pageOrigin(fallback: string = fallbackApiBaseUrl): string {
  const origin = globalThis.location?.origin;
  if (!origin || origin === 'null') return fallback;
  return origin.replace(/\/+$/, '');
}

export const compiledInConfig: AppConfig = Object.freeze({
  apiBaseUrl: pageOrigin(),
  // The map asks no outside host: without a deployment's basemap the app draws its own.
  mapStyleUrl: '',
  soilGridsBaseUrl: 'https://rest.isric.org',
  openMeteoBaseUrl: 'https://api.open-meteo.com',
});

/** The compiled-in values with what the deployment set laid over them. */
export function withDeploymentSettings(base: AppConfig, settings: DeploymentSettings): AppConfig {
  const resolve = (url: string) => new URL(url, `${base.apiBaseUrl}/`).href;
  return Object.freeze({
    ...base,
    ...(settings.mapStyleUrl ? { mapStyleUrl: resolve(settings.mapStyleUrl) } : {}),
    ...(settings.mapTilesUrl ? { mapTilesUrl: resolve(settings.mapTilesUrl) } : {}),
    ...(settings.mapTilesMaxZoom !== undefined ? { mapTilesMaxZoom: settings.mapTilesMaxZoom } : {}),
    ...(settings.mapAttribution ? { mapAttribution: settings.mapAttribution } : {}),
    ...(settings.imagery ? { imagery: settings.imagery } : {}),
    ...(settings.soilGridsBaseUrl ? { soilGridsBaseUrl: settings.soilGridsBaseUrl.replace(/\/+$/, '') } : {}),
    ...(settings.openMeteoBaseUrl ? { openMeteoBaseUrl: settings.openMeteoBaseUrl.replace(/\/+$/, '') } : {}),
  });
}

/**
 * Read once at start from the kept settings; the map, opened later, follows a newer answer
 * (see `deploymentSettings()`), the services built at start take it at the next start.
 */
export const appConfig: AppConfig = withDeploymentSettings(compiledInConfig, deploymentSettings().current);

export const appConfigProvider = valueEntry<AppConfig>('appConfigProvider', () => appConfig);
