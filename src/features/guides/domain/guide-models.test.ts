import { describe, expect, it } from 'vitest';
import { farmingGuides, guideById, guidesFor } from './guide-models';
import { guideInEnglish, inEnglish } from '../guide-english';
import { AssistantContext } from '../../../domain/assistant/assistant-engine';
import { assistantRules } from '../../../domain/assistant/assistant-rules';
import { RuleBasedAssistantEngine } from '../../../domain/assistant/rule-based-assistant-engine';
import { Farm } from '../../../domain/entities/farm';
import { maizeFacts, riceFacts, sources } from '../../../domain/agronomy/agronomy-facts';

describe('farming guides', () => {
  it.each([
    ['post_harvest', 'Post-Harvest Loss Prevention', 'Storage', ['ph_1', 'ph_2', 'ph_3', 'ph_4', 'ph_5'], [3, 4, 6, 6, 4]],
    ['maize_guide', 'Maize Step-by-Step Guide', 'Maize', ['mz_1', 'mz_2', 'mz_3', 'mz_4', 'mz_5'], [3, 3, 4, 3, 4]],
    ['rice_guide', 'Rice Step-by-Step Guide', 'Rice', ['rc_1', 'rc_2', 'rc_3', 'rc_4'], [3, 3, 3, 3]],
  ])('%s: title, category, phases numbered in order, every text filled', (id, title, category, phaseIds, stepCounts) => {
    const guide = guideInEnglish(guideById(id)!);
    expect(guide).toMatchObject({ title });
    expect(guideById(id)!.category).toBe(category);
    expect(guide.phases.map((p) => p.id)).toEqual(phaseIds);
    expect(guide.phases.map((p) => p.number)).toEqual(phaseIds.map((_, i) => i + 1));
    expect(guide.phases.map((p) => p.steps.length)).toEqual(stepCounts);
    for (const phase of guide.phases) {
      for (const text of [phase.title, phase.goal, phase.pitfall, phase.prompt, ...phase.steps]) {
        expect(text.trim().length, `${phase.id}`).toBeGreaterThan(0);
      }
      expect(phase.prompt.endsWith('?')).toBe(true);
    }
  });

  it('lists the guides in hub order with unique ids, and phase ids unique across all guides', () => {
    expect(farmingGuides.map((g) => g.id)).toEqual(['post_harvest', 'maize_guide', 'rice_guide']);
    const phaseIds = farmingGuides.flatMap((g) => g.phases.map((p) => p.id));
    expect(new Set(phaseIds).size).toBe(phaseIds.length);
  });

  it.each([
    ['All', ['post_harvest', 'maize_guide', 'rice_guide']],
    ['Storage', ['post_harvest']],
    ['Maize', ['maize_guide']],
    ['Rice', ['rice_guide']],
  ] as const)('filter %s', (filter, ids) => {
    expect(guidesFor(filter).map((g) => g.id)).toEqual(ids);
  });

  it('finds no guide for an unknown or empty id', () => {
    expect(guideById('nope')).toBeUndefined();
    expect(guideById('')).toBeUndefined();
    expect(inEnglish(guideById('maize_guide')!.phases[3].prompt)).toBe('How do I check for and treat worms in my maize funnel?');
  });
});

describe('one agronomy source for the guides and the assistant', () => {
  const engine = RuleBasedAssistantEngine.instance;
  const t0 = new Date(0);
  const contexts = [undefined, 'Maize', 'Rice'].map((crop) => {
    const farm = new Farm({ id: 'f', ownerId: 'u', name: 'Plot', crop, farmSizeHectares: 1, createdAt: t0, updatedAt: t0 });
    return crop ? new AssistantContext({ farmerName: 'x', farms: [farm], selectedFarm: farm }) : new AssistantContext({ farmerName: 'x' });
  });
  const guideWords = farmingGuides.flatMap((g) => g.phases.flatMap((p) => [p.goal, ...p.steps, p.pitfall].map(inEnglish)));
  // Every rule's answer, for no crop, maize and rice, asked in the rule's own words.
  const answerTexts = assistantRules.flatMap((rule) => contexts.map((c) => engine.answerNow(c, undefined, rule.keywords[0]).text));
  const all = [...guideWords, ...answerTexts];

  it.each([
    ['rows', /rows (\d+) cm/gi, [String(maizeFacts.spacing.rowCm)]],
    ['maize holes', /holes (\d+) cm apart along/gi, [String(maizeFacts.spacing.holeCm)]],
    ['rice hills', /(\d+) cm by \d+ cm/gi, [String(riceFacts.spacing.hillCm)]],
    ['NPK timing', /NPK 15-15-15\)?[^.]*?(\d+(?: to \d+)?) weeks/gi, ['2 to 3', '2']],
    ['Urea timing', /Urea[^.]*?(\d+ to \d+) weeks/gi, ['5 to 6', '6 to 7']],
    ['safe moisture', /(\d+)% moisture/gi, [String(maizeFacts.safeMoisturePercent), String(riceFacts.safeMoisturePercent)]],
    ['bags a hectare', /(\d+) bags (?:for each|a) hectare/gi, ['2', '4']],
  ])('%s: every figure a guide or an answer gives is the fact', (_name, pattern, allowed) => {
    const found = all.flatMap((text) => [...text.matchAll(pattern)].map((m) => m[1]));
    expect(found.length).toBeGreaterThan(0);
    expect(new Set(found)).toEqual(new Set(found.filter((f) => allowed.includes(f))));
  });

  it('says none of what once contradicted the guides', () => {
    for (const text of all) {
      expect(text).not.toMatch(/sensor|knee-high|at planting, or within|1 bag of Urea per acre|right before rain or covered/i);
    }
  });

  it('names a published source beside every fact', () => {
    const facts = ([...Object.values(maizeFacts), ...Object.values(riceFacts)] as unknown[])
      .filter((v): v is { source: string } => typeof v === 'object' && v !== null && 'source' in v);
    expect(facts.length).toBeGreaterThan(15);
    for (const fact of facts) expect(Object.values(sources)).toContain(fact.source);
  });

  it.each([
    ['ph_1', 'storage.cleaning'], ['ph_2', 'storage.drying'], ['ph_3', 'storage.drying'], ['ph_4', 'storage.weevils'], ['ph_5', 'storage.how'],
    ['mz_1', 'agronomy.varieties'], ['mz_2', 'agronomy.planting_spacing'], ['mz_3', 'agronomy.fertilizer_basics'],
    ['mz_4', 'agronomy.armyworm_pests'], ['mz_5', 'agronomy.harvest_time'],
    ['rc_1', 'agronomy.varieties'], ['rc_2', 'agronomy.rice_water'], ['rc_3', 'agronomy.fertiliser_timing'], ['rc_4', 'agronomy.harvest_time'],
  ])('"Chat with AI about this phase" %s: offline, the rule on that phase answers', (phaseId, ruleId) => {
    const phase = farmingGuides.flatMap((g) => g.phases).find((p) => p.id === phaseId)!;
    expect(engine.answerNow(new AssistantContext({ farmerName: 'x' }), undefined, inEnglish(phase.prompt)).sourceRuleId).toBe(`rules.v1/${ruleId}`);
  });
});
