/**
 * A small HTTP client over `fetch` for the app's short-lived calls to the backend and to the
 * outside services. It never throws for an HTTP status or a network failure: every call
 * completes with an `HttpResult`, either the response (any status, with its body as text) or
 * a failure that says why no response arrived.
 */

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** Query parameters as ordered pairs, so a key may repeat and the order on the wire is kept. */
export type QueryParameters = ReadonlyArray<readonly [string, string | number]>;

export interface HttpClientOptions {
  /** Prefixed to every path; absent when callers pass absolute URLs. */
  baseUrl?: string;
  /**
   * Time allowed for connecting. `fetch` does not report when the connection is up, so the
   * wait for the response to start is bounded by this plus `sendTimeoutMs` and
   * `receiveTimeoutMs`.
   */
  connectTimeoutMs: number;
  /** Time allowed for sending the request body; also part of the wait for the response. */
  sendTimeoutMs?: number;
  /** Time allowed for the first byte of the response and between two chunks of its body. */
  receiveTimeoutMs: number;
  /** Sent with every request unless the call gives the same header. */
  headers?: Readonly<Record<string, string>>;
  /** Defaults to the platform's `fetch`. */
  fetch?: FetchFunction;
}

export interface RequestOptions {
  query?: QueryParameters;
  /** Added after the client's default headers, in the order given. */
  headers?: Readonly<Record<string, string>>;
  /** Aborting it ends the call with a `cancelled` failure. */
  signal?: AbortSignal;
}

/** A response of any status. `body` is the decoded text, "" when there was none. */
export interface HttpResponse {
  readonly kind: 'response';
  readonly status: number;
  readonly body: string;
  readonly headers: Headers;
}

/**
 * No response was received.
 * - `timeout`: a time-out ran out (`phase` says whether before the response started or while
 *   its body arrived);
 * - `network`: the connection could not be made or broke;
 * - `cancelled`: the caller's signal was aborted;
 * - `other`: anything else, such as a rejected certificate or an invalid URL.
 */
export interface HttpFailure {
  readonly kind: 'failure';
  readonly reason: 'timeout' | 'network' | 'cancelled' | 'other';
  readonly message: string;
  readonly phase?: 'connect' | 'receive';
}

export type HttpResult = HttpResponse | HttpFailure;

/** The parsed JSON of a body, or `undefined` when the body is empty or not JSON. */
export function parseJsonBody(body: string): unknown {
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

/** True for a JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const defaultFetch: FetchFunction = (input, init) => globalThis.fetch(input, init);

// Error codes Node's fetch reports for certificate and TLS problems. These are not a missing
// network: retrying later will not help, so they are told apart from connection failures.
const tlsErrorCode = /^(CERT_|ERR_TLS_|ERR_SSL_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|HOSTNAME_MISMATCH)/;

export class HttpClient {
  readonly #baseUrl: string;
  readonly #connectTimeoutMs: number;
  readonly #sendTimeoutMs: number;
  readonly #receiveTimeoutMs: number;
  readonly #headers: Readonly<Record<string, string>>;
  readonly #fetch: FetchFunction;

  constructor(options: HttpClientOptions) {
    this.#baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
    this.#connectTimeoutMs = options.connectTimeoutMs;
    this.#sendTimeoutMs = options.sendTimeoutMs ?? 0;
    this.#receiveTimeoutMs = options.receiveTimeoutMs;
    this.#headers = options.headers ?? {};
    this.#fetch = options.fetch ?? defaultFetch;
  }

  get(path: string, options: RequestOptions = {}): Promise<HttpResult> {
    return this.request('GET', path, undefined, options);
  }

  /** Posts `body` as it is when it is text, otherwise as its JSON encoding. */
  post(path: string, body: unknown, options: RequestOptions = {}): Promise<HttpResult> {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    // Headers go out in the order given; a caller's own Content-Type keeps its place.
    const given = options.headers ?? {};
    const hasType = Object.keys(given).some((name) => name.toLowerCase() === 'content-type');
    const headers = hasType ? given : { ...given, 'Content-Type': 'application/json' };
    return this.request('POST', path, text, { ...options, headers });
  }

  async request(method: string, path: string, body: string | undefined, options: RequestOptions = {}): Promise<HttpResult> {
    const url = this.#url(path, options.query);
    const headers = new Headers();
    for (const [name, value] of Object.entries(this.#headers)) headers.set(name, value);
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);

    const controller = new AbortController();
    let timedOut: 'connect' | 'receive' | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (phase: 'connect' | 'receive', ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = phase;
        controller.abort();
      }, ms);
    };
    const outer = options.signal;
    const onOuterAbort = () => controller.abort();
    if (outer?.aborted) return { kind: 'failure', reason: 'cancelled', message: 'Cancelled' };
    outer?.addEventListener('abort', onOuterAbort, { once: true });

    let phase: 'connect' | 'receive' = 'connect';
    try {
      arm('connect', this.#connectTimeoutMs + this.#sendTimeoutMs + this.#receiveTimeoutMs);
      const response = await this.#fetch(url, { method, headers, body, signal: controller.signal });
      phase = 'receive';
      const text = await this.#readBody(response, () => arm('receive', this.#receiveTimeoutMs));
      return { kind: 'response', status: response.status, body: text, headers: response.headers };
    } catch (error) {
      if (timedOut) {
        const limit = timedOut === 'connect' ? 'Connection timed out' : 'Receive timed out';
        return { kind: 'failure', reason: 'timeout', phase: timedOut, message: limit };
      }
      if (outer?.aborted) return { kind: 'failure', reason: 'cancelled', message: 'Cancelled' };
      return classifyError(error, phase);
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    }
  }

  /** Reads the whole body, calling `onChunk` before the first and after every chunk. */
  async #readBody(response: Response, onChunk: () => void): Promise<string> {
    onChunk();
    if (!response.body) return '';
    const reader = response.body.getReader();
    // The bytes are kept and decoded once at the end: a text grown chunk by chunk is a chain
    // of pieces that JSON.parse must first copy into one, and a page of farms is megabytes.
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      onChunk();
      chunks.push(value);
      length += value.byteLength;
    }
    if (chunks.length === 1) return new TextDecoder().decode(chunks[0]);
    const bytes = new Uint8Array(length);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return new TextDecoder().decode(bytes);
  }

  #url(path: string, query: QueryParameters | undefined): string {
    let url = /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : this.#baseUrl + path;
    if (query && query.length > 0) {
      const search = new URLSearchParams();
      for (const [key, value] of query) search.append(key, String(value));
      url += (url.includes('?') ? '&' : '?') + search.toString();
    }
    return url;
  }
}

function classifyError(error: unknown, phase: 'connect' | 'receive'): HttpFailure {
  const cause = error instanceof Error ? (error.cause as { code?: unknown; message?: unknown } | undefined) : undefined;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  const causeMessage = typeof cause?.message === 'string' && cause.message.length > 0 ? cause.message : undefined;
  const ownMessage = error instanceof Error && error.message.length > 0 ? error.message : undefined;
  if (tlsErrorCode.test(code)) {
    return { kind: 'failure', reason: 'other', message: causeMessage ?? ownMessage ?? code };
  }
  // `fetch` rejects with a TypeError both for a refused or broken connection and for a URL it
  // cannot use; only the first is a network failure.
  if (error instanceof TypeError && /invalid url|failed to parse url|only absolute urls/i.test(`${ownMessage} ${causeMessage}`)) {
    return { kind: 'failure', reason: 'other', message: causeMessage ?? ownMessage ?? 'Invalid URL' };
  }
  if (error instanceof TypeError || phase === 'receive') {
    // Node puts the socket's own message ("connect ECONNREFUSED 127.0.0.1:9") in the cause;
    // browsers give only "Failed to fetch".
    return { kind: 'failure', reason: 'network', phase, message: causeMessage ?? ownMessage ?? '' };
  }
  return { kind: 'failure', reason: 'other', message: ownMessage ?? '' };
}
