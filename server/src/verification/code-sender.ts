import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { restoreCodeText } from './sms-texts.js';

/** Delivers a verification code to a phone, worded in the farmer's language (English if none). */
export interface CodeSender {
  send(phoneNumber: string, code: string, language?: string | null): Promise<void>;
}

const message = (code: string, language?: string | null) => restoreCodeText(code, language);

/** Posts {to, message} as JSON to an SMS gateway; any non-2xx answer is a failure. */
export class HttpCodeSender implements CodeSender {
  readonly #url: string;
  readonly #token?: string;

  constructor(url: string, token?: string) {
    this.#url = url;
    this.#token = token;
  }

  async send(phoneNumber: string, code: string, language?: string | null): Promise<void> {
    const response = await fetch(this.#url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(this.#token ? { authorization: `Bearer ${this.#token}` } : {}),
      },
      body: JSON.stringify({ to: phoneNumber, message: message(code, language) }),
      signal: AbortSignal.timeout(5_000),
    });
    if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`);
  }
}

/**
 * Development and test stand-in for a gateway: one JSON line per code in a local file
 * that the operator (or a test) reads. Codes never go to the log.
 */
export class OutboxCodeSender implements CodeSender {
  readonly #file: string;

  constructor(file: string) {
    this.#file = file;
  }

  async send(phoneNumber: string, code: string, language?: string | null): Promise<void> {
    await mkdir(path.dirname(this.#file), { recursive: true });
    const line = JSON.stringify({ sent_at: new Date().toISOString(), phone_number: phoneNumber, code, message: message(code, language) });
    await appendFile(this.#file, `${line}\n`, { mode: 0o600 });
  }
}
