/**
 * A text to show, as code: which message and its values. Code below the screens (domain
 * rules, repositories, controllers) returns these instead of sentences; the screen turns them
 * into words in the farmer's language with `t(message)`. Plain data, no I/O: the pure layer
 * may build them.
 */
export interface Message {
  readonly id: string;
  readonly values?: Readonly<Record<string, string | number | Message>>;
}

/** What a screen shows: a `Message`, or a text given as it is (a name, a server's words). */
export type Wording = string | Message;

export function msg(id: string, values?: Message['values']): Message {
  return values === undefined ? Object.freeze({ id }) : Object.freeze({ id, values: Object.freeze({ ...values }) });
}

export function isMessage(value: unknown): value is Message {
  return typeof value === 'object' && value !== null && typeof (value as Message).id === 'string';
}
