/**
 * The compiled form of a message, shared by the build-time compiler and the runtime
 * formatter. A message is written in the ICU message syntax (the subset below); the build
 * turns it into this tree so the phone never parses message text.
 *
 * - a plain string: text only;
 * - an array of parts, each one of
 *   - a string: literal text;
 *   - `0`: the number a `plural` is choosing for, as `#` in its branch;
 *   - `[name]`: the value `name`;
 *   - `[name, 'number']`: the value as a number in the language's format;
 *   - `[name, 'plural', branches, offset]` / `[name, 'select', branches]`: one branch by the
 *     value's plural category (or `=N` exactly) or by its text, `other` when none fits.
 */
export type CompiledPart =
  | string
  | 0
  | readonly [string]
  | readonly [string, 'number']
  | readonly [string, 'plural', Readonly<Record<string, CompiledMessage>>, number]
  | readonly [string, 'select', Readonly<Record<string, CompiledMessage>>];

export type CompiledMessage = string | readonly CompiledPart[];

/** A compiled catalogue: every message id of the app to its compiled message. */
export type CompiledCatalogue = Readonly<Record<string, CompiledMessage>>;
