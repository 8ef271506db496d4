import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { compileCatalogue } from '../../core/i18n/compile-catalogue';
import { parsePo } from '../../core/i18n/po';
import { makeTranslate } from '../../core/i18n/translator';
import { AssistantContext } from '../../domain/assistant/assistant-engine';
import { RuleBasedAssistantEngine } from '../../domain/assistant/rule-based-assistant-engine';
import { farmingGuides, guideById, guideTexts, type GuideText } from './domain/guide-models';
import { inEnglish } from './guide-english';
describe('the guides in the farmer\'s language', () => {
  const catalogues = join(import.meta.dirname, '../../core/i18n/catalogues');
  const template = readFileSync(join(catalogues, 'messages.pot'), 'utf8');
  const languages = ['ha', 'pcm', 'yo', 'ig'] as const;
  const translate = (language: (typeof languages)[number]) =>
    makeTranslate(language, compileCatalogue(template, readFileSync(join(catalogues, `${language}.po`), 'utf8')));
  const nested = (text: GuideText): GuideText[] => [text, ...Object.values(text.values ?? {}).flatMap((v) => (typeof v === 'object' ? nested(v as GuideText) : []))];

  it('every text is a message of the catalogues, with the very English the guide holds', () => {
    const english = new Map(parsePo(template).entries.map((e) => [e.id, e.source]));
    const texts = guideTexts().flatMap(nested);
    expect(texts.length).toBeGreaterThan(100);
    for (const text of texts) expect(english.get(text.id), text.id).toBe(text.source);
    // The phone in English shows what the backend grounds on.
    const en = makeTranslate('en', compileCatalogue(template));
    for (const text of guideTexts()) expect(en(text)).toBe(inEnglish(text));
  });

  it.each(languages)('%s: every text is translated, each fact number in it', (language) => {
    const t = translate(language);
    for (const text of guideTexts()) {
      const words = t(text);
      expect(words, text.id).not.toBe(inEnglish(text));
      expect(words, text.id).not.toMatch(/\{|guides\./);
      // Every number the English gets from a fact is in the translation too.
      for (const value of nested(text).flatMap((n) => Object.values(n.values ?? {}))) {
        if (typeof value === 'number') expect(words, text.id).toContain(String(value));
      }
    }
  });

  it('a fact changed once changes every language', () => {
    const mz2 = guideById('maize_guide')!.phases[1];
    const step = mz2.steps[2];
    const changed: GuideText = { ...step, values: { ...step.values, row: 80 } };
    for (const language of languages) {
      const t = translate(language);
      expect(t(changed)).toContain('80');
      expect(t(changed)).not.toContain('75');
    }
  });

  const phases = farmingGuides.flatMap((g) => g.phases);
  it.each(languages)('%s: "Chat with AI about this phase" asks, in the language, what the rule on that phase answers', (language) => {
    const t = translate(language);
    const context = new AssistantContext({ farmerName: 'x' });
    const rule = (question: string) => RuleBasedAssistantEngine.instance.answerNow(context, undefined, question).sourceRuleId;
    const wrong = phases.map((p) => [p.id, rule(t(p.prompt)), rule(inEnglish(p.prompt))]).filter(([, got, want]) => got !== want);
    expect(wrong).toEqual([]);
  });
});
