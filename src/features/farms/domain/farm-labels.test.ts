import { describe, expect, test } from 'vitest';
import { Farm } from '../../../domain/entities/farm';
import { FarmTelemetry } from '../../../domain/entities/farm-telemetry';
import type { AreaUnit } from '../../../domain/entities/area-unit';
import { greeting, farmerNameLine, fieldCountLine } from '../../dashboard/domain/dashboard-labels';
import { i18n, type Message } from '../../../core/i18n';
import {
  addedDateFormat, cropKind, farmCardLine, farmDetailPlaceLine, fieldSizeBadge, isReadingStale, nutritionAdvice as nutritionCodes,
  cardReadingNote, sprayAdvice as sprayCodes, updatedAgoLabel, type Advice, type AdviceInput,
} from './farm-labels';

// The labels return message codes; these tests read them as an English-speaking farmer does.
const say = (message: Message | string | undefined) => (message === undefined ? undefined : i18n.t(message));
const inWords = (advice: Advice) => ({ ...advice, text: say(advice.text)!, detail: say(advice.detail) });
const sprayAdvice = (input: AdviceInput) => inWords(sprayCodes(input));
const nutritionAdvice = (input: AdviceInput) => inWords(nutritionCodes(input));

const farm = (init: Partial<ConstructorParameters<typeof Farm>[0]> = {}) => new Farm({
  id: 'f1', ownerId: 'o1', name: 'Home Plot', createdAt: new Date(2025, 0, 5), updatedAt: new Date(2025, 0, 5), ...init,
});

const reading = (init: Partial<ConstructorParameters<typeof FarmTelemetry>[0]> = {}) => new FarmTelemetry({
  farmId: 'f1', lastUpdated: new Date('2025-06-01T08:00:00Z'), isSafeToSpray: true, needsLime: false, leachingRisk: false,
  soilSource: 'measured', weatherSource: 'measured', ...init,
});

describe('dashboard words', () => {
  test.each([[0, 'Good morning'], [11, 'Good morning'], [12, 'Good afternoon'], [16, 'Good afternoon'], [17, 'Good evening'], [23, 'Good evening']])(
    'at %i h: %s', (hour, text) => expect(say(greeting(hour))).toBe(text),
  );

  test('name line and field count', () => {
    // By name alone, so a title the farmer chose does not follow "Farmer".
    expect(say(farmerNameLine('Mrs. Funmilayo Ransome-Kuti'))).toBe('Mrs. Funmilayo Ransome-Kuti');
    expect(say(farmerNameLine(undefined))).toBe('Welcome, Farmer');
    expect([1, 2, 12].map((n) => say(fieldCountLine(n)))).toEqual(['1 field', '2 fields', '12 fields']);
  });
});

describe('farm lines', () => {
  test('card line: place name, else two-decimal position, else "Field"; size by the land-size rule', () => {
    expect(say(farmCardLine(farm({ crop: 'Rice (lowland)', locationName: 'Bida, Niger', farmSizeHectares: 0.4 })))).toBe('Rice (lowland) • Bida, Niger • about 0.4 ha (not measured)');
    expect(say(farmCardLine(farm({ latitude: 9.0765, longitude: 7.3986 })))).toBe('Maize • 9.08°, 7.40° • Size not set');
    expect(say(farmCardLine(farm()))).toBe('Maize • Field • Size not set');
  });

  test('detail line: three-decimal position, else "Registered Field"', () => {
    expect(say(farmDetailPlaceLine(farm({ latitude: 7.8431, longitude: 3.9371 })))).toBe('Maize Field • 7.843°, 3.937°');
    expect(say(farmDetailPlaceLine(farm()))).toBe('Maize Field • Registered Field');
    expect(say(farmDetailPlaceLine(farm({ crop: 'Rice', locationName: 'Iseyin, Oyo' })))).toBe('Rice Field • Iseyin, Oyo');
    expect(say(fieldSizeBadge(farm({ farmSizeHectares: 0.809372 })))).toBe('about 0.8 ha (not measured)');
  });

  test('every size is in the farmer\'s unit, on the card and the badge alike; plots say which plot', () => {
    const declared = farm({ farmSizeHectares: 0.809372, locationName: 'Bida' });
    const measured = farm({ locationName: 'Bida', boundary: { measurement: { areaSquareMetres: 6_000, areaUncertaintySquareMetres: 100 } } as Farm['boundary'] });
    const cases: [AreaUnit, string, string, string][] = [
      ['hectares', 'about 0.8 ha (not measured)', 'about 0.8 ha (not measured)', '0.60 ± 0.01 ha'],
      ['acres', 'about 2.0 acres (not measured)', 'about 2.0 Acres (not measured)', '1.48 ± 0.02 acres'],
      ['plots', 'about 17.4 plots (50 × 100 ft) (not measured)', 'about 17.4 Plots (50 × 100 ft) (not measured)', '12.9 ± 0.2 plots (50 × 100 ft)'],
    ];
    for (const [unit, card, badge, measuredCard] of cases) {
      expect(say(farmCardLine(declared, unit))).toBe(`Maize • Bida • ${card}`);
      expect(say(fieldSizeBadge(declared, unit))).toBe(badge);
      expect(say(farmCardLine(measured, unit))).toBe(`Maize • Bida • ${measuredCard}`);
      expect(say(fieldSizeBadge(farm(), unit))).toBe('Size not set');
    }
  });

  test('crop icon: rice anywhere in the crop, any case; no crop is maize', () => {
    expect([farm({ crop: 'Rice (lowland)' }), farm({ crop: 'upland RICE' }), farm({ crop: 'Maize' }), farm()].map(cropKind)).toEqual(['rice', 'rice', 'maize', 'maize']);
  });

  test('added date is month and day', () => {
    expect(i18n.t.date(new Date(2025, 0, 5), addedDateFormat)).toBe('5 Jan');
  });
});

describe('reading age', () => {
  const taken = new Date('2025-06-01T08:00:00Z');
  test.each([
    [0.5, 'Updated just now'], [5 * 60, 'Updated 5 min ago'], [2 * 3600 + 59, 'Updated 2 h ago'],
    [25 * 3600, 'Updated 1 day ago'], [72 * 3600, 'Updated 3 days ago'],
  ])('%i s old: %s', (seconds, text) => {
    expect(say(updatedAgoLabel(taken, new Date(taken.getTime() + seconds * 1000)))).toBe(text);
  });

  test('stale after six hours, when missing, or when partly typical values', () => {
    const at = (hours: number) => new Date(taken.getTime() + hours * 3_600_000);
    expect(isReadingStale(reading(), at(6))).toBe(false);
    expect(isReadingStale(reading(), at(6.01))).toBe(true);
    expect(isReadingStale(null, at(0))).toBe(true);
    expect(isReadingStale(reading({ weatherSource: 'fallback' }), at(0))).toBe(true);
    // Readings stored before their sources were recorded are judged by age alone.
    expect(isReadingStale(reading({ soilSource: undefined, weatherSource: undefined }), at(1))).toBe(false);
  });
});

describe('advice', () => {
  const input = (telemetry: FarmTelemetry | null, more: Partial<AdviceInput> = {}): AdviceInput => ({ telemetry, hasPosition: true, online: true, ...more });

  test('measured readings follow the thresholds table', () => {
    expect(sprayAdvice(input(reading()))).toMatchObject({ label: 'safeToSpray', tone: 'good', text: 'Optimal spray window — calm winds and clear skies forecast.' });
    expect(sprayAdvice(input(reading({ isSafeToSpray: false })))).toMatchObject({ label: 'holdSpraying', tone: 'caution', text: 'Hold off on spraying today — rain or wind will wash chemicals away.' });
    expect(nutritionAdvice(input(reading()))).toMatchObject({ label: 'optimal', tone: 'good', text: 'Good conditions for nutrient application.' });
    expect(nutritionAdvice(input(reading({ needsLime: true })))).toMatchObject({ label: 'limeRecommended', tone: 'caution', text: 'Apply agricultural lime first before adding fertilizer to avoid nutrient lockout.' });
    expect(nutritionAdvice(input(reading({ leachingRisk: true })))).toMatchObject({ label: 'rainRisk', tone: 'caution', text: 'Hold off on applying Urea or NPK — upcoming rain will wash money away.' });
    // Both: the label asks for lime while the text warns of the rain.
    expect(nutritionAdvice(input(reading({ needsLime: true, leachingRisk: true })))).toMatchObject({ label: 'limeRecommended', text: 'Hold off on applying Urea or NPK — upcoming rain will wash money away.' });
  });

  test('without a reading nothing is claimed, and the farmer is told what brings one', () => {
    for (const advice of [sprayAdvice, nutritionAdvice]) {
      const none = advice(input(null));
      expect(none.tone).toBe('neutral');
      expect(none.label).toBe('noReading');
      expect(none.text).not.toMatch(/SAFE|favorable|detected/i);
    }
    expect(sprayAdvice(input(null)).text).toBe('No weather reading yet');
    expect(nutritionAdvice(input(null)).text).toBe('No soil reading yet');
    expect(sprayAdvice(input(null, { hasPosition: false })).detail).toBe("Add the farm's location to get its weather reading.");
    expect(nutritionAdvice(input(null, { online: false })).detail).toBe('It will come when the phone is back online.');
  });

  test('typical values are marked and give no verdict; a measured part still speaks', () => {
    const typical = reading({ soilSource: 'fallback', weatherSource: 'fallback' });
    expect(sprayAdvice(input(typical))).toMatchObject({ label: 'notMeasured', tone: 'neutral', text: 'Typical values, not measured' });
    expect(nutritionAdvice(input(typical))).toMatchObject({ label: 'notMeasured', tone: 'neutral', text: 'Typical values, not measured' });
    // A service that was not reached gave no update: its card says so instead of "Updated just now".
    const now = new Date();
    const halfTypical = reading({ weatherSource: 'fallback', lastUpdated: now });
    expect(say(cardReadingNote(halfTypical, 'weather', now))).toBe('Weather service not reached • typical values');
    expect(say(cardReadingNote(halfTypical, 'soil', now))).toBe('Updated just now');
    expect(say(cardReadingNote(typical, 'soil', now))).toBe('Soil service not reached • typical values');
    // Measured acid soil with typical weather: lime is still advised; rain risk is not guessed.
    expect(nutritionAdvice(input(reading({ needsLime: true, weatherSource: 'fallback' })))).toMatchObject({ label: 'limeRecommended' });
    expect(nutritionAdvice(input(reading({ leachingRisk: true, weatherSource: 'fallback' })))).toMatchObject({ label: 'notMeasured' });
    expect(sprayAdvice(input(reading({ soilSource: 'fallback' })))).toMatchObject({ label: 'safeToSpray' });
  });
});
