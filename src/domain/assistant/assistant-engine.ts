import { enumeration } from '../entities/record-support';

/**
 * How an assistant answer is graded: `measured` when it rests on the farm's own data,
 * `general` for general advice, `none` for no grading (and for the farmer's own messages).
 * Stored by member name; an unknown stored name reads back as `none`.
 */
export const AnswerConfidence = enumeration(['measured', 'general', 'none'] as const, 'none');
export type AnswerConfidence = (typeof AnswerConfidence.values)[number];
