/** The categories of the feedback sheet, in its order; the first is selected when it opens. */
export const feedbackCategories = ['Feature Request', 'Bug Report', 'AI Doctor Accuracy', 'General Feedback'] as const;
export type FeedbackCategory = (typeof feedbackCategories)[number];

/** One note from the feedback sheet, as stored on the phone and sent to the backend. */
export interface FeedbackEntry {
  /** UUID v7; also the sync operation's entity id. */
  readonly id: string;
  /** The farmer's id, or "anonymous". */
  readonly userId: string;
  /** Sent as "phoneNumber": the typed contact, else the farmer's phone or e-mail, else "Anonymous User". */
  readonly contact: string;
  readonly category: FeedbackCategory;
  /** Trimmed, never empty. */
  readonly feedbackText: string;
  readonly createdAt: Date;
  /** When the backend acknowledged it; absent while it waits in the queue. */
  readonly deliveredAt?: Date;
}

/** What a farmer's record offers as a contact: the phone number, else the e-mail, else nothing. */
export function contactOf(farmer: { phoneNumber?: string; email?: string } | null | undefined): string {
  return farmer?.phoneNumber?.trim() || farmer?.email?.trim() || '';
}
