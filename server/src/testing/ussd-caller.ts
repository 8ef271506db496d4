import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import { GatewayRoutes } from '../../../src/contract/index.js';
import { isGsm7 } from '../verification/sms-segments.js';
import { screenLimit } from '../ussd/ussd-screen.js';

export const ussdToken = 'ussd-callback-token-for-tests';

/**
 * A basic phone on a USSD session, as the gateway relays it: every request carries the whole
 * text typed so far, joined by "*". Every screen it gets back is held to the networks' budget
 * (182 characters of GSM 7-bit), so each test that dials counts its screens.
 */
export class UssdCaller {
  readonly phoneNumber: string;
  #app: FastifyInstance;
  #sessionId = randomUUID();
  #inputs: string[] = [];
  /** Every screen this caller was shown, without its CON/END prefix. */
  readonly screens: string[] = [];

  constructor(app: FastifyInstance, phoneNumber: string) {
    this.#app = app;
    this.phoneNumber = phoneNumber;
  }

  /** Starts a new session (a new id, no inputs) and returns its first screen. */
  dial(app: FastifyInstance = this.#app): Promise<string> {
    this.#sessionId = randomUUID();
    this.#inputs = [];
    return this.#post(app);
  }

  /** Types `input` and sends; `app` is the instance the gateway's request reaches. */
  send(input: string, app: FastifyInstance = this.#app): Promise<string> {
    this.#inputs.push(input);
    return this.#post(app);
  }

  /** Types `input` and sends it to each app at once (the gateway repeating before an answer came). */
  sendToEach(input: string, apps: FastifyInstance[]): Promise<string[]> {
    this.#inputs.push(input);
    return Promise.all(apps.map((app) => this.#post(app)));
  }

  /** The same request again (the gateway repeating after a lost answer). */
  repeat(app: FastifyInstance = this.#app): Promise<string> {
    return this.#post(app);
  }

  async #post(app: FastifyInstance): Promise<string> {
    const response = await app.inject({
      method: 'POST',
      url: `${GatewayRoutes.ussd}?token=${ussdToken}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        sessionId: this.#sessionId, serviceCode: '*384*2207#', phoneNumber: this.phoneNumber, networkCode: '62130',
        text: this.#inputs.join('*'),
      }).toString(),
    });
    expect(response.statusCode, response.body).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
    const body = response.body;
    expect(body).toMatch(/^(CON|END) /);
    const screen = body.slice(4);
    this.screens.push(screen);
    expect(screen.length, screen).toBeLessThanOrEqual(screenLimit);
    expect(isGsm7(screen), screen).toBe(true);
    return body;
  }
}
