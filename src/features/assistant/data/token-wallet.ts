import type { RegisterBody, Unchecked, WalletAnswer } from '../../../contract/index';
import { ApiRoutes } from '../../../contract/routes';
import type { AppConfig } from '../../../core/config/app-config';
import { StateController } from '../../../core/di/state-controller';
import { AvLogger } from '../../../core/logging/av-logger';
import { HttpClient, isJsonObject, parseJsonBody, type FetchFunction } from '../../../core/utils/http-client';
import type { Farmer } from '../../../domain/entities/farmer';
import { PhoneNumberRules } from '../../../domain/entities/input-rules';

export const initialTokenBalance = 5000;
export const initialTier = 'FREE';

/** The farmer's assistant tokens and plan, as last reported by the backend. Display only. */
export class TokenWalletState {
  readonly tokenBalance: number;
  readonly tier: string;

  constructor(init: { tokenBalance: number; tier: string }) {
    this.tokenBalance = init.tokenBalance;
    this.tier = init.tier;
    Object.freeze(this);
  }

  static initial(): TokenWalletState {
    return new TokenWalletState({ tokenBalance: initialTokenBalance, tier: initialTier });
  }

  /** Exactly the tier text "PRO" ("pro" is not Pro). */
  get isPro(): boolean {
    return this.tier === 'PRO';
  }

  equals(other: unknown): boolean {
    return other instanceof TokenWalletState && other.tokenBalance === this.tokenBalance && other.tier === this.tier;
  }

  copyWith(changes: { tokenBalance?: number; tier?: string }): TokenWalletState {
    return new TokenWalletState({ tokenBalance: changes.tokenBalance ?? this.tokenBalance, tier: changes.tier ?? this.tier });
  }
}

export interface WalletReading {
  readonly balance: number;
  /** Absent when the body had none (callers keep the current tier, or use their default). */
  readonly tier?: string;
}

/**
 * `tokenBalance` (truncated to an integer; `defaultBalance` when absent or null) and `tier`
 * from a backend answer. Throws on a member of the wrong type, which callers treat like any
 * other failed call.
 */
export function readWalletMembers(body: Unchecked<WalletAnswer>, defaultBalance = initialTokenBalance): WalletReading {
  const rawBalance = body.tokenBalance;
  if (rawBalance !== undefined && rawBalance !== null && (typeof rawBalance !== 'number' || !Number.isFinite(rawBalance))) {
    throw new TypeError(`tokenBalance is not a number: ${JSON.stringify(rawBalance)}`);
  }
  const rawTier = body.tier;
  if (rawTier !== undefined && rawTier !== null && typeof rawTier !== 'string') {
    throw new TypeError(`tier is not text: ${JSON.stringify(rawTier)}`);
  }
  const balance = typeof rawBalance === 'number' ? Math.trunc(rawBalance) : defaultBalance;
  return typeof rawTier === 'string' ? { balance, tier: rawTier } : { balance };
}

export interface TokenWalletOptions {
  config: AppConfig;
  /** The current farmer (null when there is none). */
  currentFarmer: () => Farmer | null | Promise<Farmer | null>;
  /** The phone's device key for the Authorization header, if it has one. */
  deviceKey: () => Promise<string | null>;
  /**
   * The backend texted a code to the farmer's number instead of answering with the account:
   * the number is not yet this phone's (an account made before numbers were proven).
   */
  onCodeSent?: (phoneNumber: string) => Promise<unknown>;
  fetch?: FetchFunction;
}

export function bearer(deviceKey: string | null): Record<string, string> {
  return deviceKey ? { Authorization: `Bearer ${deviceKey}` } : {};
}

/**
 * The wallet's state holder. Built once: it starts one profile fetch in the background and
 * shows 5000 / "FREE" until something reports otherwise. Chat answers, registration and
 * restore update it through `updateBalance`; the last report to arrive wins.
 */
export class TokenWalletNotifier extends StateController<TokenWalletState> {
  readonly #client: HttpClient;
  readonly #options: TokenWalletOptions;
  /** The background profile fetch started at build (tests wait for it). */
  readonly profileFetch: Promise<void>;

  constructor(options: TokenWalletOptions) {
    super(TokenWalletState.initial());
    this.#options = options;
    this.#client = new HttpClient({
      baseUrl: options.config.apiBaseUrl, connectTimeoutMs: 8_000, receiveTimeoutMs: 12_000, fetch: options.fetch,
    });
    this.profileFetch = this.#fetchProfile();
  }

  updateBalance(balance: number, tier?: string | null): void {
    this.state = new TokenWalletState({ tokenBalance: balance, tier: tier ?? this.state.tier });
  }

  async #fetchProfile(): Promise<void> {
    try {
      const farmer = await this.#options.currentFarmer();
      // The backend knows accounts by their number alone: without one there is nothing to ask
      // (a stand-in such as the name is refused, on every start).
      const phoneNumber = farmer?.phoneNumber === undefined ? null : PhoneNumberRules.normalise(farmer.phoneNumber);
      if (!farmer || phoneNumber === null || PhoneNumberRules.validate(phoneNumber) !== null) return;
      const body: RegisterBody = {
        phoneNumber,
        fullName: farmer.username || 'Farmer',
        ...(farmer.email ? { email: farmer.email } : {}),
      };
      const headers = bearer(await this.#options.deviceKey());
      const result = await this.#client.post(ApiRoutes.account, body, { headers });
      if (result.kind === 'failure') throw new Error(result.message || result.reason);
      if (result.status < 200 || result.status > 299) throw new Error(`HTTP ${result.status}`);
      const json = parseJsonBody(result.body);
      if (result.status === 202 && isJsonObject(json) && json.verification === 'code_sent') {
        await this.#options.onCodeSent?.(phoneNumber);
        return;
      }
      if (result.status !== 200 || !isJsonObject(json)) return;
      const reading = readWalletMembers(json);
      this.state = new TokenWalletState({ tokenBalance: reading.balance, tier: reading.tier ?? initialTier });
    } catch (error) {
      AvLogger.info(`Wallet offline sync skipped: ${error instanceof Error ? error.message : String(error)}`, { context: 'wallet' });
    }
  }
}
