import { Type, type Static } from '@sinclair/typebox';
import { Nullable } from './schema-kit';

/**
 * POST /api/auth/register-or-login: the farmer's number (normalised by the backend) and name,
 * the e-mail only when there is one. Members beyond these are tolerated.
 */
export const RegisterBody = Type.Object({
  phoneNumber: Type.String({ maxLength: 40 }),
  fullName: Type.String({ maxLength: 200 }),
  email: Type.Optional(Nullable(Type.String({ maxLength: 320 }))),
});
export type RegisterBody = Static<typeof RegisterBody>;

/** 200 to register-or-login; the app takes each member as optional. */
export const WalletAnswer = Type.Object({
  tokenBalance: Type.Optional(Type.Number()),
  tier: Type.Optional(Type.String()),
});
export type WalletAnswer = Static<typeof WalletAnswer>;

/**
 * POST /api/auth/restore. Without a code the backend sends one by SMS (202, `CodeSentAnswer`);
 * with the right code it answers the account (200, `RestoredAnswer`).
 */
export const RestoreBody = Type.Object({
  phoneNumber: Type.String({ maxLength: 40 }),
  code: Type.Optional(Type.String({ maxLength: 12 })),
});
export type RestoreBody = Static<typeof RestoreBody>;

export const CodeSentAnswer = Type.Object({ verification: Type.Literal('code_sent') });
export type CodeSentAnswer = Static<typeof CodeSentAnswer>;

export const RestoredAnswer = Type.Composite([
  Type.Object({
    user: Type.Object({
      /** The farmer id the phone backs up as. */
      id: Type.String(),
      fullName: Type.String(),
      email: Type.Optional(Type.String()),
    }),
  }),
  WalletAnswer,
]);
export type RestoredAnswer = Static<typeof RestoredAnswer>;
