import { describe, expect, test } from 'vitest';
import { GeoPoint } from '../../../domain/geo/geo-point';
import { buildGazetteer, Gazetteer } from '../../../domain/places/gazetteer';
import { i18n } from '../../../core/i18n';
import { farmDraft, sizeChipLabel, type FarmDraftInput } from './farm-draft';

const gazetteer = new Gazetteer(buildGazetteer([
  { name: 'Bida', lat: '9.08044', lng: '6.0099', country: 'NG', admin1: '31' },
  { name: 'Kano', lat: '12.00012', lng: '8.51672', country: 'NG', admin1: '29' },
], [{ code: 'NG.31', name: 'Niger State' }, { code: 'NG.29', name: 'Kano State' }]));
const fix = new GeoPoint({ latitude: 9.0861, longitude: 6.0192, accuracy: 6 });
const base: FarmDraftInput = { atTheFarm: true, villageText: '', chosenPlace: null, gazetteer, capturedPoint: null, acres: 2.0 };

describe('farmDraft', () => {
  test.each([
    // Named after the nearest known place, not "Field Plot" on every such farm.
    ['at the farm with a fix', { capturedPoint: fix }, 9.0861, 6.0192, 'near Bida'],
    ['at the farm, far from every known place', { capturedPoint: new GeoPoint({ latitude: 10.5, longitude: 7.2, accuracy: 6 }) }, 10.5, 7.2, 'Field Plot'],
    ['at the farm, the list not loaded yet', { capturedPoint: fix, gazetteer: null }, 9.0861, 6.0192, 'Field Plot'],
    ['at the farm, the fix failed', {}, undefined, undefined, 'Field Plot'],
    ['a picked place: its coordinates and label', { atTheFarm: false, villageText: 'Bida, Niger', chosenPlace: gazetteer.exact('Bida')! }, 9.0804, 6.0099, 'Bida, Niger'],
    ['a typed name the list knows', { atTheFarm: false, villageText: ' kano ' }, 12.0001, 8.5167, 'Kano, Kano'],
    // Not found: the name alone, never the fixed spot every village used to get.
    ['a place not in the list', { atTheFarm: false, villageText: 'Ungwan Zzyzx', capturedPoint: fix }, undefined, undefined, 'Ungwan Zzyzx'],
    ['list not loaded yet', { atTheFarm: false, villageText: 'Bida', gazetteer: null }, undefined, undefined, 'Bida'],
    ['village mode, empty field, earlier fix', { atTheFarm: false, villageText: '  ', capturedPoint: fix }, 9.0861, 6.0192, 'near Bida'],
    ['a picked place edited afterwards', { atTheFarm: false, villageText: 'Bida North', chosenPlace: gazetteer.exact('Bida')! }, undefined, undefined, 'Bida North'],
  ] as const)('%s', (_name, input, latitude, longitude, locationName) => {
    const draft = farmDraft({ ...base, ...input });
    expect(draft).toMatchObject({ latitude, longitude, locationName });
  });

  test('sizes: the default saves 0.809372 ha; chip labels', () => {
    expect(farmDraft(base).farmSizeHectares).toBeCloseTo(0.809372, 9);
    expect([1, 2, 5, 10].map((acres) => i18n.t(sizeChipLabel(acres)))).toEqual(['1.0 Acre (~0.4 ha)', '2.0 Acres (~0.8 ha)', '5.0 Acres (~2.0 ha)', '10.0 Acres (~4.0 ha)']);
  });
});
