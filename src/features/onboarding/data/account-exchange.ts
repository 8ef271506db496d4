/**
 * The two account calls of registration and restore, over short-lived clients with their own
 * time-outs. Both authenticate with the phone's device key.
 */
import type { AppConfig } from '../../../core/config/app-config';
import { HttpClient, isJsonObject, parseJsonBody, type FetchFunction } from '../../../core/utils/http-client';
import { bearer, readWalletMembers, type WalletReading } from '../../assistant/data/token-wallet';

export const RestoreMessages = Object.freeze({
  noAccountInAnswer: 'No farm account found for this phone number.',
  notFound: 'No account found with this phone number. Please register your farm.',
  unreachable: 'Unable to reach server. Please check your internet connection.',
  failed: 'Account recovery failed. Please try again.',
  wrongCode: 'That code is not right. Check the SMS and try again.',
});

export function codePrompt(phoneNumber: string): string {
  return `Enter the 6-digit code we sent to ${phoneNumber}.`;
}

export interface RegistrationAnnouncement {
  phoneNumber: string;
  fullName: string;
  email?: string;
}

export interface ExchangeOptions {
  config: AppConfig;
  deviceKey: string | null;
  fetch?: FetchFunction;
  signal?: AbortSignal;
}

/**
 * Tells the backend about a new account so the wallet learns its balance. Best effort: the
 * wallet reading on a 200 with an object body, null for every other outcome.
 */
export async function announceRegistration(account: RegistrationAnnouncement, options: ExchangeOptions): Promise<WalletReading | null> {
  const client = new HttpClient({ baseUrl: options.config.apiBaseUrl, connectTimeoutMs: 4_000, receiveTimeoutMs: 8_000, fetch: options.fetch });
  const body = { phoneNumber: account.phoneNumber, fullName: account.fullName, ...(account.email ? { email: account.email } : {}) };
  try {
    const result = await client.post('/api/auth/register-or-login', body, { headers: bearer(options.deviceKey), signal: options.signal });
    if (result.kind !== 'response' || result.status !== 200) return null;
    const json = parseJsonBody(result.body);
    return isJsonObject(json) ? readWalletMembers(json) : null;
  } catch {
    return null;
  }
}

export interface RestoredUser {
  id: string;
  fullName: string;
  email?: string;
}

export type RestoreOutcome =
  | { readonly kind: 'codeSent' }
  | { readonly kind: 'restored'; readonly user: RestoredUser; readonly wallet: WalletReading }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'cancelled' };

function optionalText(value: unknown, member: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${member} is not text`);
  return value;
}

/**
 * Asks for the account of `phoneNumber` (already normalised). Without `code` the backend
 * sends a verification code by SMS (202 "code_sent"); with it, a correct code returns the
 * account. A backend that answers 200 with the account at once is accepted as well.
 */
export async function requestRestore(phoneNumber: string, code: string | undefined, options: ExchangeOptions): Promise<RestoreOutcome> {
  const client = new HttpClient({ baseUrl: options.config.apiBaseUrl, connectTimeoutMs: 5_000, receiveTimeoutMs: 10_000, fetch: options.fetch });
  try {
    const body = code === undefined ? { phoneNumber } : { phoneNumber, code };
    const result = await client.post('/api/auth/restore', body, { headers: bearer(options.deviceKey), signal: options.signal });
    if (result.kind === 'failure') {
      return result.reason === 'cancelled' ? { kind: 'cancelled' } : { kind: 'failed', message: RestoreMessages.unreachable };
    }
    const { status } = result;
    if (status === 404) return { kind: 'failed', message: RestoreMessages.notFound };
    // 401: the code was wrong, expired or tried too often; either way the farmer checks the SMS.
    if (code !== undefined && (status === 401 || status === 400)) return { kind: 'failed', message: RestoreMessages.wrongCode };
    if (status < 200 || status > 299) return { kind: 'failed', message: RestoreMessages.unreachable };
    const json = parseJsonBody(result.body);
    if (status === 202 && code === undefined && isJsonObject(json) && json.verification === 'code_sent') return { kind: 'codeSent' };
    if (status !== 200 || !isJsonObject(json) || !isJsonObject(json.user)) {
      return { kind: 'failed', message: RestoreMessages.noAccountInAnswer };
    }
    const user = json.user;
    const email = optionalText(user.email, 'user.email');
    return {
      kind: 'restored',
      user: {
        id: optionalText(user.id, 'user.id') ?? '',
        fullName: optionalText(user.fullName, 'user.fullName') ?? 'Restored Farmer',
        ...(email !== undefined ? { email } : {}),
      },
      wallet: readWalletMembers(json),
    };
  } catch {
    return { kind: 'failed', message: RestoreMessages.failed };
  }
}
