/**
 * The two account calls of registration and restore, over short-lived clients with their own
 * time-outs. Both authenticate with the phone's device key.
 */
import type { LanguageCode, RegisterBody, RestoreBody } from '../../../contract/index';
import { isLanguage } from '../../../core/i18n/languages';
import { ApiRoutes } from '../../../contract/routes';
import type { AppConfig } from '../../../core/config/app-config';
import { HttpClient, isJsonObject, parseJsonBody, type FetchFunction } from '../../../core/utils/http-client';
import { bearer, readWalletMembers, type WalletReading } from '../../assistant/data/token-wallet';
import { msg, type Message } from '../../../core/i18n/message';

export const RestoreMessages = Object.freeze({
  noAccountInAnswer: msg('restore.error.noAccountInAnswer'),
  notFound: msg('restore.error.notFound'),
  unreachable: msg('restore.error.unreachable'),
  failed: msg('restore.error.failed'),
  wrongCode: msg('restore.error.wrongCode'),
  wrongCodeTries: (tries: number) => msg('restore.error.wrongCodeTries', { count: tries }),
  codeUsedUp: msg('restore.error.codeUsedUp'),
  codeNotSent: msg('restore.error.codeNotSent'),
  sendLimit: (seconds: number) => msg('restore.error.sendLimit', { minutes: waitMinutes(seconds) }),
  checkLimit: (seconds: number) => msg('restore.error.checkLimit', { minutes: waitMinutes(seconds) }),
});

/** Whole minutes of a wait, 0 for under a minute (said as "in a moment"). */
function waitMinutes(seconds: number): number {
  return seconds < 60 ? 0 : Math.ceil(seconds / 60);
}

/** The wait a 429 asks for, in whole seconds (Retry-After), or a quarter of an hour when it names none. */
function retryAfterSeconds(headers: Headers): number {
  const value = Number(headers.get('retry-after'));
  return Number.isFinite(value) && value > 0 ? Math.ceil(value) : 15 * 60;
}

/** The backend's error word in a JSON answer ("restore_required", "wrong_code", …). */
function errorWord(body: string): string | undefined {
  const json = parseJsonBody(body);
  return isJsonObject(json) && typeof json.error === 'string' ? json.error : undefined;
}

/** A wrong code's message, with the tries it has left when the backend says. */
function wrongCodeMessage(body: string): ReturnType<typeof msg> {
  const json = parseJsonBody(body);
  const tries = isJsonObject(json) ? json.tries_left : undefined;
  return typeof tries === 'number' && Number.isInteger(tries) && tries >= 0 ? RestoreMessages.wrongCodeTries(tries) : RestoreMessages.wrongCode;
}

function isCodeSent(body: string): boolean {
  const json = parseJsonBody(body);
  return isJsonObject(json) && json.verification === 'code_sent';
}

export function codePrompt(phoneNumber: string): Message {
  return msg('restore.codePrompt', { phone: phoneNumber });
}

export interface RegistrationAnnouncement {
  phoneNumber: string;
  fullName: string;
  email?: string;
  /** The app's language on this phone, so the backend's own words to the farmer follow it. */
  language?: LanguageCode;
}

export interface ExchangeOptions {
  config: AppConfig;
  deviceKey: string | null;
  /** The app's language on this phone (the restore code's SMS is written in it). */
  language?: LanguageCode;
  fetch?: FetchFunction;
  signal?: AbortSignal;
}

export type AnnouncementOutcome =
  | { readonly kind: 'accepted'; readonly wallet: WalletReading | null }
  /** A code was texted to the number: the account is this phone's once the farmer enters it. */
  | { readonly kind: 'codeSent' }
  /** The number has an account tied to another phone: it must be restored here, not registered. */
  | { readonly kind: 'restoreRequired' }
  /** No answer, or one that settles nothing: the account call is queued and sent later. */
  | { readonly kind: 'notDelivered'; readonly reason: string };

/**
 * The account call (register-or-login), made at once when registering so that a number of
 * another phone is caught before anything is stored. Never throws.
 */
export async function announceRegistration(account: RegistrationAnnouncement, options: ExchangeOptions): Promise<AnnouncementOutcome> {
  const client = new HttpClient({ baseUrl: options.config.apiBaseUrl, connectTimeoutMs: 4_000, receiveTimeoutMs: 8_000, fetch: options.fetch });
  const body: RegisterBody = {
    phoneNumber: account.phoneNumber, fullName: account.fullName,
    ...(account.email ? { email: account.email } : {}), ...(account.language ? { language: account.language } : {}),
  };
  try {
    const result = await client.post(ApiRoutes.account, body, { headers: bearer(options.deviceKey), signal: options.signal });
    if (result.kind !== 'response') return { kind: 'notDelivered', reason: result.message || result.reason };
    if (result.status === 403 && errorWord(result.body) === 'restore_required') return { kind: 'restoreRequired' };
    if (result.status === 202 && isCodeSent(result.body)) return { kind: 'codeSent' };
    if (result.status !== 200) return { kind: 'notDelivered', reason: `HTTP ${result.status}` };
    const json = parseJsonBody(result.body);
    let wallet: WalletReading | null = null;
    try {
      wallet = isJsonObject(json) ? readWalletMembers(json) : null;
    } catch {
      // A balance of the wrong type leaves the wallet as it is; the account was still made.
    }
    return { kind: 'accepted', wallet };
  } catch (error) {
    return { kind: 'notDelivered', reason: error instanceof Error ? error.message : String(error) };
  }
}

export interface RestoredUser {
  id: string;
  fullName: string;
  email?: string;
  /** The farmer's language as the backend last heard it. */
  language?: LanguageCode;
}

export type RestoreOutcome =
  | { readonly kind: 'codeSent' }
  | { readonly kind: 'restored'; readonly user: RestoredUser; readonly wallet: WalletReading }
  /** `retryAfterSeconds` is set when the backend asked for a wait (a limit was reached). */
  | { readonly kind: 'failed'; readonly message: Message; readonly retryAfterSeconds?: number }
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
    const body: RestoreBody = {
      phoneNumber, ...(code === undefined ? {} : { code }), ...(options.language ? { language: options.language } : {}),
    };
    const result = await client.post(ApiRoutes.restore, body, { headers: bearer(options.deviceKey), signal: options.signal });
    if (result.kind === 'failure') {
      return result.reason === 'cancelled' ? { kind: 'cancelled' } : { kind: 'failed', message: RestoreMessages.unreachable };
    }
    const { status } = result;
    if (status === 404) return { kind: 'failed', message: RestoreMessages.notFound };
    const word = errorWord(result.body);
    if (status === 429) {
      const wait = retryAfterSeconds(result.headers);
      return { kind: 'failed', message: code === undefined ? RestoreMessages.sendLimit(wait) : RestoreMessages.checkLimit(wait), retryAfterSeconds: wait };
    }
    if (code !== undefined && status === 401) {
      return { kind: 'failed', message: word === 'code_expired' ? RestoreMessages.codeUsedUp : wrongCodeMessage(result.body) };
    }
    if (code !== undefined && status === 400 && word === 'invalid_code') return { kind: 'failed', message: RestoreMessages.wrongCode };
    if (code === undefined && (status === 502 || status === 503) && (word === 'code_not_sent' || word === 'sms_unavailable')) {
      return { kind: 'failed', message: RestoreMessages.codeNotSent };
    }
    if (status < 200 || status > 299) return { kind: 'failed', message: RestoreMessages.unreachable };
    const json = parseJsonBody(result.body);
    if (status === 202 && code === undefined && isJsonObject(json) && json.verification === 'code_sent') return { kind: 'codeSent' };
    if (status !== 200 || !isJsonObject(json) || !isJsonObject(json.user)) {
      return { kind: 'failed', message: RestoreMessages.noAccountInAnswer };
    }
    const user = json.user;
    const email = optionalText(user.email, 'user.email');
    const id = optionalText(user.id, 'user.id') ?? '';
    // Without the backend's id the farmer could never be backed up: not a restore at all.
    if (id.trim() === '') return { kind: 'failed', message: RestoreMessages.failed };
    return {
      kind: 'restored',
      user: {
        id,
        fullName: optionalText(user.fullName, 'user.fullName') ?? 'Restored Farmer',
        ...(email !== undefined ? { email } : {}),
        ...(isLanguage(user.language) ? { language: user.language } : {}),
      },
      wallet: readWalletMembers(json),
    };
  } catch {
    return { kind: 'failed', message: RestoreMessages.failed };
  }
}

export type NumberProofOutcome =
  | { readonly kind: 'proven'; readonly wallet: WalletReading | null }
  | { readonly kind: 'codeSent' }
  /** The number was proven from another phone first: only a restore brings that account here. */
  | { readonly kind: 'taken' }
  | { readonly kind: 'failed'; readonly message: Message; readonly retryAfterSeconds?: number }
  | { readonly kind: 'cancelled' };

/**
 * The account call with the code texted to the number (`code`), or asking for a new code
 * (`code` undefined). Never throws.
 */
export async function proveNumber(account: RegistrationAnnouncement, code: string | undefined, options: ExchangeOptions): Promise<NumberProofOutcome> {
  const client = new HttpClient({ baseUrl: options.config.apiBaseUrl, connectTimeoutMs: 5_000, receiveTimeoutMs: 10_000, fetch: options.fetch });
  const body = {
    phoneNumber: account.phoneNumber, fullName: account.fullName, ...(account.email ? { email: account.email } : {}),
    ...(account.language ? { language: account.language } : {}),
    ...(code === undefined ? { resend: true } : { code }),
  };
  try {
    const result = await client.post('/api/auth/register-or-login', body, { headers: bearer(options.deviceKey), signal: options.signal });
    if (result.kind === 'failure') {
      return result.reason === 'cancelled' ? { kind: 'cancelled' } : { kind: 'failed', message: RestoreMessages.unreachable };
    }
    const { status } = result;
    const word = errorWord(result.body);
    if (status === 429) {
      const wait = retryAfterSeconds(result.headers);
      return { kind: 'failed', message: code === undefined ? RestoreMessages.sendLimit(wait) : RestoreMessages.checkLimit(wait), retryAfterSeconds: wait };
    }
    if (status === 403 && word === 'restore_required') return { kind: 'taken' };
    if (code !== undefined && status === 401) {
      return { kind: 'failed', message: word === 'code_expired' ? RestoreMessages.codeUsedUp : wrongCodeMessage(result.body) };
    }
    if (code !== undefined && status === 400 && word === 'invalid_code') return { kind: 'failed', message: RestoreMessages.wrongCode };
    if ((status === 502 || status === 503) && (word === 'code_not_sent' || word === 'sms_unavailable')) {
      return { kind: 'failed', message: RestoreMessages.codeNotSent };
    }
    if (status === 202 && isCodeSent(result.body)) return { kind: 'codeSent' };
    if (status !== 200) return { kind: 'failed', message: RestoreMessages.unreachable };
    const json = parseJsonBody(result.body);
    let wallet: WalletReading | null = null;
    try {
      wallet = isJsonObject(json) ? readWalletMembers(json) : null;
    } catch {
      // A balance of the wrong type leaves the wallet as it is; the number was still proven.
    }
    return { kind: 'proven', wallet };
  } catch {
    return { kind: 'failed', message: RestoreMessages.failed };
  }
}
