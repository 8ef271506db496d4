import { valueEntry } from '../di/service-graph';

/**
 * The compiled-in configuration. There is no configuration file, environment variable or
 * command line: a deployment that needs other values builds with other defaults here.
 */
export interface AppConfig {
  /**
   * Origin of the Agrivane backend (scheme and host, no path, no trailing slash); every
   * backend path is resolved against it.
   */
  readonly apiBaseUrl: string;
  /** The map style document (MapLibre style specification, vector tiles) of the boundary map. */
  readonly mapStyleUrl: string;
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

export const appConfig: AppConfig = Object.freeze({
  apiBaseUrl: pageOrigin(),
  // Public and keyless, so a fresh build draws a map without any account.
  mapStyleUrl: 'https://demotiles.maplibre.org/style.json',
  soilGridsBaseUrl: 'https://rest.isric.org',
  openMeteoBaseUrl: 'https://api.open-meteo.com',
});

export const appConfigProvider = valueEntry<AppConfig>('appConfigProvider', () => appConfig);
