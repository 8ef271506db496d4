import { describe, expect, test } from 'vitest';
import { nigerianPlacesData } from '../../../scripts/gazetteer-plugin';
import { Gazetteer, placeLabel } from '../../domain/places/gazetteer';

// The list as the build ships it, from the GeoNames-derived package.
const data = nigerianPlacesData();
const places = new Gazetteer(data);

describe('the Nigerian gazetteer', () => {
  test('holds Nigeria only, small enough to ship', () => {
    expect(places.size).toBeGreaterThan(500);
    expect(data.states).toContain('Niger');
    expect(data.states).not.toContain('Niger State');
    expect(JSON.stringify(data).length).toBeLessThan(100 * 1024);
    // Nothing of the neighbours: Niamey is the capital of the Republic of Niger.
    expect(places.search('Niamey')).toEqual([]);
  });

  test('places of other states are far apart, not one fixed spot', () => {
    const kano = places.exact('Kano')!;
    const bida = places.exact('Bida, Niger')!;
    const iseyin = places.exact('Iseyin')!;
    expect(placeLabel(bida)).toBe('Bida, Niger');
    expect(bida).toMatchObject({ latitude: 9.0804, longitude: 6.0099 });
    expect(kano.latitude).toBeGreaterThan(11.5);
    expect(iseyin.latitude).toBeLessThan(8.5);
  });

  test('matches as typed: the name itself first, then names and words starting with it', () => {
    expect(placeLabel(places.search('bida')[0])).toBe('Bida, Niger');
    expect(places.search('Bi').length).toBeGreaterThan(1);
    expect(places.search('B')).toEqual([]);
    expect(places.search('Bida, Ni').map(placeLabel)).toContain('Bida, Niger');
    expect(places.search('Bida, Lagos')).toEqual([]);
    expect(places.search('Ungwan Zzyzx')).toEqual([]);
    expect(places.search('an', 5)).toHaveLength(5);
  });
});
