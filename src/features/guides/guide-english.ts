// The guides in their English source, for the backend's grounding (it shows a model the very
// guides the phone shows) and for the checks that guides and answers agree. The phone never
// imports this: it translates the guides' messages through its catalogues.
import { compileMessage } from '../../core/i18n/compile-message';
import { formatMessage } from '../../core/i18n/format-message';
import type { FarmingGuide, GuideText } from './domain/guide-models';

// English as the catalogue's rules have it: "one" is exactly 1, numbers written as they are.
const englishRules = { plural: (n: number) => (n === 1 ? 'one' : 'other'), number: (n: number) => String(n) };

/** A guide text in English, its values filled in. */
export function inEnglish(text: GuideText): string {
  const values: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(text.values ?? {})) values[name] = typeof value === 'object' ? inEnglish(value) : value;
  return formatMessage(compileMessage(text.source), values, englishRules);
}

/** A guide as plain English texts. */
export function guideInEnglish(guide: FarmingGuide) {
  return {
    id: guide.id,
    title: inEnglish(guide.title),
    subtitle: inEnglish(guide.subtitle),
    phases: guide.phases.map((p) => ({
      id: p.id, number: p.number, title: inEnglish(p.title), goal: inEnglish(p.goal),
      steps: p.steps.map(inEnglish), pitfall: inEnglish(p.pitfall), prompt: inEnglish(p.prompt),
    })),
  };
}
