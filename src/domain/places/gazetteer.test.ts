import { describe, expect, test } from 'vitest';
import { buildGazetteer, Gazetteer, normalise, type SourceRegion } from './gazetteer';

const regions: SourceRegion[] = [{ code: 'NG.51', name: 'Sokoto' }, { code: 'NG.29', name: 'Kano State' }, { code: 'NE.01', name: 'Agadez' }];

describe('Gazetteer', () => {
  test('one country, states without the word "State", duplicates dropped', () => {
    const data = buildGazetteer([
      { name: 'Kano', lat: '12.00012', lng: '8.51672', country: 'NG', admin1: '29' },
      { name: 'Kano', lat: '12.1', lng: '8.6', country: 'NG', admin1: '29' },
      { name: 'Agadez', lat: '16.97', lng: '7.99', country: 'NE', admin1: '01' },
      { name: 'Nowhere', lat: 'x', lng: '1', country: 'NG', admin1: '29' },
    ], regions);
    expect(data).toEqual({ states: ['Kano'], places: [['Kano', 0, 12.0001, 8.5167]] });
  });

  test('exact names only when they name one place', () => {
    const twice = buildGazetteer([
      { name: 'Gidan Dan', lat: '12', lng: '5', country: 'NG', admin1: '51' },
      { name: 'Gidan Dan', lat: '11', lng: '8', country: 'NG', admin1: '29' },
    ], regions);
    const g = new Gazetteer(twice);
    expect(g.exact('Gidan Dan')).toBeUndefined();
    expect(g.exact('gidan dan, kano')).toMatchObject({ state: 'Kano', latitude: 11 });
    expect(g.exact('')).toBeUndefined();
  });

  test('case, accents and punctuation do not matter', () => {
    expect(normalise('  Ìbàdàn-North ')).toBe('ibadan north');
    const g = new Gazetteer(buildGazetteer([{ name: 'Iseyin', lat: 7.97, lng: 3.59, country: 'NG', admin1: '32' }], regions));
    expect(g.exact('ISEYIN')).toMatchObject({ name: 'Iseyin', state: '' });
    expect(g.search('isé')).toHaveLength(1);
  });
});

describe('Gazetteer spelling help', () => {
  const g = new Gazetteer(buildGazetteer([
    { name: 'Zaria', lat: 11.07, lng: 7.71, country: 'NG', admin1: '51' },
    { name: 'Kano', lat: 12, lng: 8.5, country: 'NG', admin1: '29' },
    { name: 'Kaura Namoda', lat: 12.59, lng: 6.59, country: 'NG', admin1: '51' },
    ...['51', '29', '52', '53', '54', '55', '56'].map((admin1, i) => ({ name: 'Gidan Dan', lat: 10 + i, lng: 5, country: 'NG', admin1 })),
  ], [...regions, ...['52', '53', '54', '55', '56'].map((n) => ({ code: `NG.${n}`, name: `State ${n}` }))]));

  test.each([
    ['Zarria', 'Zaria'],
    ['Zria', 'Zaria'],
    ['Zaira', 'Zaria'],
    ['Kaura Namdoa', 'Kaura Namoda'],
    ['kaura namo', 'Kaura Namoda'],
  ])('"%s" finds %s', (typed, name) => {
    expect(g.search(typed)[0]?.name).toBe(name);
  });

  test('short names must be typed as they are; far slips match nothing', () => {
    expect(g.search('Kan')[0]?.name).toBe('Kano');
    expect(g.search('Kna')).toEqual([]);
    expect(g.search('Zxrxa')).toEqual([]);
  });

  test('every place of the typed name is listed with its state, past the usual five', () => {
    const hits = g.search('Gidan Dan');
    expect(hits).toHaveLength(7);
    expect(new Set(hits.map((p) => p.state)).size).toBe(7);
  });
});
