import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { restoreCodeText } from './sms-texts.js';

/** Delivers a verification code to a phone, worded in the farmer's language (English if none). */
export interface CodeSender {
  send(phoneNumber: string, code: string, language?: string | null): Promise<void>;
}

/** One SMS in every language (GSM 7-bit or UCS-2, counted in sms-texts.test.ts): a code never costs two. */
export const codeMessage = (code: string, language?: string | null) => restoreCodeText(code, language);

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
    const line = JSON.stringify({ sent_at: new Date().toISOString(), phone_number: phoneNumber, code, message: codeMessage(code, language) });
    await appendFile(this.#file, `${line}\n`, { mode: 0o600 });
  }
}
