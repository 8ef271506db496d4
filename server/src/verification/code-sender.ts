import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';

/** Delivers a verification code to a phone. */
export interface CodeSender {
  send(phoneNumber: string, code: string): Promise<void>;
}

/** One GSM 7-bit segment (71 characters): a code never costs two SMS. */
export const codeMessage = (code: string) => `Your Agrivane code is ${code}. It expires in 10 minutes. Do not share it.`;

/**
 * Development and test stand-in for a gateway: one JSON line per code in a local file
 * that the operator (or a test) reads. Codes never go to the log.
 */
export class OutboxCodeSender implements CodeSender {
  readonly #file: string;

  constructor(file: string) {
    this.#file = file;
  }

  async send(phoneNumber: string, code: string): Promise<void> {
    await mkdir(path.dirname(this.#file), { recursive: true });
    const line = JSON.stringify({ sent_at: new Date().toISOString(), phone_number: phoneNumber, code, message: codeMessage(code) });
    await appendFile(this.#file, `${line}\n`, { mode: 0o600 });
  }
}
