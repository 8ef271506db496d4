import { Type, type Static } from '@sinclair/typebox';
import { Nullable, StringEnum } from './schema-kit';

/** The languages the app speaks, by code; what the backend says to a farmer follows it. */
const languageCodes = ['en', 'ha', 'pcm', 'yo', 'ig'] as const;
export const LanguageCode = StringEnum(languageCodes);
export type LanguageCode = Static<typeof LanguageCode>;
/** A language code or null (an enum's list must name null for null to pass it). */
export const NullableLanguageCode = Type.Unsafe<LanguageCode | null>({ type: ['string', 'null'], enum: [...languageCodes, null] });

/**
 * POST /api/auth/register-or-login: the farmer's number (normalised by the backend) and name,
 * the e-mail only when there is one. Members beyond these are tolerated. For a number that is
 * not yet this phone's account the backend texts a code (202, `CodeSentAnswer`); the same
 * call with `code` then makes the account the phone's (200, `WalletAnswer`).
 */
export const RegisterBody = Type.Object({
  phoneNumber: Type.String({ maxLength: 40 }),
  fullName: Type.String({ maxLength: 200 }),
  email: Type.Optional(Nullable(Type.String({ maxLength: 320 }))),
  language: Type.Optional(LanguageCode),
  /** The code texted to the number for this phone: with it the number becomes this phone's account. */
  code: Type.Optional(Type.String({ maxLength: 12 })),
  /** Send a new code although this phone holds one that is still live. */
  resend: Type.Optional(Type.Boolean()),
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
  /** The language chosen on the restoring phone: the code's SMS is written in it. */
  language: Type.Optional(LanguageCode),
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
      /** The farmer's language as last told; the restored phone takes it. */
      language: Type.Optional(LanguageCode),
    }),
  }),
  WalletAnswer,
]);
export type RestoredAnswer = Static<typeof RestoredAnswer>;
