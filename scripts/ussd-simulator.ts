/**
 * Plays the basic-phone menu against a running backend as the USSD gateway would: one POST
 * to /v1/ussd per screen, with the whole text typed so far joined by "*".
 *
 *   USSD_CALLBACK_TOKEN=… npm run ussd -- +2348031234567 [--url http://localhost:8080]
 *
 * Type a reply and Enter; Ctrl-D hangs up. An END screen closes the session; Enter then dials
 * again.
 */
import { randomUUID } from 'node:crypto';
import { createInterface } from 'node:readline/promises';
import { stdin, stdout, argv, env, exit } from 'node:process';
import { GatewayRoutes } from '../src/contract/gateway';

const args = argv.slice(2);
const urlAt = args.indexOf('--url');
const base = (urlAt >= 0 ? args[urlAt + 1] : env.AGRIVANE_URL ?? 'http://localhost:8080').replace(/\/+$/, '');
const phoneNumber = args.find((a, i) => !a.startsWith('--') && (urlAt < 0 || i !== urlAt + 1));
const token = env.USSD_CALLBACK_TOKEN;
if (!phoneNumber || !token) {
  console.error('usage: USSD_CALLBACK_TOKEN=<the backend\'s token> npm run ussd -- <phone number> [--url http://localhost:8080]');
  exit(2);
}

async function screen(sessionId: string, inputs: readonly string[]): Promise<{ end: boolean; text: string }> {
  const started = performance.now();
  const response = await fetch(`${base}${GatewayRoutes.ussd}?token=${encodeURIComponent(token!)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ sessionId, serviceCode: '*384*2207#', phoneNumber: phoneNumber!, networkCode: '62130', text: inputs.join('*') }),
  });
  const body = await response.text();
  const ms = Math.round(performance.now() - started);
  if (!response.ok) return { end: true, text: `(the backend answered ${response.status}: ${body.slice(0, 200)})` };
  const end = body.startsWith('END ');
  const text = body.replace(/^(CON|END) /, '');
  console.log(`\n┌─ ${text.length}/182 characters, ${ms} ms${end ? ', session ended' : ''}`);
  return { end, text };
}

// Lines are read one at a time as they come, so a piped script of replies plays like typing.
const lines = createInterface({ input: stdin, terminal: false })[Symbol.asyncIterator]();
async function reply(prompt: string): Promise<string> {
  stdout.write(prompt);
  const next = await lines.next();
  if (next.done) {
    stdout.write('\n(hung up)\n');
    exit(0);
  }
  if (!stdin.isTTY) stdout.write(`${next.value}\n`);
  return next.value as string;
}

for (;;) {
  const sessionId = randomUUID();
  const inputs: string[] = [];
  for (;;) {
    const { end, text } = await screen(sessionId, inputs);
    console.log(text.split('\n').map((line) => `│ ${line}`).join('\n'));
    if (end) break;
    inputs.push((await reply('└> ')).trim());
  }
  await reply('\n(Enter dials again, Ctrl-D hangs up) ');
}
