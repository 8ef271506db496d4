import { farmingGuides } from '../../../src/features/guides/domain/guide-models.js';
import { guideInEnglish } from '../../../src/features/guides/guide-english.js';
import { AssistantContext } from '../../../src/domain/assistant/assistant-engine.js';
import { assistantRules } from '../../../src/domain/assistant/assistant-rules.js';
import { renderBlocks } from '../../../src/domain/assistant/answer-message.js';
import { passagesFromGuides } from './guide-passages.js';
import type { Passage } from './knowledge.js';

// Only the rules that teach agronomy: the app's own how-to answers are no grounding for a model.
const agronomyRule = (id: string) => id.startsWith('agronomy.') || id.startsWith('storage.');

/**
 * The offline assistant's agronomy answers, for no farm and both crops: the same facts the
 * guides show, in the words the phone answers with.
 */
export function passagesFromRules(): Passage[] {
  const context = new AssistantContext({ farmerName: 'there' });
  return assistantRules.filter((rule) => agronomyRule(rule.id)).map((rule) => ({
    id: `rules.${rule.id}`,
    title: rule.id.split('.')[1].replace(/_/g, ' '),
    text: renderBlocks(rule.answer(context, { crop: 'both' })).replace(/\n+/g, ' '),
  }));
}

/**
 * What the model may ground an answer on: every phase of the app's own farming guides in
 * their English source (the very module the app shows, so the two never drift apart), then
 * the rule answers.
 */
export const agronomyPassages: readonly Passage[] = [...passagesFromGuides(farmingGuides.map(guideInEnglish)), ...passagesFromRules()];
