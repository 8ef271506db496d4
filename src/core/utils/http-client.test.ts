import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { HttpClient, type HttpFailure, type HttpResponse } from './http-client';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

const servers: Server[] = [];

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => {
    s.closeAllConnections();
    s.close(resolve);
  })));
});

async function serve(handler: (req: IncomingMessage, res: ServerResponse, seen: Seen) => void): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(entry);
      handler(req, res, entry);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

const quick = { connectTimeoutMs: 150, receiveTimeoutMs: 150 };

describe('responses', () => {
  test('every status is a response with its body text; headers and query arrive as given', async () => {
    const { url, seen } = await serve((_req, res) => {
      res.writeHead(500, { 'content-type': 'text/plain' });
      res.end('boom ✓');
    });
    const client = new HttpClient({ baseUrl: url + '/', ...quick, headers: { Accept: 'application/json' } });
    const result = (await client.get('/q', { query: [['p', 'a'], ['p', 'b'], ['n', 1.5]], headers: { 'X-One': '1' } })) as HttpResponse;

    expect(result).toMatchObject({ kind: 'response', status: 500, body: 'boom ✓' });
    expect(seen[0].url).toBe('/q?p=a&p=b&n=1.5');
    expect(seen[0].headers).toMatchObject({ accept: 'application/json', 'x-one': '1' });
  });

  test('a text body is posted byte for byte, a value as JSON, both as application/json', async () => {
    const { url, seen } = await serve((_req, res) => res.writeHead(204).end());
    const client = new HttpClient({ baseUrl: url, ...quick });
    const text = '{"b":1,  "a":"é"}';

    expect(await client.post('/t', text)).toMatchObject({ kind: 'response', status: 204, body: '' });
    await client.post('/v', { a: [1, null] });

    expect(seen.map((s) => [s.method, s.body, s.headers['content-type']])).toEqual([
      ['POST', text, 'application/json'],
      ['POST', '{"a":[1,null]}', 'application/json'],
    ]);
  });
});

describe('failures', () => {
  test('a server that never answers ends in a time-out before the response starts', async () => {
    const { url } = await serve(() => undefined);
    const started = Date.now();
    const result = (await new HttpClient({ baseUrl: url, ...quick }).get('/')) as HttpFailure;

    expect(result).toMatchObject({ kind: 'failure', reason: 'timeout', phase: 'connect' });
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  test('a body that stops arriving ends in a receive time-out, while a slow but steady body does not', async () => {
    const { url } = await serve((req, res) => {
      res.writeHead(200);
      res.write('part');
      if (req.url === '/steady') {
        let n = 0;
        const tick = setInterval(() => {
          res.write('.');
          if (++n === 8) {
            clearInterval(tick);
            res.end();
          }
        }, 80);
      }
    });
    const client = new HttpClient({ baseUrl: url, ...quick });
    expect(await client.get('/stall')).toMatchObject({ kind: 'failure', reason: 'timeout', phase: 'receive' });
    // A chunk every 80 ms for 640 ms against a 400 ms limit between chunks: the whole body
    // takes longer than the limit, no gap comes near it (even on a loaded machine).
    const patient = new HttpClient({ baseUrl: url, connectTimeoutMs: 400, receiveTimeoutMs: 400 });
    expect(await patient.get('/steady')).toMatchObject({ kind: 'response', status: 200, body: 'part........' });
  });

  test('a closed port is a network failure carrying the socket message', async () => {
    const result = (await new HttpClient({ baseUrl: await closedPortUrl(), ...quick }).get('/')) as HttpFailure;

    expect(result.kind).toBe('failure');
    expect(result.reason).toBe('network');
    expect(result.message).toMatch(/ECONNREFUSED/);
  });

  test('an aborted signal cancels, before and during the call', async () => {
    const { url } = await serve(() => undefined);
    const client = new HttpClient({ baseUrl: url, connectTimeoutMs: 5_000, receiveTimeoutMs: 5_000 });
    const during = new AbortController();
    const pending = client.get('/', { signal: during.signal });
    setTimeout(() => during.abort(), 50);

    expect(await pending).toEqual({ kind: 'failure', reason: 'cancelled', message: 'Cancelled' });
    expect(await client.get('/', { signal: AbortSignal.abort() })).toMatchObject({ reason: 'cancelled' });
  });

  test('an unusable URL is not mistaken for a missing network', async () => {
    const result = await new HttpClient({ ...quick }).get('not a url');
    expect(result).toMatchObject({ kind: 'failure', reason: 'other' });
  });
});
