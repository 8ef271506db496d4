// An HTTP proxy on 127.0.0.1 in front of the backend that spoils a share of the requests in the
// ways a mobile network and an overloaded server do: the connection dropped before the backend
// sees the request or after it has committed it, the answer held back past the client's
// time-out, a 500 (with or without the write behind it), a 429 with Retry-After, and an answer
// cut off after its headers. Which request gets which fault comes from a seeded generator, so a
// run can be repeated.
import { createServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const faultKinds = [
  'drop before the backend',
  'drop after the backend committed',
  'answer delayed past the time-out',
  '500 without the write',
  '500 after the write',
  '429 with Retry-After',
  'answer cut after its headers',
] as const;
export type FaultKind = (typeof faultKinds)[number];

interface Upstream {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** Mulberry32: small, fast, and the same sequence for the same seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface FaultProxy {
  url: string;
  /** Share of requests to spoil from now on (0 removes every fault). */
  faultRate: number;
  readonly requests: number;
  readonly faulted: Map<FaultKind, number>;
  close(): Promise<void>;
}

export async function startFaultProxy(options: { target: string; seed: number; faultRate: number; delayMs: number }): Promise<FaultProxy> {
  const random = seededRandom(options.seed);
  const target = new URL(options.target);
  const faulted = new Map<FaultKind, number>(faultKinds.map((k) => [k, 0]));
  let requests = 0;

  const forward = (req: IncomingMessage, body: Buffer) => new Promise<Upstream>((resolve, reject) => {
    const upstream = httpRequest({
      host: target.hostname, port: target.port, method: req.method, path: req.url,
      headers: { ...req.headers, host: target.host, connection: 'close' },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    upstream.on('error', reject);
    upstream.end(body);
  });

  const answer = (res: ServerResponse, up: Upstream) => {
    res.writeHead(up.status, { 'content-type': String(up.headers['content-type'] ?? 'application/json'), 'content-length': up.body.length });
    res.end(up.body);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    requests += 1;
    const kind = random() < proxy.faultRate ? faultKinds[Math.floor(random() * faultKinds.length)] : undefined;
    if (kind) faulted.set(kind, (faulted.get(kind) ?? 0) + 1);
    switch (kind) {
      case undefined:
        answer(res, await forward(req, body));
        return;
      case 'drop before the backend':
        req.socket.destroy();
        return;
      case 'drop after the backend committed':
        await forward(req, body);
        req.socket.destroy();
        return;
      case 'answer delayed past the time-out': {
        const up = await forward(req, body);
        await new Promise((resolve) => setTimeout(resolve, options.delayMs));
        // The client has given up by now; its socket is usually gone.
        if (!req.socket.destroyed) answer(res, up);
        return;
      }
      case '500 without the write':
        res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"internal","message":"Injected fault"}');
        return;
      case '500 after the write':
        await forward(req, body);
        res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"internal","message":"Injected fault after commit"}');
        return;
      case '429 with Retry-After':
        res.writeHead(429, { 'content-type': 'application/json', 'retry-after': '7' }).end('{"error":"rate_limited"}');
        return;
      case 'answer cut after its headers': {
        const up = await forward(req, body);
        res.writeHead(up.status, { 'content-type': 'application/json', 'content-length': up.body.length + 64 });
        res.write(up.body.subarray(0, Math.floor(up.body.length / 2)));
        // Let the headers and the half body leave before the connection goes.
        setTimeout(() => req.socket.destroy(), 5);
        return;
      }
    }
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      handle(req, res, Buffer.concat(chunks)).catch(() => req.socket.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const proxy: FaultProxy = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    faultRate: options.faultRate,
    get requests() {
      return requests;
    },
    faulted,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
  return proxy;
}
