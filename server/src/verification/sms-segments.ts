/**
 * How many SMS a text costs. A message in the GSM 7-bit alphabet takes 160 characters in one
 * SMS and 153 in each part of a longer one (the rest of a part carries the header that joins
 * them); one character outside it (Hausa's ɓ ɗ ƙ ƴ, Yoruba's dotted letters, an emoji) sends the
 * whole message as UCS-2: 70 UTF-16 units, 67 a part. The extension table's characters take two
 * septets each.
 */
export type SmsEncoding = 'gsm7' | 'ucs2';

const basic =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞ\x1bÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?' +
  '¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
const extension = '^{}\\[~]|€\f';

const basicSet = new Set(basic.replace('\x1b', ''));
const extensionSet = new Set(extension);

export interface SmsCount {
  encoding: SmsEncoding;
  /** Septets (GSM 7-bit) or UTF-16 units (UCS-2). */
  units: number;
  segments: number;
}

const plainForms: Record<string, string> = { '’': "'", '‘': "'", '“': '"', '”': '"', '–': '-', '—': '-', '…': '...', '•': '-', '\u00a0': ' ' };
// The assistant writes bags to the quarter ("2½ bags"); a digit before the fraction keeps a space.
const plainFractions: Record<string, string> = { '¼': '1/4', '½': '1/2', '¾': '3/4' };

/**
 * Typographic punctuation as its plain GSM 7-bit form: one curly quote or dash would send a
 * whole English message as UCS-2, at less than half the characters per SMS. Letters are left
 * as they are.
 */
export function plainPunctuation(text: string): string {
  return text
    .replace(/(\d?)([¼½¾])/gu, (_, digit: string, fraction: string) => `${digit}${digit ? ' ' : ''}${plainFractions[fraction]}`)
    .replace(/[’‘“”–—…•\u00a0]/gu, (ch) => plainForms[ch] ?? ch);
}

export function isGsm7(text: string): boolean {
  for (const ch of text) if (!basicSet.has(ch) && !extensionSet.has(ch)) return false;
  return true;
}

export function countSms(text: string): SmsCount {
  if (isGsm7(text)) {
    let units = 0;
    for (const ch of text) units += extensionSet.has(ch) ? 2 : 1;
    return { encoding: 'gsm7', units, segments: units <= 160 ? 1 : Math.ceil(units / 153) };
  }
  const units = text.length;
  return { encoding: 'ucs2', units, segments: units <= 70 ? 1 : Math.ceil(units / 67) };
}

/**
 * The text cut to at most `segments` SMS, at a word where it can be, with "…" when cut (the
 * ellipsis is outside GSM 7-bit, so a cut GSM text ends in "..." instead).
 */
export function fitSms(text: string, segments: number): string {
  if (countSms(text).segments <= segments) return text;
  const gsm = isGsm7(text);
  const tail = gsm ? '...' : '…';
  const chars = [...text];
  let low = 0;
  let high = chars.length;
  // The longest prefix that fits with its tail: lengths only grow with the prefix.
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (countSms(chars.slice(0, mid).join('').trimEnd() + tail).segments <= segments) low = mid;
    else high = mid - 1;
  }
  let cut = chars.slice(0, low).join('');
  const lastSpace = cut.lastIndexOf(' ');
  if (lastSpace > cut.length * 0.7) cut = cut.slice(0, lastSpace);
  return cut.trimEnd() + tail;
}
