import type { CompiledMessage } from './message-syntax';

export type MessageValue = string | number;
export type MessageValues = Readonly<Record<string, MessageValue>>;

/** How one language chooses plural forms and writes numbers. */
export interface LocaleRules {
  plural(n: number): string;
  number(n: number): string;
}

/**
 * Fills a compiled message with its values. A value the message names but the caller left
 * out is shown as its name in braces, so the gap is visible rather than silent. Text values
 * are normalised to NFC (a name typed with combining accents joins the catalogue's letters).
 */
export function formatMessage(message: CompiledMessage, values: MessageValues | undefined, rules: LocaleRules): string {
  if (typeof message === 'string') return message;
  return formatParts(message, values ?? {}, rules, undefined);
}

function formatParts(message: CompiledMessage, values: MessageValues, rules: LocaleRules, hash: number | undefined): string {
  if (typeof message === 'string') return message;
  let out = '';
  for (const part of message) {
    if (typeof part === 'string') {
      out += part;
    } else if (part === 0) {
      out += hash === undefined ? '#' : rules.number(hash);
    } else {
      const name = part[0];
      const value = values[name];
      if (value === undefined) {
        out += `{${name}}`;
      } else if (part.length === 1) {
        out += typeof value === 'number' ? rules.number(value) : value.normalize('NFC');
      } else if (part[1] === 'number') {
        out += rules.number(Number(value));
      } else if (part[1] === 'plural') {
        const n = Number(value);
        const branches = part[2];
        const offset = part[3];
        const branch = branches[`=${n}`] ?? branches[rules.plural(n - offset)] ?? branches.other;
        out += formatParts(branch, values, rules, n - offset);
      } else {
        const branches = part[2];
        out += formatParts(branches[String(value)] ?? branches.other, values, rules, hash);
      }
    }
  }
  return out;
}
