import type { BoundaryPayload, FarmListingAnswer, FarmListingQuery, FarmPayload, ListedOutlines, Unchecked } from '../../contract/index';
import { ApiRoutes } from '../../contract/routes';
import { HttpClient, type FetchFunction } from '../../core/utils/http-client';

export type { ListedOutlines };

/**
 * One farm as the backend lists it: the documents the old phone sent, as sent. Their members
 * are the contract's, but nothing here has checked them.
 */
export interface ListedFarm {
  readonly farm: Unchecked<FarmPayload>;
  readonly boundary: Unchecked<BoundaryPayload> | null;
}

export interface FarmListingPage {
  readonly farms: readonly ListedFarm[];
  readonly nextAfter: string | null;
}

export type FarmListingOutcome =
  | { readonly kind: 'page'; readonly page: FarmListingPage }
  | { readonly kind: 'failed'; readonly message: string };

export interface FarmListingClientOptions {
  baseUrl: string;
  deviceKey: () => Promise<string | null>;
  fetch?: FetchFunction;
  /** Farms a page with their outlines. */
  pageSize?: number;
  /** Farms a page without them (well under a kilobyte each). */
  summaryPageSize?: number;
}

const unreachable = 'Unable to reach server. Check your connection and try again.';

/** Reads an owner's farms back from the backend, one page per call (GET /v1/farms). */
export class FarmListingClient {
  readonly #http: HttpClient;
  readonly #deviceKey: () => Promise<string | null>;
  readonly pageSize: number;
  readonly summaryPageSize: number;

  constructor(options: FarmListingClientOptions) {
    // A page of large boundaries is megabytes: the wait between chunks is bounded, not the whole.
    this.#http = new HttpClient({ baseUrl: options.baseUrl, connectTimeoutMs: 15_000, receiveTimeoutMs: 30_000, fetch: options.fetch });
    this.#deviceKey = options.deviceKey;
    // Small pages of outlines: each is read in one piece on the page's thread, and a farmer may
    // be using the app while they arrive.
    this.pageSize = options.pageSize ?? 10;
    this.summaryPageSize = options.summaryPageSize ?? 500;
  }

  async page(ownerId: string, after: string | null, outlines: ListedOutlines = 'full'): Promise<FarmListingOutcome> {
    return this.#page(await this.#deviceKey(), ownerId, after, outlines);
  }

  /**
   * The same pages with the device key read now, once. The key lives in the store, and the
   * pages are read inside a transaction of that store: asking it for the key then would wait
   * on that very transaction.
   */
  async withKeyReadNow(): Promise<{ page(ownerId: string, after: string | null, outlines?: ListedOutlines): Promise<FarmListingOutcome> }> {
    const key = await this.#deviceKey();
    return { page: (ownerId, after, outlines = 'full') => this.#page(key, ownerId, after, outlines) };
  }

  async #page(key: string | null, ownerId: string, after: string | null, outlines: ListedOutlines): Promise<FarmListingOutcome> {
    if (!key) return { kind: 'failed', message: 'This phone has no device key yet.' };
    const query: Array<[keyof FarmListingQuery, string | number]> = [
      ['owner_id', ownerId], ['limit', outlines === 'full' ? this.pageSize : this.summaryPageSize],
    ];
    if (after !== null) query.push(['after', after]);
    if (outlines === 'none') query.push(['outlines', 'none']);
    const result = await this.#http.get(ApiRoutes.farms, { query, headers: { Authorization: `Bearer ${key}` } });
    if (result.kind === 'failure') return { kind: 'failed', message: unreachable };
    if (result.status === 403) return { kind: 'failed', message: 'This phone may not read these farms. Restore the account again.' };
    if (result.status !== 200) return { kind: 'failed', message: `The server could not list the farms (${result.status}).` };
    let parsed: unknown;
    try {
      parsed = JSON.parse(result.body);
    } catch {
      return { kind: 'failed', message: 'The server sent an unreadable list of farms.' };
    }
    const body = parsed as Unchecked<FarmListingAnswer>;
    if (!Array.isArray(body.farms)) return { kind: 'failed', message: 'The server sent an unreadable list of farms.' };
    const farms: ListedFarm[] = [];
    for (const item of body.farms as unknown[]) {
      if (!isRecord(item) || !isRecord(item.farm)) continue;
      farms.push({ farm: item.farm, boundary: isRecord(item.boundary) ? item.boundary : null });
    }
    const nextAfter = typeof body.next_after === 'string' ? body.next_after : null;
    return { kind: 'page', page: { farms, nextAfter } };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
