import { describe, expect, test } from 'vitest';
import { AreaMeasurement } from '../geo/area-measurement';
import { GeoPoint } from '../geo/geo-point';
import { Farm, FarmBoundary, type BoundaryCaptureMethod } from '../entities/farm';
import { AssistantContext } from './assistant-engine';
import { assistantRules } from './assistant-rules';
import { photoNotSeenLine } from './crop-doctor';
import { RuleBasedAssistantEngine, bestMatch, fallbackText, normalise, score } from './rule-based-assistant-engine';

const t0 = new Date(1_700_000_000_000);
const engine = RuleBasedAssistantEngine.instance;

function boundary(farmId: string, squareMetres: number, method: BoundaryCaptureMethod = 'walk'): FarmBoundary {
  return new FarmBoundary({
    id: `b-${farmId}`, farmId, version: 1, method, capturedAt: t0,
    ring: [new GeoPoint({ latitude: 9, longitude: 7 }), new GeoPoint({ latitude: 9.001, longitude: 7 }), new GeoPoint({ latitude: 9, longitude: 7.001 })],
    measurement: new AreaMeasurement({ areaSquareMetres: squareMetres, areaUncertaintySquareMetres: squareMetres * 0.05, perimeterMetres: 412, vertexCount: 3 }),
  });
}

function farm(id: string, init: Partial<ConstructorParameters<typeof Farm>[0]> = {}): Farm {
  return new Farm({ id, ownerId: 'u1', name: `Plot ${id}`, createdAt: t0, updatedAt: t0, ...init });
}

const general = new AssistantContext({ farmerName: 'there' });
const mappedFarm = farm('A', { name: 'River plot', crop: 'Maize', boundary: boundary('A', 12_000) });
const withMapped = new AssistantContext({ farmerName: 'Amina', farms: [mappedFarm], selectedFarm: mappedFarm });
const riceFarm = farm('R', { crop: 'Rice', latitude: 9, longitude: 7 });
const onRice = new AssistantContext({ farmerName: 'Amina', farms: [riceFarm], selectedFarm: riceFarm });
const maizeFarm = farm('M', { crop: 'Maize' });
const onMaize = new AssistantContext({ farmerName: 'Amina', farms: [maizeFarm], selectedFarm: maizeFarm });

const rule = (id: string) => assistantRules.find((r) => r.id === id)!;

describe('scoring', () => {
  test.each([
    ['hi', 'conversation.greeting', 2.0],
    ['How far?', 'conversation.greeting', 2.5],
    ['which method', 'conversation.greeting', 1.2],
    ['which method', 'mapping.which_method', 1.5],
    ['How much fertilizer do I need?', 'agronomy.fertilizer_basics', 2.8],
    ['How much fertilizer do I need?', 'agronomy.fertiliser_timing', 9.45],
    ['My maize leaves are yellow', 'agronomy.yellow_leaves', 2.64],
    ['Is my data safe?', 'offline.works', 1.1],
    ['Is my data safe?', 'data.safety', 1.65],
    ['photo', 'agronomy.soil_test', 0.6],
    ['What is the area of my farm', 'farm.area', 1.54],
    // Overlapping keywords all count; a repeated keyword counts once.
    ['yellow leaves yellow', 'agronomy.yellow_leaves', 2.2 * (0.8 + 0.4 + 1.15 + 0.4)],
  ])('%j scores %f… on %s', (question, ruleId, expected) => {
    expect(score(normalise(question), rule(ruleId))).toBeCloseTo(expected, 10);
  });

  test.each([
    ['hi', general, 'rules.v1/conversation.greeting'],
    ['which method', general, 'rules.v1/mapping.which_method'],
    ['How much fertilizer do I need?', general, 'rules.v1/agronomy.fertiliser_timing'],
    ['Is my data safe?', general, 'rules.v1/data.safety'],
    ['My maize leaves are yellow', general, 'rules.v1/agronomy.yellow_leaves'],
    ['photo', general, 'rules.v1/fallback'],
    ['When should I spray?', general, 'rules.v1/fallback'],
    ['What is the area of my farm', general, 'rules.v1/fallback'],
    ['What is the area of my farm', withMapped, 'rules.v1/farm.area'],
    ['?!', general, 'rules.v1/empty'],
    ['   ', general, 'rules.v1/empty'],
  ])('%j answers from %s', async (question, context, source) => {
    expect((await engine.answer(context, undefined, question)).sourceRuleId).toBe(source);
  });

  test('normalising keeps letters and digits of any script and collapses the rest', () => {
    expect(normalise('  Ẹ káàrọ̀!!  NPK\t15-15-15?  ')).toBe('ẹ káàrọ npk 15 15 15');
    expect(normalise('?!')).toBe('');
  });

  test('on equal scores the earlier rule wins', () => {
    // "gps" and "sow" both score 1.05 at weight 1; gps.accuracy comes first in the table.
    expect(score('gps sow', rule('gps.accuracy'))).toBeCloseTo(score('gps sow', rule('agronomy.planting_time')), 10);
    expect(bestMatch('gps sow', general)?.id).toBe('gps.accuracy');
  });
});

describe('answers', () => {
  test('the empty and fallback answers', async () => {
    const empty = await engine.answer(general, undefined, '?!');
    expect(empty.text).toBe('Hello Farmer! Ask me anything about your Maize or Rice fields, or snap a photo of any sick leaf.');
    expect(empty.confidence).toBe('none');
    expect(empty.followUps).toEqual([]);
    const fallback = await engine.answer(onRice, undefined, 'When should I spray?');
    expect(fallback.text).toBe(fallbackText);
    expect(fallback.confidence).toBe('none');
    expect(fallback.followUps).toEqual(engine.starterPrompts(onRice));
  });

  test('a rule answer carries the rule confidence and follow-ups', async () => {
    const answer = await engine.answer(general, undefined, 'hello');
    expect(answer.text).toBe('Hello Farmer! I am your Agrivane Agronomy AI. I am here to help you solve crop problems, time your fertilizer, and cut costs in the field. What is happening on your farm today?');
    expect(answer.confidence).toBe('general');
    expect(answer.followUps).toEqual(['How to treat yellow leaves?', 'When should I spray?', 'How much fertilizer do I need?']);
    expect(answer.worthAskingOnline).toBe(false);
  });

  test.each([
    ['no farm', general, 'How do I add my farm for AI soil monitoring?'],
    ['a rice farm', onRice, 'What is the best spacing and water level for my rice?'],
    ['a maize farm', onMaize, 'When should I apply fertilizer to my maize?'],
    ['a farm without a crop counts as maize', new AssistantContext({ farmerName: 'x', farms: [farm('N')] }), 'When should I apply fertilizer to my maize?'],
  ])('starter prompts with %s', (_name, context, first) => {
    const prompts = engine.starterPrompts(context);
    expect(prompts).toHaveLength(4);
    expect(prompts[0]).toBe(first);
  });

  test('farm count: one unmapped farm, no plural, 0 mapped', async () => {
    const context = new AssistantContext({ farmerName: 'Amina', farms: [maizeFarm], selectedFarm: maizeFarm });
    const answer = await engine.answer(context, undefined, 'how many farms');
    expect(answer.text).toBe('You have 1 farm on this phone, 0 of them mapped.\n\n• Plot M — not mapped yet');
    expect(answer.confidence).toBe('measured');
    const none = await engine.answer(general, undefined, 'list my farms');
    expect(none.text).toBe('You have not added a farm yet. Tap "Add farm" on the home screen and I will help you map it.');
  });

  test('farm count: every farm mapped, with hectares', async () => {
    const answer = await engine.answer(withMapped, undefined, 'how many farms');
    expect(answer.text).toBe('You have 1 farm on this phone, and all of them are mapped.\n\n• River plot — 1.20 ha');
  });

  test('farm area of a mapped farm', async () => {
    const answer = await engine.answer(withMapped, undefined, 'What is the area of my farm');
    const m = mappedFarm.boundary!.measurement;
    expect(answer.text).toBe(`River plot is ${m.hectaresWithUncertaintyLabel}.\n\nThat is about ${m.acresLabel}. You mapped it by walked, and the boundary is 412 m right around.`);
    expect(answer.followUps).toEqual(['Why does my area show a range?']);
  });

  test('areas follow the farmer\'s unit, with the range, and the second figure is the other unit', async () => {
    // 12 000 m² ± 2 000 m²: 2.97 ± 0.49 acres, 25.8 ± 4.3 plots.
    const wide = farm('W', { name: 'River plot', boundary: new FarmBoundary({
      ...boundary('W', 12_000), measurement: new AreaMeasurement({ areaSquareMetres: 12_000, areaUncertaintySquareMetres: 2_000, perimeterMetres: 412, vertexCount: 3 }),
    }) });
    const ask = (areaUnit: 'acres' | 'plots', farms: Farm[], selectedFarm?: Farm) =>
      engine.answer(new AssistantContext({ farmerName: 'Amina', farms, selectedFarm, areaUnit }), undefined, 'What is the area of my farm');
    expect((await ask('acres', [wide], wide)).text).toBe('River plot is 3.0 ± 0.5 acres.\n\nThat is about 1.2 ha. You mapped it by walked, and the boundary is 412 m right around.');
    expect((await ask('plots', [wide], wide)).text).toMatch(/^River plot is 26 ± 4 plots \(50 × 100 ft\)\.\n\nThat is about 2\.97 acres\./);
    const two = [wide, farm('B', { name: 'Back plot', boundary: boundary('B', 4_047) })];
    expect((await ask('acres', two)).text).toBe('You have 2 mapped farms:\n• River plot — 3.0 ± 0.5 acres\n• Back plot — 1.00 ± 0.05 acres\nAltogether that is about 3.97 acres.');
  });

  test('farm area with a located farm but no boundary lists none and still totals', async () => {
    const located = farm('L', { latitude: 9, longitude: 7, farmSizeHectares: 2.25 });
    const context = new AssistantContext({ farmerName: 'x', farms: [located], selectedFarm: located });
    const answer = await engine.answer(context, undefined, 'farm size');
    expect(answer.text).toBe('You have 0 mapped farms:\n\nAltogether that is about 2.3 hectares.');
  });

  test('total hectares: declared size first, else the mapped area, else nothing', () => {
    const context = new AssistantContext({
      farmerName: 'x',
      farms: [farm('1', { farmSizeHectares: 1.5, boundary: boundary('1', 30_000) }), farm('2', { boundary: boundary('2', 5_000) }), farm('3')],
    });
    expect(context.totalHectares).toBeCloseTo(2.0, 10);
    expect(context.hasMappedFarm).toBe(true);
    expect(new AssistantContext({ farmerName: 'x', farms: [farm('3')] }).hasMappedFarm).toBe(false);
  });
});

describe('the offline crop doctor', () => {
  const photo = 'opfs:chat-photos/leaf.jpg';

  test.each([
    // The default caption is not the farmer's words: no diagnosis from it.
    ['default caption on rice', onRice, 'Diagnose this crop leaf', 'doctor.rice.general', 'You did not describe what you see'],
    ['default caption on maize', onMaize, 'Diagnose this crop leaf', 'doctor.maize.general', 'You did not describe what you see'],
    ['spots on rice', onRice, 'Brown spots on the leaves', 'doctor.rice.blast', 'From what you wrote, it may be Rice Blast (Pyricularia oryzae); check for'],
    ['"scar" is not "car"', onMaize, 'a scar on the stem', 'doctor.maize.general', 'From what you wrote, I cannot tell what it may be.'],
    ['"surface" is not "face"', onMaize, 'holes in the leaf surface', 'doctor.maize.armyworm', 'it may be Fall Armyworm'],
    ['a word form of a cue counts', onMaize, 'leaves chewed by worms', 'doctor.maize.armyworm', 'it may be Fall Armyworm'],
    ['yellowing maize', onMaize, 'Yellowing lower leaves', 'doctor.maize.nitrogen', 'it may be nitrogen deficiency'],
    ['no selected farm is maize', general, 'pale stripes', 'doctor.maize.nitrogen', 'it may be nitrogen deficiency'],
    ['a car on rice', onRice, 'my car', 'doctor.non_crop', 'the photo may not show a crop'],
  ])('%s', async (_name, context, question, source, phrase) => {
    const answer = await engine.answer(context, photo, question);
    expect(answer.sourceRuleId).toBe(source);
    expect(answer.text.startsWith(`${photoNotSeenLine}\n\n`)).toBe(true);
    expect(answer.text).toContain(phrase);
    // Never a diagnosis stated as seen.
    expect(answer.text).not.toMatch(/Diagnosis:|Likely/);
  });

  test('offline photo guidance is general, and the rule table is not consulted', async () => {
    const answer = await engine.answer(onRice, photo, 'hello, spots');
    expect(answer.confidence).toBe('general');
    expect(answer.followUps).toEqual(['How much Tricyclazole to mix?', 'What water level for rice tillering?']);
  });
});
