import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { codeAccepted, lockedOut, requireDeviceKey, withinLimit, type Backend, type RouteOptions } from '../backend-context.js';
import { maskPhone, normalisePhone } from '../security/phone.js';
import { newVerificationCode } from '../security/secrets.js';
import type { Account } from '../repositories/account-repository.js';

const code = { type: 'string', maxLength: 12 } as const;

const registerBody = {
  type: 'object',
  required: ['phoneNumber', 'fullName'],
  properties: {
    phoneNumber: { type: 'string', maxLength: 40 },
    fullName: { type: 'string', maxLength: 200 },
    email: { type: ['string', 'null'], maxLength: 320 },
    // The code sent to the number for this phone: with it the number becomes this phone's.
    code,
    // Send a new code even though this phone holds one that is still live.
    resend: { type: 'boolean' },
  },
} as const;

const restoreBody = {
  type: 'object',
  required: ['phoneNumber'],
  properties: {
    phoneNumber: { type: 'string', maxLength: 40 },
    code,
  },
} as const;

const invalidPhone = { error: 'invalid_phone', message: 'Enter a valid phone number (e.g. 0803 123 4567).' };
const noAccount = { error: 'no_account', message: 'No account found with this phone number.' };
const restoreRequired = { error: 'restore_required', message: 'This number has an account. Restore it to use it on this phone.' };
const codeSent = { verification: 'code_sent' } as const;

function userOf(account: Account, ownerId: string) {
  return {
    user: { id: ownerId, fullName: account.full_name, ...(account.email ? { email: account.email } : {}) },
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
async function sendCode(backend: Backend, request: FastifyRequest, reply: FastifyReply, phoneNumber: string, keyHash: string): Promise<boolean> {
  if (!backend.codeSender) {
    void reply.code(503).send({ error: 'sms_unavailable', message: 'Codes cannot be sent right now.' });
    return false;
  }
  const fresh = newVerificationCode();
  await backend.verification.issue(phoneNumber, keyHash, fresh, backend.config.codeTtlMs, backend.config.codeAttempts);
  try {
    await backend.codeSender.send(phoneNumber, fresh);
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
  const check = live ? await backend.verification.check(phoneNumber, keyHash, code) : 'no_code';
  if (check === 'ok') {
    await codeAccepted(backend, phoneNumber, keyHash);
    return true;
  }
  request.log.info({ phone: maskPhone(phoneNumber), check }, 'verification code refused');
  void reply.code(401).send(check === 'wrong'
    ? { error: 'wrong_code', message: 'That code is not right. Check the SMS and try again.' }
    : { error: 'code_expired', message: 'The code has expired or was tried too often. Ask for a new one.' });
  return false;
}

export const authRoutes: FastifyPluginAsync<RouteOptions> = async (fastify, { backend }) => {
  const { accounts, verification, config } = backend;
  const bodyLimit = 16 * 1024;

  /**
   * The account call. A number is a phone's once a code sent to it comes back: until then
   * nothing is stored for it (an account made before that rule waits, unproven), so a
   * stranger who types a farmer's number first gets no account, no tokens, and nothing that
   * stands in the farmer's way.
   */
  fastify.post<{ Body: { phoneNumber: string; fullName: string; email?: string | null; code?: string; resend?: boolean } }>(
    '/api/auth/register-or-login', { schema: { body: registerBody }, bodyLimit }, async (request, reply) => {
      if (!(await withinLimit(backend, 'auth', request.ip, reply))) return reply;
      const keyHash = requireDeviceKey(request, reply);
      if (!keyHash) return reply;
      const phoneNumber = normalisePhone(request.body.phoneNumber);
      if (phoneNumber === null) return reply.code(400).send(invalidPhone);
      const fullName = request.body.fullName.trim().replace(/\s+/g, ' ') || 'Farmer';
      const email = request.body.email?.trim() || undefined;
      const code = request.body.code?.trim();

      if (code !== undefined && code !== '') {
        if (!(await checkCode(backend, request, reply, phoneNumber, keyHash, code, 'verification_locked'))) return reply;
        const outcome = await accounts.verify({ phoneNumber, fullName, email, keyHash, initialTokens: config.newAccountTokens });
        if (outcome.kind === 'taken') return reply.code(403).send(restoreRequired);
        request.log.info({ phone: maskPhone(phoneNumber) }, 'number proven by its code');
        return reply.code(200).send({ tokenBalance: outcome.account.token_balance, tier: outcome.account.tier });
      }

      const standing = await accounts.standing(phoneNumber, keyHash);
      // Knowing a number is not proof of owning it: taking over an account goes through restore.
      if (standing.kind === 'taken') return reply.code(403).send(restoreRequired);
      if (standing.kind === 'own') {
        const account = await accounts.update(standing.account, { fullName, email });
        return reply.code(200).send({ tokenBalance: account.token_balance, tier: account.tier });
      }
      // The phone repeats this call (queued, and at every start): a code it holds already is
      // not sent again unless asked for.
      if (request.body.resend !== true && await verification.hasLiveCode(phoneNumber, keyHash)) return reply.code(202).send(codeSent);
      if (!(await withinSendLimits(backend, request, reply, phoneNumber, keyHash))) return reply;
      if (!(await sendCode(backend, request, reply, phoneNumber, keyHash))) return reply;
      return reply.code(202).send(codeSent);
    });

  fastify.post<{ Body: { phoneNumber: string; code?: string } }>('/api/auth/restore',
    { schema: { body: restoreBody }, bodyLimit }, async (request, reply) => {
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
        if (!(await sendCode(backend, request, reply, phoneNumber, keyHash))) return reply;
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
