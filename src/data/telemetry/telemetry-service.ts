import { appConfig } from '../../core/config/app-config';
import { AvLogger } from '../../core/logging/av-logger';
import { HttpClient, isJsonObject, type FetchFunction, type HttpResult } from '../../core/utils/http-client';
import { FarmTelemetry, type TelemetrySource } from '../../domain/entities/farm-telemetry';

/** Where the service's diagnostics go; `AvLogger` is one. */
export interface TelemetryLogger {
  info(message: string, options?: { context?: string }): void;
  warn(message: string, options?: { context?: string }): void;
}

export interface TelemetryServiceOptions {
  /** Defaults to `AppConfig.soilGridsBaseUrl`. */
  soilGridsBaseUrl?: string;
  /** Defaults to `AppConfig.openMeteoBaseUrl`. */
  openMeteoBaseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  fetch?: FetchFunction;
  /** The phone's clock; stamps the reading. */
  now?: () => Date;
  /** Defaults to `AvLogger`. */
  logger?: TelemetryLogger;
}

const context = { context: 'telemetry' };

// Used only when a service could not be asked at all; typical of the farms this app serves.
const regionalSoil = { soilPh: 5.6, organicCarbon: 1.2, clayPercentage: 22.0, sandPercentage: 55.0 } as const;
const cachedWeather = { recentRainfallMm: 14.0, forecastSummary: 'Moderate agricultural conditions', isSafeToSpray: true } as const;

/** Below this pH in water the soil is acid enough to need lime. */
const limeBelowPh = 5.3;
/** SoilGrids reports pH times ten; a value at or under this is taken as plain pH. */
const largestPlainPh = 20;
const pastDays = 7;
const outlookDays = 3;
/** Rain over the outlook that washes fertiliser away, mm. */
const leachingAboveMm = 25;
/** Spraying needs less rain than this today, mm … */
const sprayRainBelowMm = 2;
/** … and less wind than this, km/h. */
const sprayWindBelowKmh = 15;
/** Assumed when the forecast gives no wind for today, km/h. */
const assumedWindKmh = 10;
const dryOutlookBelowMm = 5;
const heavyOutlookAboveMm = 35;

/** A request that failed: no answer, a time-out, an error status or an undecodable body. */
class TelemetryRequestError extends Error {}

interface SoilReading {
  soilPh?: number;
  organicCarbon?: number;
  clayPercentage?: number;
  sandPercentage?: number;
  needsLime: boolean;
  soilSource: TelemetrySource;
}

interface WeatherReading {
  recentRainfallMm?: number;
  forecastSummary?: string;
  isSafeToSpray: boolean;
  leachingRisk: boolean;
  weatherSource: TelemetrySource;
}

/**
 * Soil properties and rainfall of a farm's location from two public services, with the advice
 * flags derived from them. Never fails: a service that cannot be asked is replaced by a fixed
 * regional profile, while an answer of an unexpected shape just leaves its values absent.
 */
export class TelemetryService {
  readonly #http: HttpClient;
  readonly #soilGridsBaseUrl: string;
  readonly #openMeteoBaseUrl: string;
  readonly #now: () => Date;
  readonly #logger: TelemetryLogger;

  constructor(options: TelemetryServiceOptions = {}) {
    this.#http = new HttpClient({
      connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
      receiveTimeoutMs: options.receiveTimeoutMs ?? 10_000,
      headers: { Accept: 'application/json' },
      fetch: options.fetch,
    });
    this.#soilGridsBaseUrl = (options.soilGridsBaseUrl ?? appConfig.soilGridsBaseUrl).replace(/\/+$/, '');
    this.#openMeteoBaseUrl = (options.openMeteoBaseUrl ?? appConfig.openMeteoBaseUrl).replace(/\/+$/, '');
    this.#now = options.now ?? (() => new Date());
    this.#logger = options.logger ?? AvLogger;
  }

  async fetchTelemetry(farmId: string, latitude: number, longitude: number): Promise<FarmTelemetry> {
    this.#logger.info(`Fetching silent telemetry for farm: ${farmId} at (${latitude}, ${longitude})`, context);
    const soil = await this.#soil(latitude, longitude);
    const weather = await this.#weather(latitude, longitude);
    return new FarmTelemetry({ farmId, lastUpdated: this.#now(), ...soil, ...weather });
  }

  async #soil(latitude: number, longitude: number): Promise<SoilReading> {
    const reading: SoilReading = { needsLime: false, soilSource: 'measured' };
    try {
      const result = await this.#http.get(`${this.#soilGridsBaseUrl}/soilgrids/v2.0/properties/query`, {
        query: [
          ['lon', longitude], ['lat', latitude],
          ['property', 'phh2o'], ['property', 'soc'], ['property', 'clay'], ['property', 'sand'],
          ['depth', '0-30cm'], ['value', 'mean'],
        ],
      });
      const { status, json } = decode(result);
      if (status !== 200 || !isJsonObject(json)) return reading;
      const properties = json.properties;
      const layers = isJsonObject(properties) ? properties.layers : undefined;
      if (!Array.isArray(layers)) return reading;
      for (const layer of layers) {
        if (!isJsonObject(layer)) continue;
        const mean = firstDepthMean(layer.depths);
        if (mean === undefined) continue;
        switch (layer.name) {
          case 'phh2o': {
            const ph = mean > largestPlainPh ? mean / 10 : mean;
            reading.soilPh = ph;
            if (ph < limeBelowPh) reading.needsLime = true;
            break;
          }
          case 'soc':
            reading.organicCarbon = mean / 10;
            break;
          case 'clay':
            reading.clayPercentage = mean / 10;
            break;
          case 'sand':
            reading.sandPercentage = mean / 10;
            break;
        }
      }
      return reading;
    } catch (error) {
      this.#logger.warn(`SoilGrids API query failed: ${errorText(error)}. Using local regional profile.`, context);
      // The lime advice keeps what a real reading said; the profile's own pH does not set it.
      return { ...regionalSoil, needsLime: reading.needsLime, soilSource: 'fallback' };
    }
  }

  async #weather(latitude: number, longitude: number): Promise<WeatherReading> {
    const reading: WeatherReading = { isSafeToSpray: true, leachingRisk: false, weatherSource: 'measured' };
    try {
      const result = await this.#http.get(`${this.#openMeteoBaseUrl}/v1/forecast`, {
        query: [
          ['latitude', latitude], ['longitude', longitude],
          ['daily', 'precipitation_sum,temperature_2m_max,wind_speed_10m_max'],
          ['past_days', pastDays], ['forecast_days', 14], ['timezone', 'auto'],
        ],
      });
      const { status, json } = decode(result);
      if (status !== 200 || !isJsonObject(json) || !isJsonObject(json.daily)) return reading;
      const rain = json.daily.precipitation_sum;
      if (!Array.isArray(rain) || rain.length === 0) return reading;
      const wind = json.daily.wind_speed_10m_max;

      // The series holds the past days first, then today, then the days ahead.
      const n = rain.length;
      const today = Math.min(n, pastDays);
      const past = sumOfNumbers(rain.slice(0, today));
      const outlook = sumOfNumbers(rain.slice(today, Math.min(n, today + outlookDays)));
      reading.leachingRisk = outlook > leachingAboveMm;
      const todaysRain = today < n ? numberOrUndefined(rain[today]) ?? 0 : 0;
      const todaysWind = (Array.isArray(wind) && wind.length > today ? numberOrUndefined(wind[today]) : undefined) ?? assumedWindKmh;
      reading.isSafeToSpray = todaysRain < sprayRainBelowMm && todaysWind < sprayWindBelowKmh;
      reading.forecastSummary = outlook < dryOutlookBelowMm
        ? 'Dry weather window for next 3 days'
        : outlook > heavyOutlookAboveMm
          ? 'Heavy downpours expected in next 48-72h'
          : 'Light intermittent showers forecast';
      reading.recentRainfallMm = past;
      return reading;
    } catch (error) {
      this.#logger.warn(`Open-Meteo API query failed: ${errorText(error)}. Using local weather cache.`, context);
      return { ...cachedWeather, leachingRisk: reading.leachingRisk, weatherSource: 'fallback' };
    }
  }
}

/**
 * The status and decoded body of an answer. Throws `TelemetryRequestError` when there was no
 * answer, the status is an error, or the body is not JSON at all.
 */
function decode(result: HttpResult): { status: number; json: unknown } {
  if (result.kind === 'failure') throw new TelemetryRequestError(result.message || result.reason);
  if (result.status < 200 || result.status > 299) {
    throw new TelemetryRequestError(`HTTP status ${result.status}`);
  }
  if (result.body.length === 0) return { status: result.status, json: undefined };
  try {
    return { status: result.status, json: JSON.parse(result.body) as unknown };
  } catch (error) {
    throw new TelemetryRequestError(`Undecodable answer: ${errorText(error)}`);
  }
}

/** `depths[0].values.mean` when it is a number. */
function firstDepthMean(depths: unknown): number | undefined {
  if (!Array.isArray(depths) || depths.length === 0) return undefined;
  const first: unknown = depths[0];
  if (!isJsonObject(first) || !isJsonObject(first.values)) return undefined;
  return numberOrUndefined(first.values.mean);
}

function numberOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Sum of the elements that are numbers; anything else counts as nothing. */
function sumOfNumbers(values: readonly unknown[]): number {
  let sum = 0;
  for (const value of values) sum += numberOrUndefined(value) ?? 0;
  return sum;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
