/**
 * Fake soil and weather services on loopback, and the routing that sends the app's requests
 * for the real hosts (named in the built app's configuration) to them. Each answer is what
 * the test sets; every request is recorded with its query.
 */
import { createServer, type Server } from 'node:http';
import type { BrowserContext } from 'playwright-core';

export interface SoilAnswer {
  /** pH times ten, as the service reports it. */
  phh2o?: number;
  soc?: number;
  clay?: number;
  sand?: number;
}

export interface WeatherAnswer {
  /** 7 past days, today, then the days ahead, mm. */
  precipitation: number[];
  wind?: number[];
}

export interface FakeTelemetry {
  url: string;
  soil: SoilAnswer | 'fail';
  weather: WeatherAnswer | 'fail';
  requests: { service: 'soil' | 'weather'; lat: number; lon: number }[];
  close(): Promise<void>;
}

export const realSoilHost = 'https://rest.isric.org';
export const realWeatherHost = 'https://api.open-meteo.com';

/** Dry and calm: safe to spray, no leaching; pH 6.1 (no lime). */
export const calmWeather: WeatherAnswer = { precipitation: [1, 0, 0, 2, 0, 0, 0, 0, 0.5, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], wind: Array(21).fill(8) };
/** Heavy rain today and over the next days: hold spraying, leaching risk. */
export const stormyWeather: WeatherAnswer = { precipitation: [5, 5, 5, 5, 5, 5, 5, 12, 15, 10, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], wind: Array(21).fill(20) };

export async function startFakeTelemetry(): Promise<FakeTelemetry> {
  const fake = {
    soil: { phh2o: 61, soc: 120, clay: 250, sand: 500 } as SoilAnswer | 'fail',
    weather: calmWeather as WeatherAnswer | 'fail',
    requests: [] as FakeTelemetry['requests'],
  };
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://fake');
    const headers = { 'content-type': 'application/json', 'access-control-allow-origin': '*' };
    if (url.pathname === '/soilgrids/v2.0/properties/query') {
      fake.requests.push({ service: 'soil', lat: Number(url.searchParams.get('lat')), lon: Number(url.searchParams.get('lon')) });
      if (fake.soil === 'fail') {
        response.writeHead(503, headers).end('{}');
        return;
      }
      const layers = Object.entries(fake.soil).map(([name, mean]) => ({ name, depths: [{ label: '0-5cm', values: { mean } }] }));
      response.writeHead(200, headers).end(JSON.stringify({ type: 'Feature', properties: { layers } }));
      return;
    }
    if (url.pathname === '/v1/forecast') {
      fake.requests.push({ service: 'weather', lat: Number(url.searchParams.get('latitude')), lon: Number(url.searchParams.get('longitude')) });
      if (fake.weather === 'fail') {
        response.writeHead(503, headers).end('{}');
        return;
      }
      const { precipitation, wind } = fake.weather;
      response.writeHead(200, headers).end(JSON.stringify({ daily: { precipitation_sum: precipitation, wind_speed_10m_max: wind } }));
      return;
    }
    response.writeHead(404, headers).end('{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return Object.assign(fake, {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

/**
 * Sends the page's requests to the real soil and weather hosts to the fake instead. Offline
 * contexts fail them as the phone would (the route sees nothing then).
 */
export async function routeTelemetry(context: BrowserContext, fake: FakeTelemetry): Promise<void> {
  for (const host of [realSoilHost, realWeatherHost]) {
    await context.route(`${host}/**`, async (route) => {
      const original = new URL(route.request().url());
      try {
        const response = await route.fetch({ url: `${fake.url}${original.pathname}${original.search}` });
        await route.fulfill({ response });
      } catch {
        await route.abort('connectionrefused');
      }
    });
  }
}
