import type { AnswerLanguage } from '../../../src/contract/index.js';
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


const languageNames: Record<AnswerLanguage, string> = {
  en: 'plain English',
  ha: 'Hausa (write the hooked letters ɓ ɗ ƙ ƴ)',
  pcm: 'Nigerian Pidgin',
  yo: 'Yoruba (with its tone marks and dotted letters)',
  ig: 'Igbo (with its dotted letters)',
};

export interface Question {
  prompt: string;
  /** The farmer's language; English when absent. */
  language?: AnswerLanguage;
  farm: FarmFacts;
  image?: { base64: string; mimeType: string };
}

const instructions = (language: AnswerLanguage) => [
  'You are the Agrivane agronomy assistant for smallholder maize and rice farmers in Nigeria.',
  `Answer in ${languageNames[language]}, whatever language the guidance below is in: short, plain words a farmer uses and can act on today; use "•" bullets for steps. Keep numbers, units and product names as written.`,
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
  const system = `${instructions(question.language ?? 'en')}\n\nAgrivane guidance:\n${guidance}\n\nThe farmer's farm:\n${farmFactsText(question.farm)}`;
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
