import { randomUUID } from 'node:crypto';
import type { SmsRepository, SmsRow } from '../repositories/sms-repository.js';
import { maskPhone } from '../security/phone.js';
import { codeMessage, type CodeSender } from './code-sender.js';
import type { GatewayOutcome, SmsGateway } from './sms-gateways.js';
import { countSms, fitSms } from './sms-segments.js';

export interface SmsPolicy {
  /** SMS of every kind one number may be sent in a UTC day. */
  dailyCapPerNumber: number;
  /** Attempts per message, the first included. */
  maxAttempts: number;
  /** Wait after the first failed attempt; doubled after each further one, up to `maxBackoffMs`. */
  firstBackoffMs: number;
  maxBackoffMs: number;
  /** How long an attempt holds its message before another instance may take it over. */
  claimMs: number;
  /**
   * A code's attempts all happen within its request, which the phone waits about 10 s for:
   * this many, with waits of this doubling from here.
   */
  codeAttempts: number;
  codeFirstBackoffMs: number;
}

export const defaultSmsPolicy: SmsPolicy = {
  dailyCapPerNumber: 10,
  maxAttempts: 5,
  firstBackoffMs: 2_000,
  maxBackoffMs: 60_000,
  claimMs: 30_000,
  codeAttempts: 3,
  codeFirstBackoffMs: 500,
};

export interface SmsLog {
  info(details: Record<string, unknown>, message: string): void;
  warn(details: Record<string, unknown>, message: string): void;
}

export type SendOutcome =
  | { kind: 'sent'; id: string; segments: number }
  | { kind: 'queued'; id: string; segments: number; retryAt: Date }
  | { kind: 'failed'; id: string; reason: string }
  | { kind: 'capped' };

export interface SmsRequest {
  to: string;
  text: string;
  /** "code", "answer", …: kept with the message for the operator. */
  kind: string;
  /** Longest the text may run, in SMS; cut at a word beyond it. One unless said. */
  maxSegments?: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sends SMS through one gateway, each message once. The message is a row before any attempt,
 * and its id goes to the gateway as the idempotency key on every attempt; an attempt holds the
 * row (claim) so no other instance attempts it meanwhile, and only outcomes where the gateway
 * surely did not take it are tried again, with a growing wait, a bounded number of times.
 */
export class SmsService {
  readonly #repository: SmsRepository;
  readonly #gateway: SmsGateway;
  readonly #policy: SmsPolicy;
  readonly #log: SmsLog;
  readonly #now: () => Date;
  readonly #pending = new Set<Promise<unknown>>();

  constructor(repository: SmsRepository, gateway: SmsGateway, options: { policy?: Partial<SmsPolicy>; log: SmsLog; now?: () => Date }) {
    this.#repository = repository;
    this.#gateway = gateway;
    this.#policy = { ...defaultSmsPolicy, ...options.policy };
    this.#log = options.log;
    this.#now = options.now ?? (() => new Date());
  }

  get gatewayName(): string {
    return this.#gateway.name;
  }

  /**
   * Stores the message and makes its first attempt before answering; later attempts, if
   * needed, are made by `dispatchDue` (on any instance).
   */
  async send(request: SmsRequest): Promise<SendOutcome> {
    const prepared = await this.#prepare(request, true);
    if (prepared.kind === 'capped') return prepared;
    return this.#attempt(prepared.row, prepared.text);
  }

  /**
   * Stores the message (within the daily cap) and answers at once; the first attempt runs
   * after, so a USSD screen never waits for the gateway.
   */
  async enqueue(request: SmsRequest): Promise<{ kind: 'queued'; id: string } | { kind: 'capped' }> {
    const prepared = await this.#prepare(request, true);
    if (prepared.kind === 'capped') return prepared;
    this.#track(this.#attempt(prepared.row, prepared.text));
    return { kind: 'queued', id: prepared.row.id };
  }

  /** Waits for attempts under way (before the database closes). */
  async drain(): Promise<void> {
    while (this.#pending.size > 0) await Promise.allSettled([...this.#pending]);
  }

  #track(work: Promise<unknown>): void {
    const tracked = work.catch((error: unknown) => this.#log.warn({ err: error }, 'sms attempt failed'));
    this.#pending.add(tracked);
    void tracked.finally(() => this.#pending.delete(tracked));
  }

  /** A code: its text is never stored, so every attempt happens here, in this request. */
  async sendSecret(request: SmsRequest): Promise<SendOutcome> {
    const prepared = await this.#prepare(request, false);
    if (prepared.kind === 'capped') return prepared;
    let row = prepared.row;
    for (;;) {
      const outcome = await this.#attempt(row, prepared.text);
      if (outcome.kind !== 'queued') return outcome;
      await sleep(Math.max(0, outcome.retryAt.getTime() - this.#now().getTime()));
      const claimed = await this.#repository.claim(row.id, this.#now(), new Date(this.#now().getTime() + this.#policy.claimMs));
      if (!claimed) return { kind: 'failed', id: row.id, reason: 'taken over' };
      row = claimed;
    }
  }

  /** One background pass: attempts every due message this instance can take. */
  async dispatchDue(limit = 50): Promise<number> {
    let attempted = 0;
    for (const id of await this.#repository.due(this.#now(), limit)) {
      const row = await this.#repository.claim(id, this.#now(), new Date(this.#now().getTime() + this.#policy.claimMs));
      if (!row) continue;
      attempted += 1;
      await this.#attempt(row, row.body);
    }
    return attempted;
  }

  async #prepare(request: SmsRequest, keepText: boolean): Promise<{ kind: 'ready'; row: SmsRow; text: string } | { kind: 'capped' }> {
    const now = this.#now();
    const count = await this.#repository.countToday(request.to, now);
    if (count > this.#policy.dailyCapPerNumber) {
      this.#log.warn({ phone: maskPhone(request.to), kind: request.kind }, 'sms not sent: daily cap of the number reached');
      return { kind: 'capped' };
    }
    const text = fitSms(request.text.normalize('NFC'), request.maxSegments ?? 1);
    const { encoding, segments } = countSms(text);
    const at = now.toISOString();
    const row: SmsRow = {
      id: randomUUID(),
      phone_number: request.to,
      kind: request.kind,
      body: keepText ? text : '',
      text_kept: keepText ? 1 : 0,
      encoding,
      segments,
      status: 'sending',
      attempts: 1,
      max_attempts: keepText ? this.#policy.maxAttempts : this.#policy.codeAttempts,
      next_attempt_at: at,
      claimed_until: new Date(now.getTime() + this.#policy.claimMs).toISOString(),
      provider: this.#gateway.name,
      provider_message_id: null,
      last_error: null,
      delivery_status: null,
      delivery_failure_reason: null,
      delivery_reported_at: null,
      created_at: at,
      updated_at: at,
    };
    await this.#repository.insert(row);
    return { kind: 'ready', row, text };
  }

  /** One attempt of a message this instance holds; settles the row by its outcome. */
  async #attempt(row: SmsRow, text: string): Promise<SendOutcome> {
    let outcome: GatewayOutcome;
    try {
      outcome = await this.#gateway.send({ id: row.id, to: row.phone_number, text });
    } catch (error) {
      outcome = { kind: 'retry', reason: error instanceof Error ? error.message : 'gateway failed' };
    }
    const now = this.#now();
    const details = { id: row.id, phone: maskPhone(row.phone_number), kind: row.kind, attempt: row.attempts, gateway: this.#gateway.name };
    if (outcome.kind === 'accepted') {
      await this.#repository.settle(row.id, {
        status: 'sent', provider_message_id: outcome.providerMessageId ?? null, claimed_until: null, last_error: null,
      }, now);
      this.#log.info({ ...details, segments: row.segments }, 'sms sent');
      return { kind: 'sent', id: row.id, segments: row.segments };
    }
    const reason = outcome.reason.slice(0, 200);
    if (outcome.kind === 'retry' && row.attempts < row.max_attempts) {
      const next = new Date(now.getTime() + this.#backoffMs(row));
      await this.#repository.settle(row.id, { status: 'queued', next_attempt_at: next.toISOString(), claimed_until: null, last_error: reason }, now);
      this.#log.warn({ ...details, reason }, 'sms attempt failed; will try again');
      return { kind: 'queued', id: row.id, segments: row.segments, retryAt: next };
    }
    await this.#repository.settle(row.id, { status: 'failed', claimed_until: null, last_error: reason }, now);
    this.#log.warn({ ...details, reason }, 'sms not sent');
    return { kind: 'failed', id: row.id, reason };
  }

  /**
   * Wait after the row's latest failed attempt: doubling, capped, with up to half of it random
   * (instances retrying after one outage do not all come back at once).
   */
  #backoffMs(row: SmsRow): number {
    const first = row.text_kept ? this.#policy.firstBackoffMs : this.#policy.codeFirstBackoffMs;
    const full = Math.min(this.#policy.maxBackoffMs, first * 2 ** Math.max(0, row.attempts - 1));
    return Math.round(full * (0.5 + Math.random() * 0.5));
  }
}

/** Codes through the SMS service: one segment, never stored, never sent twice. */
export class SmsCodeSender implements CodeSender {
  readonly #sms: SmsService;

  constructor(sms: SmsService) {
    this.#sms = sms;
  }

  async send(phoneNumber: string, code: string, language?: string | null): Promise<void> {
    const outcome = await this.#sms.sendSecret({ to: phoneNumber, text: codeMessage(code, language), kind: 'code' });
    if (outcome.kind === 'capped') throw new Error('daily SMS cap of the number reached');
    if (outcome.kind === 'failed') throw new Error(outcome.reason);
  }
}
