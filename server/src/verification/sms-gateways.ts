import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';

/** One SMS as a gateway receives it; `id` is its idempotency key, the same on every attempt. */
export interface OutgoingSms {
  id: string;
  to: string;
  text: string;
}

/**
 * What became of one attempt. `retry`: the gateway surely did not take it (no answer, a
 * server fault, a throttle) and another attempt with the same key is safe; `rejected`: it will
 * never take this message (a bad number, a bad sender id, our credentials refused).
 */
export type GatewayOutcome =
  | { kind: 'accepted'; providerMessageId?: string }
  | { kind: 'retry'; reason: string }
  | { kind: 'rejected'; reason: string };

export interface SmsGateway {
  readonly name: string;
  send(sms: OutgoingSms): Promise<GatewayOutcome>;
}

// The networks answer within a second or two; past this the attempt counts as failed and is
// repeated under the same key.
const attemptTimeoutMs = 10_000;

async function post(url: string, init: RequestInit): Promise<Response | { failure: string }> {
  try {
    return await fetch(url, { ...init, signal: AbortSignal.timeout(attemptTimeoutMs) });
  } catch (error) {
    return { failure: error instanceof Error ? `${error.name}: ${error.message}` : 'request failed' };
  }
}

function byStatus(status: number): GatewayOutcome | null {
  if (status === 429 || status >= 500) return { kind: 'retry', reason: `gateway answered ${status}` };
  if (status < 200 || status > 299) return { kind: 'rejected', reason: `gateway answered ${status}` };
  return null;
}

/** The generic webhook: POST {"id","to","message"} as JSON (bearer token optional). */
export class WebhookSmsGateway implements SmsGateway {
  readonly name = 'webhook';
  readonly #url: string;
  readonly #token?: string;

  constructor(url: string, token?: string) {
    this.#url = url;
    this.#token = token;
  }

  async send(sms: OutgoingSms): Promise<GatewayOutcome> {
    const response = await post(this.#url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'idempotency-key': sms.id,
        ...(this.#token ? { authorization: `Bearer ${this.#token}` } : {}),
      },
      body: JSON.stringify({ id: sms.id, to: sms.to, message: sms.text }),
    });
    if ('failure' in response) return { kind: 'retry', reason: response.failure };
    await response.body?.cancel();
    return byStatus(response.status) ?? { kind: 'accepted', providerMessageId: sms.id };
  }
}

export interface AfricasTalkingSettings {
  username: string;
  apiKey: string;
  /** An approved alphanumeric sender id or short code; the account's default when absent. */
  senderId?: string;
  /** https://api.africastalking.com, its sandbox, or (tests) a loopback fake. */
  baseUrl: string;
}

export const africasTalkingLiveUrl = 'https://api.africastalking.com';
export const africasTalkingSandboxUrl = 'https://api.sandbox.africastalking.com';

// Per-recipient status codes of the messaging API: 100 processed, 101 sent, 102 queued are
// taken; 500 internal error, 501 gateway error and 502 rejected by gateway are the gateway's
// own faults and worth another attempt; the rest (invalid number, sender id, balance,
// blacklist, do-not-disturb…) will not change by trying again.
const acceptedCodes = new Set([100, 101, 102]);
const retryCodes = new Set([500, 501, 502]);

interface MessagingAnswer {
  SMSMessageData?: {
    Message?: unknown;
    Recipients?: { statusCode?: unknown; status?: unknown; messageId?: unknown }[];
  };
}

/** The messaging API: form-encoded POST to /version1/messaging with the apiKey header. */
export class AfricasTalkingSmsGateway implements SmsGateway {
  readonly name = 'africastalking';
  readonly #settings: AfricasTalkingSettings;

  constructor(settings: AfricasTalkingSettings) {
    this.#settings = settings;
  }

  async send(sms: OutgoingSms): Promise<GatewayOutcome> {
    const { username, apiKey, senderId, baseUrl } = this.#settings;
    const form = new URLSearchParams({ username, to: sms.to, message: sms.text });
    if (senderId) form.set('from', senderId);
    const response = await post(`${baseUrl.replace(/\/+$/, '')}/version1/messaging`, {
      method: 'POST',
      headers: {
        apiKey,
        accept: 'application/json',
        'content-type': 'application/x-www-form-urlencoded',
        'idempotency-key': sms.id,
      },
      body: form.toString(),
    });
    if ('failure' in response) return { kind: 'retry', reason: response.failure };
    const byHttp = byStatus(response.status);
    if (byHttp) {
      await response.body?.cancel();
      return byHttp;
    }
    let answer: MessagingAnswer;
    try {
      answer = (await response.json()) as MessagingAnswer;
    } catch {
      // Taken (2xx) but unreadable: sending again could be a second message.
      return { kind: 'accepted' };
    }
    const recipient = answer.SMSMessageData?.Recipients?.[0];
    if (!recipient) {
      const message = answer.SMSMessageData?.Message;
      return { kind: 'rejected', reason: `no recipient taken: ${typeof message === 'string' ? message.slice(0, 120) : 'no message'}` };
    }
    const code = Number(recipient.statusCode);
    const status = typeof recipient.status === 'string' ? recipient.status.slice(0, 60) : String(code);
    if (acceptedCodes.has(code)) {
      return { kind: 'accepted', providerMessageId: typeof recipient.messageId === 'string' ? recipient.messageId : undefined };
    }
    if (retryCodes.has(code)) return { kind: 'retry', reason: `recipient ${code} ${status}` };
    return { kind: 'rejected', reason: `recipient ${code} ${status}` };
  }
}

/**
 * Development stand-in: one JSON line per message in a local file an operator (or a test)
 * reads. Never used in production.
 */
export class OutboxSmsGateway implements SmsGateway {
  readonly name = 'outbox';
  readonly #file: string;

  constructor(file: string) {
    this.#file = file;
  }

  async send(sms: OutgoingSms): Promise<GatewayOutcome> {
    await mkdir(path.dirname(this.#file), { recursive: true });
    const line = JSON.stringify({ sent_at: new Date().toISOString(), id: sms.id, phone_number: sms.to, message: sms.text });
    await appendFile(this.#file, `${line}\n`, { mode: 0o600 });
    return { kind: 'accepted', providerMessageId: sms.id };
  }
}
