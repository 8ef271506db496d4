// An answer is built from messages: a stable id, its English source text and the values put
// into it. The engine never writes the farmer's language itself; whoever shows the answer
// renders its messages through a translator, so translating an answer is adding catalogue
// entries for these ids.

/** A value put into a message: a number, a plain text (a name, a product) or another message. */
export type MessageValue = string | number | Message;

export interface Message {
  readonly id: string;
  /** The English text, with `{name}` where a value goes. */
  readonly source: string;
  readonly values?: Readonly<Record<string, MessageValue>>;
}

export function msg(id: string, source: string, values?: Record<string, MessageValue>): Message {
  return values ? Object.freeze({ id, source, values: Object.freeze({ ...values }) }) : Object.freeze({ id, source });
}

/** One paragraph, or a list shown as "• " bullets. */
export type AnswerBlock = Message | readonly Message[];

/** Turns a message with its values already rendered into text in some language. */
export type Translate = (message: Message, values: Readonly<Record<string, string>>) => string;

/** Fills `{name}` placeholders from the values; an unknown name is left as written. */
export function fillPlaceholders(text: string, values: Readonly<Record<string, string>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? values[name] : whole));
}

export const englishTranslate: Translate = (message, values) => fillPlaceholders(message.source, values);

/** A message in words: its values first (numbers as written, messages through `translate`). */
export function renderMessage(message: Message, translate: Translate = englishTranslate): string {
  const values: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.values ?? {})) {
    values[name] = typeof value === 'object' ? renderMessage(value, translate) : String(value);
  }
  return translate(message, values);
}

/** Paragraphs separated by a blank line, a list's items each on a line of its own. */
export function renderBlocks(blocks: readonly AnswerBlock[], translate: Translate = englishTranslate): string {
  return blocks
    .map((block) => (isList(block) ? block.map((item) => `• ${renderMessage(item, translate)}`).join('\n') : renderMessage(block, translate)))
    .join('\n\n');
}

function isList(block: AnswerBlock): block is readonly Message[] {
  return Array.isArray(block);
}
