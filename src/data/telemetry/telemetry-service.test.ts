/*
 * Exercises `TelemetryService` over real HTTP on the loopback address, covering the requests it
 * sends, its fallbacks and the values and advice it derives. Most tests go through `fetchWith`,
 * which starts one server for soil and one for weather, points a service at both and returns the
 * reading along with the logger and servers. Payload builders shape the answers, while a recording
 * logger separates a true fallback, which warns, from an odd answer, which silently leaves values
 * absent. Servers started through `serve` share one list that is emptied after each test.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import { FarmTelemetry } from '../../domain/entities/farm-telemetry';
import { answer, closedPortUrl, startLoopbackServer, type LoopbackServer, type ReceivedRequest } from '../sync/test-servers';
import { TelemetryService, type TelemetryLogger } from './telemetry-service';

type Handler = (request: ReceivedRequest, response: ServerResponse) => void;

const servers: LoopbackServer[] = [];
// `splice(0)` empties the list as it hands the servers over, so the next test starts with none and
// no server is closed twice.
afterEach(async () => Promise.all(servers.splice(0).map((s) => s.close())));

/**
 * Start servers through here rather than directly, because only registered ones are closed by
 * `afterEach`.
 */
async function serve(handler: Handler): Promise<LoopbackServer> {
  const server = await startLoopbackServer(handler);
  servers.push(server);
  return server;
}

const json = (value: unknown): Handler => (_req, res) => answer(res, 200, JSON.stringify(value));

/**
 * Takes pairs rather than an object so that a name can occur twice and the order is kept, which
 * the "later layers win" test relies on. The service reads `depths[0].values.mean` and ignores the
 * label.
 */
const soilLayers = (...layers: Array<[string, unknown]>) => ({
  properties: { layers: layers.map(([name, mean]) => ({ name, depths: [{ label: '0-5cm', values: { mean } }] })) },
});

/**
 * Seven entries because the service counts the first seven days as past; today is therefore index
 * 7. They add up to 21, the `recentRainfallMm` expected wherever this prefix is used.
 */
const past = [0, 1, 2, 3, 4, 5, 6];
/**
 * Without `wind` the key is left out entirely, which is how the "no wind list" case arises. The
 * service requests the temperatures but does not read them.
 */
const daily = (precipitation: unknown[], wind?: unknown[]) => ({
  daily: { precipitation_sum: precipitation, temperature_2m_max: precipitation.map(() => 31), ...(wind ? { wind_speed_10m_max: wind } : {}) },
});

/**
 * Prefixes each message with its context, so the assertions check the context passed to the logger
 * as well as the text.
 */
function recordingLogger(): TelemetryLogger & { warnings: string[]; infos: string[] } {
  const warnings: string[] = [];
  const infos: string[] = [];
  return {
    warnings,
    infos,
    info: (message, options) => infos.push(`${options?.context}: ${message}`),
    warn: (message, options) => warnings.push(`${options?.context}: ${message}`),
  };
}

const assembledAt = new Date('2025-07-01T09:30:00');

/**
 * The two handlers stay separate so that one service can fail while the other answers.
 */
async function fetchWith(soil: Handler, weather: Handler, logger = recordingLogger()) {
  const soilServer = await serve(soil);
  const weatherServer = await serve(weather);
  const service = new TelemetryService({
    soilGridsBaseUrl: soilServer.url,
    openMeteoBaseUrl: weatherServer.url,
    now: () => assembledAt,
    logger,
  });
  const telemetry = await service.fetchTelemetry('farm-1', 9.0765, 7.3986);
  return { telemetry, logger, soilServer, weatherServer };
}

describe('requests', () => {
  test('soil first, then weather, with the query parameters in order', async () => {
    // Each handler notes its name as its request arrives; the order is stable because the service
    // awaits the soil answer before asking for the weather.
    const order: string[] = [];
    const { soilServer, weatherServer, logger } = await fetchWith(
      (req, res) => (order.push('soil'), json({})(req, res)),
      (req, res) => (order.push('weather'), json({})(req, res)),
    );
    expect(order).toEqual(['soil', 'weather']);
    expect(soilServer.received[0].url).toBe(
      '/soilgrids/v2.0/properties/query?lon=7.3986&lat=9.0765&property=phh2o&property=soc&property=clay&property=sand&depth=0-30cm&value=mean',
    );
    // Decoded first, so the comparison holds whether or not the commas in `daily` were
    // percent-encoded.
    expect(decodeURIComponent(weatherServer.received[0].url)).toBe(
      '/v1/forecast?latitude=9.0765&longitude=7.3986&daily=precipitation_sum,temperature_2m_max,wind_speed_10m_max&past_days=7&forecast_days=14&timezone=auto',
    );
    expect(soilServer.received[0].headers.accept).toBe('application/json');
    expect(logger.infos).toEqual(['telemetry: Fetching silent telemetry for farm: farm-1 at (9.0765, 7.3986)']);
  });
});

describe('fallbacks', () => {
  test('no network: the regional profile and the weather cache, two warnings', async () => {
    const logger = recordingLogger();
    const service = new TelemetryService({
      soilGridsBaseUrl: await closedPortUrl(),
      openMeteoBaseUrl: await closedPortUrl(),
      now: () => assembledAt,
      logger,
    });
    const telemetry = await service.fetchTelemetry('farm-1', 9, 7);

    // Compares the whole entity, so a change to any of the fallback constants in the service shows
    // up here.
    expect(telemetry.equals(new FarmTelemetry({
      farmId: 'farm-1', lastUpdated: assembledAt, soilPh: 5.6, organicCarbon: 1.2, clayPercentage: 22.0, sandPercentage: 55.0,
      recentRainfallMm: 14.0, forecastSummary: 'Moderate agricultural conditions', isSafeToSpray: true, needsLime: false, leachingRisk: false,
      soilSource: 'fallback', weatherSource: 'fallback',
    }))).toBe(true);
    expect(logger.warnings).toHaveLength(2);
    // The refused connection's own error text has to survive from the HTTP client through `decode`
    // into the warning.
    expect(logger.warnings[0]).toMatch(/^telemetry: SoilGrids API query failed: .*ECONNREFUSED.*\. Using local regional profile\.$/);
    expect(logger.warnings[1]).toMatch(/^telemetry: Open-Meteo API query failed: .*\. Using local weather cache\.$/);
  });

  test('a soil error status falls back for soil only; the weather reading still counts', async () => {
    const { telemetry, logger } = await fetchWith(
      (_req, res) => answer(res, 500, 'down'),
      json(daily([...past, 1, 1, 1])),
    );
    // The weather is still parsed: the three days from today bring 1 + 1 + 1 = 3 mm, under the 5
    // mm limit for a dry outlook.
    expect(telemetry).toMatchObject({ soilPh: 5.6, sandPercentage: 55.0, needsLime: false, recentRainfallMm: 21, forecastSummary: 'Dry weather window for next 3 days' });
    // Each part says where it came from, so the typical soil is never shown as this farm's.
    expect(telemetry).toMatchObject({ soilSource: 'fallback', weatherSource: 'measured' });
    expect(logger.warnings).toEqual([expect.stringContaining('SoilGrids API query failed: HTTP status 500')]);
  });

  test('a service that never answers falls back once the time-outs run out', async () => {
    const silent = await serve(() => undefined);
    const weather = await serve(json(daily([...past])));
    const logger = recordingLogger();
    // Short limits replace the 10-second defaults, so the silent soil server costs the test only a
    // fraction of a second.
    const service = new TelemetryService({
      soilGridsBaseUrl: silent.url, openMeteoBaseUrl: weather.url, connectTimeoutMs: 100, receiveTimeoutMs: 100, logger,
    });
    const telemetry = await service.fetchTelemetry('farm-1', 9, 7);
    expect(telemetry).toMatchObject({ soilPh: 5.6, recentRainfallMm: 21 });
    expect(logger.warnings).toHaveLength(1);
  });

  // The status is 200, but the cut-off JSON makes `decode` throw, which leads to the same fallback
  // as a lost connection.
  test('an undecodable weather body is a failure: the cache is used', async () => {
    const { telemetry, logger } = await fetchWith(json({}), (_req, res) => answer(res, 200, '{"daily": [', 'application/json'));
    expect(telemetry).toMatchObject({ recentRainfallMm: 14.0, forecastSummary: 'Moderate agricultural conditions', isSafeToSpray: true });
    expect(logger.warnings).toEqual([expect.stringContaining('Open-Meteo API query failed')]);
  });

  // Status 203 passes `decode`, yet the soil reader accepts only 200, so the pH of 52 in that body
  // is not used. The other bodies are valid JSON without a list of layers, and the initial reading
  // is returned.
  test.each([
    ['another 2xx status', (_req: ReceivedRequest, res: ServerResponse) => answer(res, 203, JSON.stringify(soilLayers(['phh2o', 52])))],
    ['a body that is a list', json([1, 2])],
    ['properties of the wrong type', json({ properties: 'none' })],
    ['no layers', json({ properties: {} })],
  ])('soil answer with %s: values absent, no lime, no fallback, no warning', async (_case, soil) => {
    const { telemetry, logger } = await fetchWith(soil, json({}));
    expect(telemetry).toMatchObject({ soilPh: undefined, organicCarbon: undefined, clayPercentage: undefined, sandPercentage: undefined, needsLime: false });
    expect(logger.warnings).toEqual([]);
  });

  test('a weather answer without "daily": absent rainfall and summary, safe to spray, no warning', async () => {
    const { telemetry, logger } = await fetchWith(json({}), json({ latitude: 9 }));
    expect(telemetry).toMatchObject({ recentRainfallMm: undefined, forecastSummary: undefined, isSafeToSpray: true, leachingRisk: false });
    // `toBe` checks identity: the reading must carry the very `Date` that `now` returned.
    expect(telemetry.lastUpdated).toBe(assembledAt);
    expect(logger.warnings).toEqual([]);
  });
});

describe('soil values', () => {
  test('a pH mean of 52 alone: pH 5.2, lime needed, the rest absent', async () => {
    const { telemetry } = await fetchWith(json(soilLayers(['phh2o', 52])), json({}));
    expect(telemetry).toMatchObject({ soilPh: 5.2, needsLime: true, organicCarbon: undefined, clayPercentage: undefined, sandPercentage: undefined });
  });

  // Both limits are strict. A mean of 20 stays plain pH while 21 is divided to 2.1, and 5.3 needs
  // no lime while 5.29 does.
  test.each([
    [6.1, 6.1, false],
    [53, 5.3, false],
    [5.3, 5.3, false],
    [5.29, 5.29, true],
    [20, 20, false],
    [21, 2.1, true],
  ])('pH mean %d reads as pH %d, lime %s', async (mean, ph, lime) => {
    const { telemetry } = await fetchWith(json(soilLayers(['phh2o', mean])), json({}));
    expect(telemetry.soilPh).toBeCloseTo(ph, 10);
    expect(telemetry.needsLime).toBe(lime);
  });

  // The first pH, 48, reads as 4.8 and sets the lime flag; the later 65 replaces the pH with 6.5
  // but does not clear the flag. The text clay mean is skipped, so 231 gives 23.1.
  test('units of carbon, clay and sand; skipped layers; later layers win; lime once set stays', async () => {
    const body = soilLayers(['phh2o', 48], ['soc', 124], ['clay', 'n/a'], ['clay', 231], ['sand', 480], ['nitrogen', 99], ['phh2o', 65]);
    // Neither extra entry may disturb the result: the string is not an object, and the sand layer
    // without depths has no mean, so the earlier 48 stands.
    body.properties.layers.push('junk' as never, { name: 'sand', depths: [] } as never);
    const { telemetry } = await fetchWith(json(body), json({}));
    expect(telemetry).toMatchObject({ soilPh: 6.5, organicCarbon: 12.4, clayPercentage: 23.1, sandPercentage: 48, needsLime: true });
  });
});

describe('weather values', () => {
  const reading = async (precipitation: unknown[], wind?: unknown[]) =>
    (await fetchWith(json({}), json(daily(precipitation, wind)))).telemetry;

  // The outlook covers indexes 7 to 9, so 10 + 10 + 5 = 25 is not above the limit, and the 40 on
  // the fourth day is left out.
  test.each([
    ['outlook 25.0: no leaching', [...past, 10, 10, 5, 40, ...Array(10).fill(0)], false],
    ['outlook 25.1: leaching', [...past, 10, 10, 5.1, 40, ...Array(10).fill(0)], true],
  ])('%s', async (_case, precipitation, leaching) => {
    const telemetry = await reading(precipitation);
    // Guards the fixture: 7 past days plus 14 forecast days, the span the service requests.
    expect(precipitation).toHaveLength(21);
    expect(telemetry.leachingRisk).toBe(leaching);
    expect(telemetry.recentRainfallMm).toBe(21);
  });

  // Today's rain and wind must each be strictly below 2 mm and 15 km/h. The past winds of 30 would
  // forbid spraying if the wrong index were read.
  test.each([
    ['rain today 2.0', [...past, 2, 0, 0], [...past.map(() => 3), 3], false],
    ['rain today 1.9', [...past, 1.9, 0, 0], [...past.map(() => 3), 3], true],
    ['wind today 15.0', [...past, 0, 0, 0], [...past.map(() => 3), 15], false],
    ['wind today 14.9', [...past, 0, 0, 0], [...past.map(() => 30), 14.9], true],
    ['wind today null: 10 assumed', [...past, 0, 0, 0], [...past.map(() => 30), null], true],
    ['wind list too short: 10 assumed', [...past, 0, 0, 0], [30, 30], true],
    ['no wind list: 10 assumed', [...past, 0, 0, 0], undefined, true],
  ])('%s', async (_case, precipitation, wind, safe) => {
    expect((await reading(precipitation, wind)).isSafeToSpray).toBe(safe);
  });

  // Sums of exactly 5 and 35 both count as light showers, since the dry and heavy limits are
  // strict. In the third row the 99 lies beyond the three days.
  test.each([
    [[...past, 4.9], 'Dry weather window for next 3 days'],
    [[...past, 2, 2, 1], 'Light intermittent showers forecast'],
    [[...past, 20, 10, 5, 99], 'Light intermittent showers forecast'],
    [[...past, 20, 10, 5.1], 'Heavy downpours expected in next 48-72h'],
  ])('outlook of %j: %s', async (precipitation, summary) => {
    expect((await reading(precipitation)).forecastSummary).toBe(summary);
  });

  // With five entries the past ends at index 5 instead of 7, so 1 + 2 + 3 = 6 and the text and
  // null add nothing. Today has no entry, so rain counts as 0 and wind as 10.
  test('only five days: all past, nothing ahead', async () => {
    const telemetry = await reading([1, 2, 3, 'x', null]);
    expect(telemetry).toMatchObject({ recentRainfallMm: 6, forecastSummary: 'Dry weather window for next 3 days', isSafeToSpray: true, leachingRisk: false });
  });
});
