import type { BoundaryPayload } from '../../contract/sync';
import { ApiRoutes, clientHeaderValue, schemaHeaderValue } from '../../contract/routes';
import { appConfig } from '../../core/config/app-config';
import { HttpClient, isJsonObject, parseJsonBody, type FetchFunction } from '../../core/utils/http-client';

/** What the backend client needs of a queued operation; a `SyncOperation` is one. */
export interface SendableOperation {
  readonly entityType: 'farmer' | 'farm' | 'boundary' | 'account' | 'feedback';
  /** A create unless it says otherwise. */
  readonly operation?: 'create' | 'update' | 'delete';
  readonly entityId: string;
  readonly payload: string;
  readonly idempotencyKey: string;
}

/** The backend has the entity (stored now, or already before: a 409). */
export class ApiAccepted {
  readonly kind = 'accepted';
  /** Local time of the acknowledgement. */
  readonly acknowledgedAt: Date;
  /**
   * The account call was taken and a code texted to the number: the account is the phone's
   * once the farmer enters it.
   */
  readonly codeSent: boolean;

  constructor(init: { acknowledgedAt: Date; codeSent?: boolean }) {
    this.acknowledgedAt = init.acknowledgedAt;
    this.codeSent = init.codeSent ?? false;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof ApiAccepted && other.acknowledgedAt.getTime() === this.acknowledgedAt.getTime()
      && other.codeSent === this.codeSent;
  }
}

/** The backend answered but did not accept, or the exchange failed other than by not reaching it. */
export class ApiRejected {
  readonly kind = 'rejected';
  /** The HTTP status; 0 when there was none. */
  readonly statusCode: number;
  readonly message: string;
  /** How long the backend asked to be left alone (its Retry-After), when it said. */
  readonly retryAfterMs: number | undefined;

  constructor(init: { statusCode: number; message: string; retryAfterMs?: number }) {
    this.statusCode = init.statusCode;
    this.message = init.message;
    this.retryAfterMs = init.retryAfterMs;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof ApiRejected && other.statusCode === this.statusCode && other.message === this.message
      && other.retryAfterMs === this.retryAfterMs;
  }
}

/** The backend could not be reached, or the request was cancelled. */
export class ApiUnreachable {
  readonly kind = 'unreachable';
  readonly message: string;

  constructor(init: { message: string }) {
    this.message = init.message;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof ApiUnreachable && other.message === this.message;
  }
}

export type ApiOutcome = ApiAccepted | ApiRejected | ApiUnreachable;

/**
 * The backend's answer when this phone's key was replaced by a verified restore on another
 * phone: 403 with the error code "key_revoked". Nothing this phone sends is taken any more.
 */
export function isKeyRevoked(outcome: ApiOutcome): boolean {
  if (outcome.kind !== 'rejected' || outcome.statusCode !== 403) return false;
  const body = parseJsonBody(outcome.message);
  return isJsonObject(body) && body.error === 'key_revoked';
}

/** The sync engine's view of the backend. */
export interface AgrivaneApi {
  /** Posts the operation's stored payload; never rejects for an HTTP status or a network failure. */
  send(operation: SendableOperation): Promise<ApiOutcome>;
  /** Whether sending is worth trying now; asked before a drain and after each operation that failed. */
  isReady(): boolean;
}

export { ApiRoutes };

const longestDetail = 300;

export interface HttpAgrivaneApiOptions {
  /** Defaults to `AppConfig.apiBaseUrl`. */
  baseUrl?: string;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  fetch?: FetchFunction;
  /** The phone's clock; the acknowledgement time is read from it. */
  now?: () => Date;
  /** The device's key for the backend; sent as a bearer token when it yields one. */
  deviceKey?: () => Promise<string | null>;
  /** Whether the phone has a network path now (the connectivity facility's view); ready when not given. */
  online?: () => boolean;
}

/** `AgrivaneApi` over HTTPS. */
export class HttpAgrivaneApi implements AgrivaneApi {
  readonly #http: HttpClient;
  readonly #now: () => Date;
  readonly #deviceKey: (() => Promise<string | null>) | undefined;
  readonly #online: () => boolean;

  constructor(options: HttpAgrivaneApiOptions = {}) {
    this.#http = new HttpClient({
      baseUrl: options.baseUrl ?? appConfig.apiBaseUrl,
      connectTimeoutMs: options.connectTimeoutMs ?? 15_000,
      sendTimeoutMs: options.sendTimeoutMs ?? 30_000,
      receiveTimeoutMs: options.receiveTimeoutMs ?? 30_000,
      fetch: options.fetch,
    });
    this.#now = options.now ?? (() => new Date());
    this.#deviceKey = options.deviceKey;
    this.#online = options.online ?? (() => true);
  }

  isReady(): boolean {
    return this.#online();
  }

  async send(operation: SendableOperation): Promise<ApiOutcome> {
    const path = routeOf(operation);
    if (path === null) {
      return new ApiRejected({ statusCode: 0, message: 'The boundary payload names no farm' });
    }
    const headers: Record<string, string> = {
      'Idempotency-Key': operation.idempotencyKey,
      'Content-Type': 'application/json',
      'X-Agrivane-Client': clientHeaderValue,
      'X-Agrivane-Schema': schemaHeaderValue,
    };
    const key = this.#deviceKey ? await this.#deviceKey() : null;
    if (key) headers.Authorization = `Bearer ${key}`;

    const result = await this.#http.post(path, operation.payload, { headers });
    if (result.kind === 'response') {
      if (result.status === 200 || result.status === 201 || result.status === 409) {
        return new ApiAccepted({ acknowledgedAt: this.#now() });
      }
      if (result.status === 202 && operation.entityType === 'account') {
        const body = parseJsonBody(result.body);
        if (isJsonObject(body) && body.verification === 'code_sent') return new ApiAccepted({ acknowledgedAt: this.#now(), codeSent: true });
      }
      return new ApiRejected({
        statusCode: result.status,
        message: describeBody(result.body),
        retryAfterMs: retryAfterMs(result.headers.get('retry-after'), this.#now()),
      });
    }
    switch (result.reason) {
      case 'timeout':
      case 'network':
        return new ApiUnreachable({ message: result.message || 'Connection failed' });
      case 'cancelled':
        return new ApiUnreachable({ message: 'Cancelled' });
      default:
        return new ApiRejected({ statusCode: 0, message: result.message || 'Request failed' });
    }
  }
}

/**
 * The route of an operation. Boundaries are posted under their farm, whose id travels in the
 * payload's "farm_id"; `null` when a boundary payload does not name one.
 */
function routeOf(operation: SendableOperation): string | null {
  switch (operation.entityType) {
    case 'farmer':
      return operation.operation === 'update' ? ApiRoutes.farmerChanges(operation.entityId) : ApiRoutes.farmers;
    case 'farm':
      if (operation.operation === 'update') return ApiRoutes.farmChanges(operation.entityId);
      if (operation.operation === 'delete') return ApiRoutes.farmDeletion(operation.entityId);
      return ApiRoutes.farms;
    case 'account':
      return ApiRoutes.account;
    case 'boundary': {
      const payload = parseJsonBody(operation.payload);
      const farmId: unknown = isJsonObject(payload) ? payload['farm_id' satisfies keyof BoundaryPayload] : undefined;
      return typeof farmId === 'string' && farmId.length > 0 ? ApiRoutes.boundaries(farmId) : null;
    }
    case 'feedback':
      return ApiRoutes.feedback;
  }
}

/**
 * A Retry-After header in milliseconds from `now`: whole seconds, or an HTTP date. Undefined
 * when absent or unreadable; never negative.
 */
export function retryAfterMs(header: string | null, now: Date): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now.getTime());
}

/** A short diagnostic text of a rejection's body: at most 300 UTF-16 units, then "…". */
function describeBody(body: string): string {
  if (body.length === 0) return 'No detail';
  return body.length <= longestDetail ? body : `${body.slice(0, longestDetail)}…`;
}
