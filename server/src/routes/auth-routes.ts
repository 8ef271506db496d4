import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  ApiRoutes, RegisterBody, RestoreBody, type CodeSentAnswer, type ErrorAnswer, type RestoredAnswer, type WalletAnswer,
} from '../../../src/contract/index.js';
import { codeAccepted, lockedOut, requireDeviceKey, withinLimit, type Backend, type RouteOptions } from '../backend-context.js';
import { maskPhone, normalisePhone } from '../security/phone.js';
import { newVerificationCode } from '../security/secrets.js';
import type { Account } from '../repositories/account-repository.js';
import { isLanguage } from '../../../src/core/i18n/languages.js';

const invalidPhone: ErrorAnswer = { error: 'invalid_phone', message: 'Enter a valid phone number (e.g. 0803 123 4567).' };
const noAccount: ErrorAnswer = { error: 'no_account', message: 'No account found with this phone number.' };
const restoreRequired: ErrorAnswer = { error: 'restore_required', message: 'This number has an account. Restore it to use it on this phone.' };
const codeSent: CodeSentAnswer = { verification: 'code_sent' };

function userOf(account: Account, ownerId: string): RestoredAnswer {
  return {
    user: {
      id: ownerId, fullName: account.full_name, ...(account.email ? { email: account.email } : {}),
      ...(isLanguage(account.language) ? { language: account.language } : {}),
    },
    tokenBalance: account.token_balance,
    tier: account.tier,
  };
}

/** Counts a code to be sent against the caps per address, per phone and per number; answers 429 past one. */
async function withinSendLimits(backend: Backend, request: FastifyRequest, reply: FastifyReply, phoneNumber: string, keyHash: string): Promise<boolean> {
  for (const [limit, key] of [
    ['codeSendPerClient', request.ip], ['codeSendPerClientDaily', request.ip], ['codeSendPerDeviceDaily', keyHash],
    ['codeSendPerNumber', `${phoneNumber}|${keyHash}`], ['codeSendPerNumberDaily', phoneNumber],
  ] as const) {
    if (!(await withinLimit(backend, limit, key, reply))) return false;
  }
  return true;
}

/** Sends a code to the number for the asking phone. Answers (and returns false) when it cannot. */
async function sendCode(backend: Backend, request: FastifyRequest, reply: FastifyReply, phoneNumber: string, keyHash: string,
  language?: string | null): Promise<boolean> {
  if (!backend.codeSender) {
    void reply.code(503).send({ error: 'sms_unavailable', message: 'Codes cannot be sent right now.' });
    return false;
  }
  const fresh = newVerificationCode();
  await backend.verification.issue(phoneNumber, keyHash, fresh, backend.config.codeTtlMs, backend.config.codeAttempts);
  try {
    await backend.codeSender.send(phoneNumber, fresh, language);
  } catch (error) {
    request.log.warn({ phone: maskPhone(phoneNumber), reason: error instanceof Error ? error.message : 'unknown' },
      'verification code not delivered');
    void reply.code(502).send({ error: 'code_not_sent', message: 'The code could not be sent. Try again later.' });
    return false;
  }
  request.log.info({ phone: maskPhone(phoneNumber) }, 'verification code sent');
  return true;
}

/**
 * Checks the code this phone was sent for the number. A number with an account and one
 * without are answered alike (the code is this phone's or there is none), so the check
 * tells nobody whether a number is registered. Answers (and returns false) unless right.
 */
async function checkCode(backend: Backend, request: FastifyRequest, reply: FastifyReply,
  phoneNumber: string, keyHash: string, code: string, lockError: string): Promise<boolean> {
  if (!(await withinLimit(backend, 'codeCheckPerClient', request.ip, reply))) return false;
  if (!/^\d{6}$/.test(code)) {
    void reply.code(400).send({ error: 'invalid_code', message: 'The code has 6 digits.' });
    return false;
  }
  // Without a live code there is nothing to guess: the answer is the same and no try is spent.
  const live = await backend.verification.hasLiveCode(phoneNumber, keyHash);
  if (live && await lockedOut(backend, phoneNumber, keyHash, lockError, reply)) return false;
  const check = live ? await backend.verification.check(phoneNumber, keyHash, code) : { kind: 'no_code' as const };
  if (check.kind === 'ok') {
    await codeAccepted(backend, phoneNumber, keyHash);
    return true;
  }
  request.log.info({ phone: maskPhone(phoneNumber), check: check.kind }, 'verification code refused');
  // A wrong code says how many tries it has left, so the farmer is not surprised by the lock.
  void reply.code(401).send(check.kind === 'wrong'
    ? { error: 'wrong_code', message: 'That code is not right. Check the SMS and try again.', tries_left: check.triesLeft }
    : { error: 'code_expired', message: 'The code has expired or was tried too often. Ask for a new one.' });
  return false;
}

export const authRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (fastify, { backend }) => {
  const { accounts, verification, config } = backend;
  const bodyLimit = 16 * 1024;

  // Every answer here speaks of an account (its balance, its name, its farmer id): no cache
  // between the phone and us, a shared one above all, may keep it.
  fastify.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  /**
   * The account call. A number is a phone's once a code sent to it comes back: until then
   * nothing is stored for it (an account made before that rule waits, unproven), so a
   * stranger who types a farmer's number first gets no account, no tokens, and nothing that
   * stands in the farmer's way.
   */
  fastify.post(ApiRoutes.account, { schema: { body: RegisterBody }, bodyLimit }, async (request, reply) => {
      if (!(await withinLimit(backend, 'auth', request.ip, reply))) return reply;
      const keyHash = requireDeviceKey(request, reply);
      if (!keyHash) return reply;
      const phoneNumber = normalisePhone(request.body.phoneNumber);
      if (phoneNumber === null) return reply.code(400).send(invalidPhone);
      const fullName = request.body.fullName.trim().replace(/\s+/g, ' ') || 'Farmer';
      const email = request.body.email?.trim() || undefined;
      const language = request.body.language;
      const code = request.body.code?.trim();

      if (code !== undefined && code !== '') {
        if (!(await checkCode(backend, request, reply, phoneNumber, keyHash, code, 'verification_locked'))) return reply;
        const outcome = await accounts.verify({ phoneNumber, fullName, email, language, keyHash, initialTokens: config.newAccountTokens });
        if (outcome.kind === 'taken') return reply.code(403).send(restoreRequired);
        request.log.info({ phone: maskPhone(phoneNumber) }, 'number proven by its code');
        const wallet: WalletAnswer = { tokenBalance: outcome.account.token_balance, tier: outcome.account.tier };
        return reply.code(200).send(wallet);
      }

      const standing = await accounts.standing(phoneNumber, keyHash);
      // Knowing a number is not proof of owning it: taking over an account goes through restore.
      if (standing.kind === 'taken') return reply.code(403).send(restoreRequired);
      if (standing.kind === 'own') {
        const account = await accounts.update(standing.account, { fullName, email, language });
        const wallet: WalletAnswer = { tokenBalance: account.token_balance, tier: account.tier };
        return reply.code(200).send(wallet);
      }
      // The phone repeats this call (queued, and at every start): a code it holds already is
      // not sent again unless asked for.
      if (request.body.resend !== true && await verification.hasLiveCode(phoneNumber, keyHash)) return reply.code(202).send(codeSent);
      if (!(await withinSendLimits(backend, request, reply, phoneNumber, keyHash))) return reply;
      if (!(await sendCode(backend, request, reply, phoneNumber, keyHash, language))) return reply;
      return reply.code(202).send(codeSent);
    });

  fastify.post(ApiRoutes.restore, { schema: { body: RestoreBody }, bodyLimit }, async (request, reply) => {
      const keyHash = requireDeviceKey(request, reply);
      if (!keyHash) return reply;
      const phoneNumber = normalisePhone(request.body.phoneNumber);
      if (phoneNumber === null) return reply.code(400).send(invalidPhone);
      const code = request.body.code?.trim();

      if (code === undefined || code === '') {
        // Limits come before the account lookup, so that probing numbers is as slow as sending codes.
        if (!(await withinSendLimits(backend, request, reply, phoneNumber, keyHash))) return reply;
        const account = await accounts.findProvenByPhone(phoneNumber);
        if (!account) return reply.code(404).send(noAccount);
        // The restoring phone's language first: the farmer chose it there just now.
        if (!(await sendCode(backend, request, reply, phoneNumber, keyHash, request.body.language ?? account.language))) return reply;
        return reply.code(202).send(codeSent);
      }

      if (!(await checkCode(backend, request, reply, phoneNumber, keyHash, code, 'restore_locked'))) return reply;
      const account = await accounts.findProvenByPhone(phoneNumber);
      if (!account) return reply.code(404).send(noAccount);
      const ownerId = await accounts.bindKey(account, keyHash);
      request.log.info({ phone: maskPhone(phoneNumber) }, 'account restored on a new device');
      return reply.code(200).send(userOf(account, ownerId));
    });
};
