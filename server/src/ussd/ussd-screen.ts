import { isGsm7 } from '../verification/sms-segments.js';

/**
 * A USSD screen carries 182 characters of the GSM 7-bit alphabet; one character outside it
 * sends the screen as UCS-2, which holds only 80, and many basic phones draw hooked or
 * tone-marked letters as boxes. So screens are written in GSM 7-bit: Hausa's ɓ ɗ ƙ ƴ as b d k
 * y (as Hausa is commonly written on such phones), tone marks and dots below dropped, a few
 * signs spelt out; anything else becomes "?".
 */
export const screenLimit = 182;

const replacements: Record<string, string> = {
  'ɓ': 'b', 'Ɓ': 'B', 'ɗ': 'd', 'Ɗ': 'D', 'ƙ': 'k', 'Ƙ': 'K', 'ƴ': 'y', 'Ƴ': 'Y',
  '±': '+/-', '×': 'x', '’': "'", '‘': "'", '“': '"', '”': '"', '–': '-', '—': '-', '…': '...',
};

export function toScreenText(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFC')) {
    const mapped = replacements[ch];
    if (mapped !== undefined) {
      out += mapped;
      continue;
    }
    // Marks go from every letter, also where the alphabet has the accented one ("ù" of
    // "Yorùbá"): a word is written all plain, never half accented. "ẹ" → "e", "ṣ" → "s".
    const base = ch.normalize('NFD').replace(/\p{M}+/gu, '');
    out += isGsm7(base) ? base : '?';
  }
  return out;
}

/** A name as a line shows it: at most `max` characters, in the screen's alphabet. */
export function shortName(name: string, max = 20): string {
  const text = toScreenText(name.trim().replace(/\s+/g, ' '));
  return text.length <= max ? text : `${text.slice(0, max - 1).trimEnd()}.`;
}

/**
 * The reply as the gateway takes it: "CON " to wait for input, "END " to close. Screens are
 * composed to fit; one that does not is cut (the network would drop it whole) and `cut` says so.
 */
export function ussdReply(end: boolean, text: string): { reply: string; cut: boolean } {
  const body = toScreenText(text);
  const cut = body.length > screenLimit;
  return { reply: `${end ? 'END' : 'CON'} ${cut ? body.slice(0, screenLimit) : body}`, cut };
}
