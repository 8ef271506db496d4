import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { GatewayRoutes, UssdCallbackBody } from '../../../src/contract/index.js';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { RouteOptions } from '../backend-context.js';
import { normalisePhone } from '../security/phone.js';
import { AssistantContext } from '../../../src/domain/assistant/assistant-engine';
import { RuleBasedAssistantEngine } from '../../../src/domain/assistant/rule-based-assistant-engine';
import { Gazetteer } from '../../../src/domain/places/gazetteer';
import { nigerianPlacesData } from '../../../scripts/gazetteer-plugin';
import { ussdStep, type UssdCaller, type UssdServices } from './ussd-menu.js';
import { ussdReply } from './ussd-screen.js';
import { plainPunctuation } from '../verification/sms-segments.js';
import { ussdTexts } from './ussd-texts.js';

/** The networks end a USSD session after about three minutes. */
export const ussdSessionLifetimeMs = 180_000;
// A racing copy waits for the request that acts: a screen takes milliseconds, so 40 × 25 ms
// covers a slow one and stays far inside the networks' patience.
const raceRetries = 40;
const raceWaitMs = 25;
// A step takes milliseconds; a mark older than this was left by an instance that stopped.
const pendingHoldMs = 5_000;

let gazetteer: Gazetteer | undefined;
/** The app's list of places, built once per process (about 0.3 s, at start-up). */
function places(): Gazetteer {
  gazetteer ??= new Gazetteer(nigerianPlacesData());
  return gazetteer;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Equal digests compared in constant time: neither the token's length nor its prefix leaks. */
export function tokenMatches(given: unknown, expected: string): boolean {
  return typeof given === 'string' && timingSafeEqual(digest(given), digest(expected));
}

/** Form-encoded bodies (what the gateway posts), as a flat object of their fields. */
export function acceptFormBodies(scope: FastifyInstance): void {
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => {
    const fields: Record<string, string> = {};
    for (const [key, value] of new URLSearchParams(body as string)) fields[key] = value;
    done(null, fields);
  });
}

/** 403 unless the request's `token` query parameter is the configured one. */
export function requireToken(request: FastifyRequest, reply: FastifyReply, expected: string): boolean {
  if (tokenMatches((request.query as Record<string, unknown>).token, expected)) return true;
  void reply.code(403).send({ error: 'forbidden', message: 'Wrong or missing token.' });
  return false;
}

/**
 * The gateway's USSD callback: one request per screen, answered "CON …" (wait for input) or
 * "END …" as text/plain. Off unless the operator set USSD_CALLBACK_TOKEN.
 */
export const ussdRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (fastify, { backend }) => {
  const token = backend.config.ussdCallbackToken;
  if (!token) return;
  const { ussd, sms, readings } = backend;
  places();

  const services: UssdServices = {
    farms: (ownerId) => ussd.farms(ownerId),
    register: (phoneNumber, name) => ussd.register(phoneNumber, name, backend.config.newAccountTokens, new Date()),
    async addFarm(ownerId, farm) {
      const outcome = await ussd.addFarm(ownerId, farm, new Date());
      if (outcome.kind === 'name_taken') return 'name_taken';
      // As the app does for a farm with a position: its first reading, in the background.
      await readings.request(outcome.farm);
      return 'added';
    },
    advice: (farm) => readings.advice(farm),
    async ask(phoneNumber, question, language, farmerName) {
      if (!sms) return 'unavailable';
      const answer = RuleBasedAssistantEngine.instance.answerNow(new AssistantContext({ farmerName }), undefined, question);
      const text = plainPunctuation(`${ussdTexts[language].answerPrefix} ${answer.text.replace(/📸\s*/gu, '')}`);
      const outcome = await sms.enqueue({ to: phoneNumber, text, kind: 'answer', maxSegments: 3 });
      return outcome.kind;
    },
    setLanguage: (phoneNumber, language) => ussd.setLanguage(phoneNumber, language, new Date()),
    setAreaUnit: (phoneNumber, unit) => ussd.setAreaUnit(phoneNumber, unit, new Date()),
    places: (query) => places().search(query, 4),
    now: () => new Date(),
  };

  await fastify.register(async (scope) => {
    acceptFormBodies(scope);
    scope.withTypeProvider<TypeBoxTypeProvider>().post(GatewayRoutes.ussd, { schema: { body: UssdCallbackBody } }, async (request, reply) => {
      if (!requireToken(request, reply, token)) return reply;
      void reply.type('text/plain; charset=utf-8');
      const phoneNumber = normalisePhone(request.body.phoneNumber);
      if (!phoneNumber) return ussdReply(true, ussdTexts.en.foreign).reply;
      const text = request.body.text ?? '';
      const inputs = text === '' ? [] : text.split('*');
      const sessionId = request.body.sessionId;
      // A request that lost a race to another copy of itself (the gateway repeating, perhaps to
      // another instance) waits for the winner's state and shows that: only one of them acts.
      for (let attempt = 0; attempt < raceRetries; attempt += 1) {
        if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, raceWaitMs));
        const now = new Date();
        const stored = await ussd.loadSession(sessionId, now);
        if (stored && stored.phoneNumber !== phoneNumber) return ussdReply(true, ussdTexts.en.expired).reply;
        let version = stored?.version ?? 0;
        // Another request is acting on this session: wait for what it leaves, unless it has
        // held the mark so long that its instance must have stopped.
        if (stored?.state.pending && now.getTime() - Date.parse(stored.state.pending.since) < pendingHoldMs) continue;
        const before = stored ? { ...stored.state, pending: undefined } : null;
        const acts = before !== null && before.ended === undefined && inputs.length > before.consumed;
        if (acts) {
          if (!(await ussd.claimSession(sessionId, before, version, now))) continue;
          version += 1;
        }
        const profile = await ussd.profile(phoneNumber);
        const caller: UssdCaller = {
          phoneNumber,
          account: await ussd.accountOf(phoneNumber, now),
          language: profile.language,
          areaUnit: profile.areaUnit,
        };
        const { state, reply: answer } = await ussdStep(before, inputs, caller, services);
        if (await ussd.saveSession(sessionId, phoneNumber, state, version, now, ussdSessionLifetimeMs)) {
          const { reply: text, cut } = ussdReply(answer.end, answer.text);
          if (cut) request.log.warn({ screen: state.stack[state.stack.length - 1]?.id, language: caller.language }, 'ussd screen over budget, cut');
          return text;
        }
      }
      return ussdReply(true, ussdTexts.en.failed).reply;
    });
  });
};
