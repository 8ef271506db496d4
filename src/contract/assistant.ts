import { Type, type Static } from '@sinclair/typebox';
import { Nullable } from './schema-kit';
import { answerLanguages, type AnswerLanguage } from './routes';

const optionalText = (maxLength: number) => Type.Optional(Nullable(Type.String({ maxLength })));
const optionalNumber = Type.Optional(Nullable(Type.Number()));

/**
 * POST /api/assistant/chat: the question, the selected farm's facts when there is one, and a
 * photo in standard Base64. The account charged is the one the device key speaks for.
 */
export const ChatBody = Type.Object({
  prompt: Type.String({ minLength: 1, maxLength: 4000 }),
  language: Type.Optional(Type.Unsafe<AnswerLanguage | null>({ type: ['string', 'null'], enum: [...answerLanguages, null] })),
  farmId: optionalText(64),
  crop: optionalText(100),
  locationName: optionalText(200),
  latitude: optionalNumber,
  longitude: optionalNumber,
  farmSizeHectares: optionalNumber,
  imageBase64: Type.Optional(Nullable(Type.String())),
  imageMimeType: optionalText(40),
});
export type ChatBody = Static<typeof ChatBody>;

/** 200: the answer and the account's balance after it; the app takes each member as optional. */
export const ChatAnswer = Type.Object({
  answer: Type.Optional(Type.String()),
  remainingBalance: Type.Optional(Type.Number()),
  tier: Type.Optional(Type.String()),
});
export type ChatAnswer = Static<typeof ChatAnswer>;

/** 402: the farmer's tokens are spent; the app answers from its offline rules. */
export const TokenLimitAnswer = Type.Object({
  error: Type.Literal('token_limit_reached'),
  remainingBalance: Type.Number(),
  tier: Type.String(),
});
export type TokenLimitAnswer = Static<typeof TokenLimitAnswer>;

/** GET /api/assistant/status: whether this server has an AI model service behind the assistant. */
export const AssistantStatus = Type.Object({ available: Type.Boolean() });
export type AssistantStatus = Static<typeof AssistantStatus>;
