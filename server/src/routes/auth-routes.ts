import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  ApiRoutes, RegisterBody, RestoreBody, type CodeSentAnswer, type ErrorAnswer, type RestoredAnswer, type WalletAnswer,
} from '../../../src/contract/index.js';
import { lockedOut, requireDeviceKey, withinLimit, type RouteOptions } from '../backend-context.js';
import { maskPhone, normalisePhone } from '../security/phone.js';
import { newVerificationCode } from '../security/secrets.js';
import type { Account } from '../repositories/account-repository.js';
import { isLanguage } from '../../../src/core/i18n/languages.js';

const invalidPhone: ErrorAnswer = { error: 'invalid_phone', message: 'Enter a valid phone number (e.g. 0803 123 4567).' };
const noAccount: ErrorAnswer = { error: 'no_account', message: 'No account found with this phone number.' };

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

export const authRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (fastify, { backend }) => {
  const { accounts, verification, limiters, config } = backend;
  const bodyLimit = 16 * 1024;

  fastify.post(ApiRoutes.account, { schema: { body: RegisterBody }, bodyLimit }, async (request, reply) => {
      if (!withinLimit(limiters.auth, request.ip, reply)) return reply;
      const keyHash = requireDeviceKey(request, reply);
      if (!keyHash) return reply;
      const phoneNumber = normalisePhone(request.body.phoneNumber);
      if (phoneNumber === null) return reply.code(400).send(invalidPhone);
      const fullName = request.body.fullName.trim().replace(/\s+/g, ' ') || 'Farmer';
      const email = request.body.email?.trim() || undefined;
      const language = request.body.language;
      const outcome = await accounts.registerOrLogin({ phoneNumber, fullName, email, language, keyHash, initialTokens: config.newAccountTokens });
      if (outcome.kind === 'not_owner') {
        // Knowing a number is not proof of owning it: taking over an account goes through restore.
        return reply.code(403).send({ error: 'restore_required', message: 'This number has an account. Restore it to use it on this phone.' });
      }
      request.log.info({ phone: maskPhone(phoneNumber), outcome: outcome.kind }, 'account registered or logged in');
      const wallet: WalletAnswer = { tokenBalance: outcome.account.token_balance, tier: outcome.account.tier };
      return reply.code(200).send(wallet);
    });

  fastify.post(ApiRoutes.restore, { schema: { body: RestoreBody }, bodyLimit }, async (request, reply) => {
      const keyHash = requireDeviceKey(request, reply);
      if (!keyHash) return reply;
      const phoneNumber = normalisePhone(request.body.phoneNumber);
      if (phoneNumber === null) return reply.code(400).send(invalidPhone);
      const code = request.body.code?.trim();

      if (code === undefined || code === '') {
        // Limits come before the account lookup so that probing numbers is as slow as sending codes.
        if (!withinLimit(limiters.codeSendPerClient, request.ip, reply)) return reply;
        if (!withinLimit(limiters.codeSendPerNumber, phoneNumber, reply)) return reply;
        if (!withinLimit(limiters.codeSendPerNumberDaily, phoneNumber, reply)) return reply;
        const account = await accounts.findByPhone(phoneNumber);
        if (!account) return reply.code(404).send(noAccount);
        if (!backend.codeSender) {
          return reply.code(503).send({ error: 'sms_unavailable', message: 'Codes cannot be sent right now.' });
        }
        const fresh = newVerificationCode();
        await verification.issue(phoneNumber, fresh, config.codeTtlMs, config.codeAttempts);
        try {
          // The restoring phone's language first: the farmer chose it there just now.
          await backend.codeSender.send(phoneNumber, fresh, request.body.language ?? account.language);
        } catch (error) {
          request.log.warn({ phone: maskPhone(phoneNumber), reason: error instanceof Error ? error.message : 'unknown' },
            'verification code not delivered');
          return reply.code(502).send({ error: 'code_not_sent', message: 'The code could not be sent. Try again later.' });
        }
        request.log.info({ phone: maskPhone(phoneNumber) }, 'verification code sent');
        const sent: CodeSentAnswer = { verification: 'code_sent' };
        return reply.code(202).send(sent);
      }

      if (!withinLimit(limiters.codeCheckPerClient, request.ip, reply)) return reply;
      if (!/^\d{6}$/.test(code)) return reply.code(400).send({ error: 'invalid_code', message: 'The code has 6 digits.' });
      const account = await accounts.findByPhone(phoneNumber);
      if (!account) return reply.code(404).send(noAccount);
      if (lockedOut(backend.restoreLockout, phoneNumber, reply)) return reply;
      const check = await verification.check(phoneNumber, code);
      if (check === 'wrong') backend.restoreLockout.fail(phoneNumber);
      if (check !== 'ok') {
        request.log.info({ phone: maskPhone(phoneNumber), check }, 'verification code refused');
        return reply.code(401).send(check === 'wrong'
          ? { error: 'wrong_code', message: 'That code is not right. Check the SMS and try again.' }
          : { error: 'code_expired', message: 'The code has expired or was tried too often. Ask for a new one.' });
      }
      backend.restoreLockout.clear(phoneNumber);
      const ownerId = await accounts.bindKey(account, keyHash);
      request.log.info({ phone: maskPhone(phoneNumber) }, 'account restored on a new device');
      return reply.code(200).send(userOf(account, ownerId));
    });
};
