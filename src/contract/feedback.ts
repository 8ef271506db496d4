import { Type, type Static } from '@sinclair/typebox';

/**
 * POST /api/survey/feedback. Only the text is needed: feedback may be anonymous. Answered
 * with a `StoredAnswer` (201, or 409 for a repeat of the same Idempotency-Key).
 */
export const FeedbackBody = Type.Object({
  userId: Type.Optional(Type.String({ maxLength: 64 })),
  // A contact: a WhatsApp number, an e-mail address or a name, as the farmer typed it.
  phoneNumber: Type.Optional(Type.String({ maxLength: 320 })),
  sentiment: Type.Optional(Type.String({ maxLength: 64 })),
  valuableFeature: Type.Optional(Type.String({ maxLength: 64 })),
  feedbackText: Type.String({ minLength: 1, maxLength: 5000 }),
});
export type FeedbackBody = Static<typeof FeedbackBody>;
