import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the fake gateway got it. */
export interface GatewayRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The form's fields (messaging API) or the JSON body (webhook). */
  fields: Record<string, string>;
}

/**
 * What the fake does with the next request: take it ("ok"), fail it before taking it (HTTP 500),
 * take it and then drop the connection before answering (the answer is lost), or refuse the
 * recipient (statusCode 403, an invalid number).
 */
export type GatewayBehaviour = 'ok' | 'fail' | 'drop' | 'reject';

export interface FakeSmsGateway {
  url: string;
  apiKey: string;
  requests: GatewayRequest[];
  /** Messages that reached a phone, one per idempotency key, as a real gateway keeps them. */
  delivered: { key: string; to: string; message: string; messageId: string }[];
  /** Behaviours for the coming requests, in order; "ok" once they run out. */
  script: GatewayBehaviour[];
  close(): Promise<void>;
}

/**
 * The messaging API of the SMS gateway (POST /version1/messaging, form-encoded, "apiKey"
 * header) and a generic webhook (POST /hook, JSON), on loopback. Like the real service it takes
 * a message once per Idempotency-Key: a repeat gets the first answer and reaches no phone.
 */
export async function startFakeSmsGateway(apiKey = 'at-test-key'): Promise<FakeSmsGateway> {
  const fake: Omit<FakeSmsGateway, 'url' | 'close'> = { apiKey, requests: [], delivered: [], script: [] };
  let nextId = 1;
  const server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const path = req.url ?? '';
      const isForm = path === '/version1/messaging';
      let fields: Record<string, string> = {};
      try {
        fields = isForm ? Object.fromEntries(new URLSearchParams(body)) : (JSON.parse(body) as Record<string, string>);
      } catch {
        // Recorded with no fields; the test sees it.
      }
      fake.requests.push({ path, headers: req.headers, fields });
      if (isForm && req.headers.apikey !== apiKey) {
        res.writeHead(401, { 'content-type': 'text/plain' }).end('The supplied authentication is invalid');
        return;
      }
      const behaviour = fake.script.shift() ?? 'ok';
      if (behaviour === 'fail') {
        res.writeHead(500, { 'content-type': 'text/plain' }).end('Internal error');
        return;
      }
      if (behaviour === 'reject') {
        res.writeHead(201, { 'content-type': 'application/json' }).end(JSON.stringify({
          SMSMessageData: { Message: 'Sent to 0/1', Recipients: [{ statusCode: 403, number: fields.to, status: 'InvalidPhoneNumber', cost: '0', messageId: 'None' }] },
        }));
        return;
      }
      const key = String(req.headers['idempotency-key'] ?? `no-key-${nextId}`);
      let taken = fake.delivered.find((d) => d.key === key);
      if (!taken) {
        taken = { key, to: fields.to, message: fields.message, messageId: `ATXid_${nextId++}` };
        fake.delivered.push(taken);
      }
      if (behaviour === 'drop') {
        req.socket.destroy();
        return;
      }
      if (!isForm) {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
        return;
      }
      res.writeHead(201, { 'content-type': 'application/json' }).end(JSON.stringify({
        SMSMessageData: {
          Message: 'Sent to 1/1 Total Cost: NGN 2.2000',
          Recipients: [{ statusCode: 101, number: fields.to, status: 'Success', cost: 'NGN 2.2000', messageId: taken.messageId }],
        },
      }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return Object.assign(fake, {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  });
}
