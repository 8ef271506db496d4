import { describe, expect, test } from 'vitest';
import { AreaMeasurement } from '../geo/area-measurement';
import { GeoPoint } from '../geo/geo-point';
import { Farm, FarmBoundary, type BoundaryCaptureMethod } from '../entities/farm';
import { AssistantContext } from './assistant-engine';
import { renderMessage } from './answer-message';
import { assistantRules, followUpsOf } from './assistant-rules';
import { photoNotSeenLine } from './crop-doctor';
import { editDistance, normalise, wordMatches } from './keyword-matching';
import { areaAsked } from './question-reading';
import { RuleBasedAssistantEngine, bestMatch, commonQuestionMessages, commonQuestionsFor, fallbackText } from './rule-based-assistant-engine';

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

const on = (f: Farm, init: Partial<ConstructorParameters<typeof AssistantContext>[0]> = {}) =>
  new AssistantContext({ farmerName: 'Amina', farms: [f], selectedFarm: f, ...init });

const general = new AssistantContext({ farmerName: 'there' });
const mappedFarm = farm('A', { name: 'River plot', crop: 'Maize', boundary: boundary('A', 12_000) });
const withMapped = on(mappedFarm);
const riceFarm = farm('R', { crop: 'Rice', latitude: 9, longitude: 7 });
const onRice = on(riceFarm);
const maizeFarm = farm('M', { crop: 'Maize' });
const onMaize = on(maizeFarm);

const answer = (context: AssistantContext, question: string) => engine.answerNow(context, undefined, question);

describe('every question the app suggests has an answer from a rule', () => {
  const contexts = { general, onRice, onMaize, withMapped };

  test('the starter prompts, the common questions and the fallback\'s suggestions', () => {
    for (const [name, context] of Object.entries(contexts)) {
      const asked = [...engine.starterPrompts(context), ...commonQuestionMessages.map((m) => renderMessage(m)), ...answer(context, 'xyzzy').followUps];
      for (const question of asked) expect(answer(context, question).sourceRuleId, `${name}: ${question}`).not.toMatch(/fallback|empty/);
    }
  });

  test('every follow-up of every rule and of the crop doctor, for each crop', () => {
    for (const rule of assistantRules) {
      for (const crop of ['maize', 'rice', 'both'] as const) {
        for (const followUp of followUpsOf(rule, { crop })) {
          const question = renderMessage(followUp);
          expect(answer(withMapped, question).sourceRuleId, `${rule.id} → ${question}`).not.toBe('rules.v1/fallback');
          expect(answer(onRice, question).sourceRuleId, `${rule.id} → ${question}`).not.toBe('rules.v1/fallback');
        }
      }
    }
    for (const caption of ['holes', 'yellow', 'spots', 'my hand', '']) {
      for (const context of [onMaize, onRice]) {
        for (const question of engine.answerNow(context, 'photo.jpg', caption).followUps) {
          expect(answer(context, question).sourceRuleId, question).not.toBe('rules.v1/fallback');
        }
      }
    }
  });
});

describe('farmers\' questions reach the rule a farmer would expect', () => {
  // Plain, misspelt and per crop, in English, Nigerian Pidgin, Hausa, Yoruba and Igbo.
  test.each([
    // English, plain and misspelt
    ['my maze leafs is turning yelow', general, 'agronomy.yellow_leaves'],
    ['rice leaves turning yellow', general, 'agronomy.yellow_leaves'],
    ['How much fertilizer for my farm', onMaize, 'agronomy.fertiliser_timing'],
    ['how much urea for 2 acres maize', general, 'agronomy.fertiliser_timing'],
    ['how much fertilizar shud i put', general, 'agronomy.fertiliser_timing'],
    ['fertiliser for my rice', general, 'agronomy.fertilizer_basics'],
    ['weevils in my stored maize', general, 'storage.weevils'],
    ['weavils don enter my bag of corn', general, 'storage.weevils'],
    ['how to store rice after harvest', general, 'storage.how'],
    ['birds are eating my rice', general, 'agronomy.birds'],
    ['my maize cob is rotting', general, 'agronomy.cob_rot'],
    ['What spacing and depth for planting?', general, 'agronomy.planting_spacing'],
    ['How much seed do I need?', onRice, 'agronomy.seed_rate'],
    ['When should I weed?', general, 'agronomy.weeding'],
    ['when is my maize ready for harvest', general, 'agronomy.harvest_time'],
    ['How do I dry my grain for storage?', general, 'storage.drying'],
    ['salt bottle test', general, 'storage.drying'],
    ['caterpilars in the funel', general, 'agronomy.armyworm_pests'],
    ['Best time of day to spray?', general, 'agronomy.spraying'],
    ['What is the ideal water level for rice tillering?', general, 'agronomy.rice_water'],
    ['How do I spot rice blast disease early?', onRice, 'agronomy.rice_blast'],
    ['dead hearts in my paddy', general, 'agronomy.stem_borer'],
    ['Why should I use lime before applying NPK?', general, 'agronomy.lime'],
    ['which variety of seed should I buy', general, 'agronomy.varieties'],
    ['What crops do you currently support?', general, 'product.crops'],
    ['how do I grow cassava', general, 'product.crops'],
    ['Is my data safe?', general, 'data.safety'],
    ['which method', general, 'mapping.which_method'],
    ['What is the area of my farm', withMapped, 'farm.area'],
    ['hi', general, 'conversation.greeting'],
    // Nigerian Pidgin
    ['wetin dey kill my rice', general, 'agronomy.armyworm_pests'],
    ['how I go take plant maize', general, 'agronomy.planting_spacing'],
    ['armywom dey chop my corn', general, 'agronomy.armyworm_pests'],
    ['bird dey chop my rice', general, 'agronomy.birds'],
    ['how many bag of fertilizer for one hectare', general, 'agronomy.fertiliser_timing'],
    ['how far', general, 'conversation.greeting'],
    // Hausa
    ['ganyen masara na yin rawaya', general, 'agronomy.yellow_leaves'],
    ['kwari suna cin masara ta', general, 'agronomy.armyworm_pests'],
    ['yaushe zan shuka masara', general, 'agronomy.planting_time'],
    ['tsuntsaye suna cin shinkafa ta', general, 'agronomy.birds'],
    ['taki nawa zan sa a gona ta', general, 'agronomy.fertiliser_timing'],
    ['yaya zan adana shinkafa', general, 'storage.how'],
    ['Sannu', general, 'conversation.greeting'],
    // Yoruba, with and without tone marks
    ['kòkòrò ń jẹ àgbàdo mi', general, 'agronomy.armyworm_pests'],
    ['ewe agbado mi n pon', general, 'agronomy.yellow_leaves'],
    ['ìgbà wo ni mo lè kórè ìrẹsì', general, 'agronomy.harvest_time'],
    ['ajile melo ni mo nilo', general, 'agronomy.fertiliser_timing'],
    ['ẹ káàrọ̀', general, 'conversation.greeting'],
    // Igbo
    ['akwụkwọ ọka m na-acha odo', general, 'agronomy.yellow_leaves'],
    ['ikpuru na-eri ọka m', general, 'agronomy.armyworm_pests'],
    ['olee mgbe m ga-akụ osikapa', general, 'agronomy.planting_time'],
    ['nnụnụ na-eri osikapa m', general, 'agronomy.birds'],
    ['ndewo', general, 'conversation.greeting'],
  ])('%j', (question, context, ruleId) => {
    expect(answer(context, question).sourceRuleId).toBe(`rules.v1/${ruleId}`);
  });

  test('a question outside what the guide knows says so and where to turn, claiming no reason', () => {
    const a = answer(onRice, 'what is the price of a goat');
    expect(a.sourceRuleId).toBe('rules.v1/fallback');
    expect(a.text).toBe(fallbackText);
    expect(a.text).toContain('extension office');
    expect(a.text).not.toMatch(/offline|internet/i);
    expect(a.followUps).toEqual(engine.starterPrompts(onRice));
    expect(answer(general, '?!').sourceRuleId).toBe('rules.v1/empty');
    // A farm rule needs a mapped farm.
    expect(bestMatch(normalise('What is the area of my farm'), general)?.id).not.toBe('farm.area');
  });
});

describe('answers for the crop and for the farm', () => {
  test('a farm\'s chat offers only questions about its own crop', () => {
    const ids = (crop: string | undefined) => commonQuestionsFor(crop).map((q) => q.id);
    expect(ids('Maize')).not.toContain('assistant.common.water');
    expect(ids('Rice (lowland)')).not.toContain('assistant.common.fertilizer');
    expect(ids('Rice (lowland)')).toContain('assistant.common.water');
    expect(ids(undefined)).toEqual(commonQuestionMessages.map((q) => q.id));
  });

  test('yellow leaves: paddy is never told to drain, maize is, and a general question answers both', () => {
    const rice = answer(general, 'rice leaves turning yellow').text;
    expect(rice).toContain('do not drain the field');
    expect(rice).not.toContain('furrows');
    expect(answer(onRice, 'the leaves are yellowing').text).toContain('do not drain the field');
    const maize = answer(onRice, 'my maize leaves are yellow').text;
    expect(maize).toContain('dig small furrows');
    const both = answer(general, 'yellow leaves').text;
    expect(both).toMatch(/^Is it maize or rice\?/);
    expect(both).toContain('Yellow maize leaves');
    expect(both).toContain('Yellow rice leaves');
  });

  test('pests follow the crop: fall armyworm for maize, stem borer, blast and birds for rice', () => {
    expect(answer(onMaize, 'pests').text).toContain('fall armyworm');
    const rice = answer(onMaize, 'wetin dey kill my rice');
    expect(rice.text).toContain('Stem borer');
    expect(rice.text).not.toContain('armyworm');
    expect(rice.followUps).toContain('Birds are eating my rice');
  });

  test.each([
    ['declared size', on(farm('D', { crop: 'Maize', farmSizeHectares: 0.6 })), 'How much fertilizer for my farm',
      ['For your 0.60 ha of maize (the size you gave):', 'about 2½ bags of NPK 15-15-15 (120 kg), 2 to 3 weeks after planting', 'about 1¼ bags of Urea (60 kg), 5 to 6 weeks after planting']],
    ['the mapped area wins over the declared size, in acres', on(farm('B', { crop: 'Maize', farmSizeHectares: 5, boundary: boundary('B', 8_094) }), { areaUnit: 'acres' }), 'how much npk',
      ['For your 2.00 acres of maize (the area you mapped):', 'about 3¼ bags of NPK 15-15-15 (162 kg)']],
    ['a size in the question wins', onRice, 'how much urea for 2 acres',
      ['For 2 acres of rice:', 'about 1½ bags of Urea (81 kg), 6 to 7 weeks after transplanting', 'Lower the water to a shallow depth first']],
    ['no farm: per hectare, both crops, and how to get it for the farm', general, 'how much fertilizer',
      ['For each hectare of maize', 'For each hectare of rice', 'about 4 bags of NPK 15-15-15 (200 kg)', 'write the size ("for 2 acres")']],
  ])('fertilizer quantities: %s', (_name, context, question, phrases) => {
    const text = answer(context, question).text;
    for (const phrase of phrases) expect(text).toContain(phrase);
    expect(text).not.toMatch(/sensor|cannot tell you how much/i);
  });

  test.each([
    ['2 acres', 2 * 4046.8564224, '2 acres'],
    ['for 0.5 ha of maize', 5_000, '0.5 ha'],
    ['npk 15-15-15 for 3 plots', 3 * 5000 * 0.09290304, '3 plots'],
    ['kadada 2', undefined, undefined],
    ['2 kadada', 20_000, '2 ha'],
    ['15 15 15', undefined, undefined],
  ])('a size written in the question: %j', (question, squareMetres, label) => {
    const asked = areaAsked(normalise(question));
    expect(asked?.label).toBe(label);
    if (squareMetres !== undefined) expect(asked!.squareMetres).toBeCloseTo(squareMetres, 6);
  });

  test('an answer is messages with values: a translator gets ids and the same numbers', () => {
    const small = farm('D', { crop: 'Maize', farmSizeHectares: 0.6 });
    const seen: string[] = [];
    const translated = answer(on(small, {
      translate: (message, values) => {
        seen.push(message.id);
        return `[${message.id}${Object.entries(values).map(([k, v]) => ` ${k}=${v}`).join('')}]`;
      },
    }), 'how much fertilizer');
    expect(translated.text).toContain('[assistant.fert.npk_dose bags=2½ kg=120 product=NPK 15-15-15 weeks=[assistant.span min=2 max=3]');
    expect(seen).toContain('assistant.crop.maize');
    expect(translated.followUps[0]).toMatch(/^\[assistant\.follow\./);
    expect(answer(on(small), 'how much fertilizer').text).not.toContain('[');
  });
});

describe('matching', () => {
  test('normalising folds case, accents, tone marks and hooked letters, and keeps any script', () => {
    expect(normalise('  Ẹ káàrọ̀!!  NPK\t15-15-15?  ')).toBe('e kaaro npk 15 15 15');
    expect(normalise('Ƙasa ɗaya ɓera ƴaƴa')).toBe('kasa daya bera yaya');
    expect(normalise('?!')).toBe('');
  });

  test.each([
    ['yelow', 'yellow', true],
    ['fertilizar', 'fertilizer', true],
    ['fertilzr', 'fertilizer', true],
    ['needs', 'weeds', false], // another first letter is another word
    ['rain', 'rice', false], // short words must be exact
    ['maze', 'maize', true],
    ['wevil', 'weevil', true],
    ['harvestin', 'harvest', false],
  ])('%s for %s: %s', (typed, keyword, expected) => {
    expect(wordMatches(typed, keyword)).toBe(expected);
  });

  test('edit distance stops early past its limit', () => {
    expect(editDistance('kitten', 'sitting')).toBe(3);
    expect(editDistance('kitten', 'sitting', 1)).toBe(2);
    expect(editDistance('', 'abc')).toBe(3);
  });

  test('one typed word is not counted again as a slip of a second keyword', () => {
    // "fertilizer" alone once scored as fertilizer, fertiliser, fertilizers and fertiliza.
    expect(answer(general, 'Why does soil health matter before buying fertilizer?').sourceRuleId).toBe('rules.v1/agronomy.soil_test');
  });

  test('short keywords count only as whole words: "hi" is not in "which", "ph" not in "photo"', () => {
    expect(answer(general, 'which method').sourceRuleId).toBe('rules.v1/mapping.which_method');
    expect(answer(general, 'shinkafa').sourceRuleId).not.toBe('rules.v1/conversation.greeting');
    expect(answer(general, 'photo').sourceRuleId).toBe('rules.v1/assistant.photo_tips');
  });
});

describe('farm answers', () => {
  test('farm count: one unmapped farm, 0 mapped; no farm at all', () => {
    expect(answer(onMaize, 'how many farms').text).toBe('You have 1 farm on this phone, 0 of them mapped.\n\n• Plot M — not mapped yet');
    expect(answer(onMaize, 'how many farms').confidence).toBe('measured');
    expect(answer(general, 'list my farms').text).toBe('You have not added a farm yet. Tap "Add Field" on the home screen and I will help you map it.');
    expect(answer(withMapped, 'how many farms').text).toBe('You have 1 farm on this phone, and it is mapped.\n\n• River plot — 1.20 ha');
  });

  test('farm area of a mapped farm, in the farmer\'s unit', () => {
    const m = mappedFarm.boundary!.measurement;
    const a = answer(withMapped, 'What is the area of my farm');
    expect(a.text).toBe(`River plot is ${m.hectaresWithUncertaintyLabel}.\n\nThat is about ${m.acresLabel}. You mapped it by walked, and the boundary is 412 m right around.`);
    expect(a.followUps).toEqual(['Why does my area show a range?']);
    const two = [mappedFarm, farm('B', { name: 'Back plot', boundary: boundary('B', 4_047) })];
    expect(answer(new AssistantContext({ farmerName: 'x', farms: two, areaUnit: 'acres' }), 'farm size').text)
      .toBe('You have 2 mapped farms:\n\n• River plot — 3.0 ± 0.1 acres\n• Back plot — 1.00 ± 0.05 acres\n\nAltogether that is about 3.97 acres.');
  });
});

describe('the offline crop doctor', () => {
  const photo = 'opfs:/chat-photos/leaf.jpg';
  const notSeen = renderMessage(photoNotSeenLine);

  test.each([
    // The default caption is not the farmer's words: no diagnosis from it.
    ['default caption on rice', onRice, 'Diagnose this crop leaf', 'doctor.rice.general', 'You did not describe what you see'],
    ['default caption on maize', onMaize, 'Diagnose this crop leaf', 'doctor.maize.general', 'You did not describe what you see'],
    ['spots on rice', onRice, 'Brown spots on the leaves', 'doctor.rice.blast', 'From what you wrote, it may be rice blast; check for'],
    ['"scar" is not "car"', onMaize, 'a scar on the stem', 'doctor.maize.general', 'From what you wrote, I cannot tell what it may be.'],
    ['"surface" is not "face"', onMaize, 'holes in the leaf surface', 'doctor.maize.armyworm', 'it may be fall armyworm'],
    ['yellowing maize', onMaize, 'Yellowing lower leaves', 'doctor.maize.nitrogen', 'it may be nitrogen hunger'],
    ['Hausa words', onMaize, 'ganye na yin rawaya', 'doctor.maize.nitrogen', 'it may be nitrogen hunger'],
    ['a car on rice', onRice, 'my car', 'doctor.non_crop', 'the photo may not show a crop'],
  ])('%s', (_name, context, question, source, phrase) => {
    const a = engine.answerNow(context, photo, question);
    expect(a.sourceRuleId).toBe(source);
    expect(a.text.startsWith(`${notSeen}\n\n`)).toBe(true);
    expect(a.text).toContain(phrase);
    expect(a.text).not.toMatch(/Diagnosis:|Likely|1 bag of Urea per acre/);
  });
});
