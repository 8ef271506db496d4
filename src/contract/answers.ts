import { Type, type Static } from '@sinclair/typebox';
import { Id, StringEnum } from './schema-kit';

/**
 * Every refusal: a word a client may branch on ("restore_required", "wrong_code"…), a text
 * for a person or a log, and for a refused body the dotted path of the member at fault.
 */
export const ErrorAnswer = Type.Object({
  error: Type.String(),
  message: Type.Optional(Type.String()),
  field: Type.Optional(Type.String()),
  /** With "wrong_code": how many more tries the code takes. */
  tries_left: Type.Optional(Type.Integer({ minimum: 0 })),
});
export type ErrorAnswer = Static<typeof ErrorAnswer>;

/** A write taken (201) or one the backend already had (409): both mean delivered. */
export const StoredAnswer = Type.Object({
  id: Id,
  status: StringEnum(['stored', 'already_stored'] as const),
});
export type StoredAnswer = Static<typeof StoredAnswer>;
