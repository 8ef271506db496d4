/*
 * Checks that the assistant's answers and suggestions hold together across the message catalogues
 * on disk and the rule engine. One test reads the source code as text and compares its English
 * with the template; the others run the engine on farmers' questions and on translated
 * suggestions. The catalogues are read from the repository, so a changed translation can fail a
 * test here without any code change.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { compileCatalogue } from '../../core/i18n/compile-catalogue';
import { parsePo } from '../../core/i18n/po';
import { makeTranslate } from '../../core/i18n/translator';
import type { Language } from '../../core/i18n';
import { AssistantContext } from '../../domain/assistant/assistant-engine';
import { RuleBasedAssistantEngine } from '../../domain/assistant/rule-based-assistant-engine';
import { Farm } from '../../domain/entities/farm';
import { answerTranslate } from './presentation/assistant-controller';

const catalogues = join(import.meta.dirname, '../../core/i18n/catalogues');
const template = readFileSync(join(catalogues, 'messages.pot'), 'utf8');
/**
 * English is the template's own text, so it has no .po file to read; another language is compiled
 * from the template together with its .po file.
 */
const translate = (language: Language) =>
  answerTranslate(makeTranslate(language, compileCatalogue(template, language === 'en' ? undefined : readFileSync(join(catalogues, `${language}.po`), 'utf8'))));

describe('the assistant in the farmer\'s language', () => {
  it('writes every answer message with the English the catalogue has for its id', () => {
    const english = new Map(parsePo(template).entries.map((e) => [e.id, e.source]));
    const dir = join(import.meta.dirname, '../../domain/assistant');
    const files = [...readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')).map((f) => join(dir, f)),
      join(import.meta.dirname, 'data/cloud-backend-assistant-engine.ts'), join(import.meta.dirname, 'presentation/assistant-controller.ts')];
    // Matches a call with an id and a literal, in single or double quotes, and lets a line break
    // follow the bracket or the comma. A call with only an id has no English to compare and does
    // not match.
    const pattern = /(?:msg|answerMsg)\(\s*'([a-z][\w.]+)',\s*('(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*")/g;
    let seen = 0;
    for (const file of files) {
      for (const [, id, literal] of readFileSync(file, 'utf8').matchAll(pattern)) {
        seen += 1;
        // Drops the outer quotes and undoes escaped quotes only, so 'don\'t' compares as don't. An
        // id the template lacks gives undefined and fails with its id and file named.
        expect(english.get(id), `${id} in ${file}`).toBe(literal.slice(1, -1).replace(/\\(['"])/g, '$1'));
      }
    }
    // Without this floor, a pattern that stopped matching would compare nothing and still pass.
    expect(seen).toBeGreaterThan(200);
  });

  const t0 = new Date(0);
  const farm = new Farm({ id: 'f', ownerId: 'u', name: 'Gona', crop: 'Maize', farmSizeHectares: 0.6, createdAt: t0, updatedAt: t0 });
  // The last row asks in English with Hausa set: the answer's language follows the context, not
  // the question.
  it.each([
    ['ha', 'ganyen masara na yin rawaya', 'Ganyen masara mai rawaya yawanci', 'agronomy.yellow_leaves'],
    ['pcm', 'wetin dey kill my rice', 'Wetin dey kill rice pass:', 'agronomy.armyworm_pests'],
    ['yo', 'ajile melo ni mo nilo', 'Fún 0.60 ha rẹ ti àgbàdo (ìwọ̀n tí o sọ):', 'agronomy.fertiliser_timing'],
    ['ig', 'nnụnụ na-eri osikapa m', 'Nnụnụ na-eri osikapa site mgbe', 'agronomy.birds'],
    ['ha', 'how much fertilizer', 'kamar buhu 2½ na NPK 15-15-15 (120 kg), makonni 2 zuwa 3 bayan shuka', 'agronomy.fertiliser_timing'],
  ] as const)('%s: %j is answered in that language, values in place', (language, question, phrase, rule) => {
    const context = new AssistantContext({ farmerName: 'x', farms: [farm], selectedFarm: farm, language, translate: translate(language) });
    const answer = RuleBasedAssistantEngine.instance.answerNow(context, undefined, question);
    expect(answer.sourceRuleId).toBe(`rules.v1/${rule}`);
    expect(answer.text).toContain(phrase);
    // A message id left in the text would mean a lookup fell through.
    expect(answer.text).not.toMatch(/\bassistant\.[a-z_]+\./);
  });

  it('answers every suggestion, in each language, with the rule its English reaches', () => {
    const english = new Map(parsePo(template).entries.map((e) => [e.id, e.source]));
    const suggestion = /^assistant\.(follow|starter|common)\./;
    // The two fertilizer rules give one and the same answer.
    const same = (rule: string) => rule.replace('agronomy.fertilizer_basics', 'agronomy.fertiliser_timing');
    const context = new AssistantContext({ farmerName: 'x' });
    // Only the rule id is compared, so the context needs no language or translator.
    const ask = (text: string) => same(RuleBasedAssistantEngine.instance.answerNow(context, undefined, text).sourceRuleId);
    for (const language of ['ha', 'pcm', 'yo', 'ig']) {
      const entries = parsePo(readFileSync(join(catalogues, `${language}.po`), 'utf8')).entries.filter((e) => suggestion.test(e.id));
      expect(entries.length).toBeGreaterThan(30);
      for (const entry of entries) expect(ask(entry.translation), `${language}: ${entry.translation}`).toBe(ask(english.get(entry.id)!));
    }
  });

  it('keeps the English source for a message no catalogue has yet', () => {
    const t = answerTranslate(makeTranslate('ha', {}));
    expect(t({ id: 'assistant.not.yet', source: 'About {n} bags' }, { n: '2' })).toBe('About 2 bags');
  });
});
