import type { ChatMessage } from './chat-completions.js';
import type { Passage } from './knowledge.js';

export interface FarmFacts {
  farmId?: string;
  crop?: string;
  locationName?: string;
  latitude?: number;
  longitude?: number;
  farmSizeHectares?: number;
}

export interface Question {
  prompt: string;
  farm: FarmFacts;
  image?: { base64: string; mimeType: string };
  /** The farmer's language code (from the account); English when absent or unknown. */
  language?: string | null;
}

// How each language is named to the model, with the plain register farmers use.
const answerLanguages: Record<string, string> = {
  en: 'plain, short English',
  ha: 'plain, short Hausa (in Boko Latin letters with ɓ ɗ ƙ ƴ), the everyday words farmers use',
  pcm: 'plain, short Nigerian Pidgin, the way farmers speak it',
  yo: 'plain, short Yoruba with its tone marks and dotted letters (ẹ ọ ṣ)',
  ig: 'plain, short Igbo with its dotted letters (ị ọ ụ ṅ)',
};

const instructionsIn = (language: string | null | undefined) => [
  'You are the Agrivane agronomy assistant for smallholder maize and rice farmers in Nigeria.',
  `Answer in ${answerLanguages[language ?? 'en'] ?? answerLanguages.en} a farmer can act on today; use "•" bullets for steps.`,
  'Ground the answer on the Agrivane guidance below when it applies; do not contradict it.',
  'Do not invent fertilizer or pesticide quantities beyond the guidance; say when a soil reading or an extension officer is needed.',
  'If a photo is attached and shows no crop, ask for a clear close-up of the affected leaves.',
].join('\n');

export function farmFactsText(farm: FarmFacts): string {
  const facts: string[] = [];
  if (farm.crop) facts.push(`Crop: ${farm.crop}`);
  if (farm.locationName) facts.push(`Place: ${farm.locationName}`);
  if (farm.latitude !== undefined && farm.longitude !== undefined) {
    facts.push(`Position: ${farm.latitude.toFixed(5)}, ${farm.longitude.toFixed(5)}`);
  }
  if (farm.farmSizeHectares !== undefined) facts.push(`Size: ${farm.farmSizeHectares} ha`);
  return facts.length > 0 ? facts.join('\n') : 'No farm selected.';
}

export function buildMessages(question: Question, passages: readonly Passage[]): ChatMessage[] {
  const guidance = passages.length > 0
    ? passages.map((p) => `[${p.id}] ${p.title}\n${p.text}`).join('\n\n')
    : 'No matching guidance.';
  const system = `${instructionsIn(question.language)}\n\nAgrivane guidance:\n${guidance}\n\nThe farmer's farm:\n${farmFactsText(question.farm)}`;
  const user: ChatMessage = question.image
    ? {
      role: 'user',
      content: [
        { type: 'text', text: question.prompt },
        { type: 'image_url', image_url: { url: `data:${question.image.mimeType};base64,${question.image.base64}` } },
      ],
    }
    : { role: 'user', content: question.prompt };
  return [{ role: 'system', content: system }, user];
}
