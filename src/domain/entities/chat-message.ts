import { fieldsEqual } from '../../core/result/value-equals';
import { AnswerConfidence } from '../assistant/assistant-engine';
import { applyChanges, enumeration, type Changes } from './record-support';

/** Who wrote a message; any stored text other than "farmer" reads back as `assistant`. */
export const ChatAuthor = enumeration(['farmer', 'assistant'] as const, 'assistant');
export type ChatAuthor = (typeof ChatAuthor.values)[number];

export interface ChatMessageInit {
  id: string;
  /** "general", or "farm_" followed by a farm id. */
  conversationId: string;
  author: ChatAuthor;
  text: string;
  createdAt: Date;
  /** Grading of an assistant answer; `none` for the farmer's own messages. */
  confidence: AnswerConfidence;
  /** The assistant rule that produced the answer. */
  sourceRuleId?: string | null;
  /** The farm the conversation is about. */
  farmId?: string | null;
  /** Local path of a photo attached to the message. */
  imagePath?: string | null;
  /** Reserved; always absent for messages this app writes. */
  syncStatus?: string | null;
  /** A farmer's photo question kept to be sent to the cloud once the connection is back. */
  awaitingCloud?: boolean;
}

const chatMessageFields = [
  'id', 'conversationId', 'author', 'text', 'createdAt', 'confidence', 'sourceRuleId', 'farmId',
  'imagePath', 'syncStatus', 'awaitingCloud',
] as const;

/** One message of an assistant conversation. */
export class ChatMessage {
  readonly id: string;
  readonly conversationId: string;
  readonly author: ChatAuthor;
  readonly text: string;
  readonly createdAt: Date;
  readonly confidence: AnswerConfidence;
  readonly sourceRuleId: string | undefined;
  readonly farmId: string | undefined;
  readonly imagePath: string | undefined;
  readonly syncStatus: string | undefined;
  readonly awaitingCloud: boolean;

  constructor(init: ChatMessageInit) {
    this.id = init.id;
    this.conversationId = init.conversationId;
    this.author = init.author;
    this.text = init.text;
    this.createdAt = init.createdAt;
    this.confidence = init.confidence;
    this.sourceRuleId = init.sourceRuleId ?? undefined;
    this.farmId = init.farmId ?? undefined;
    this.imagePath = init.imagePath ?? undefined;
    this.syncStatus = init.syncStatus ?? undefined;
    this.awaitingCloud = init.awaitingCloud ?? false;
    Object.freeze(this);
  }

  get hasImage(): boolean {
    return this.imagePath !== undefined && this.imagePath !== '';
  }

  copyWith(changes: Changes<ChatMessageInit>): ChatMessage {
    return new ChatMessage(applyChanges<ChatMessageInit>(this, changes));
  }

  equals(other: unknown): boolean {
    return other instanceof ChatMessage && fieldsEqual<ChatMessage>(this, other, chatMessageFields);
  }
}

export { AnswerConfidence };
