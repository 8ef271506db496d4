import { expect, test } from 'vitest';
import { offset } from '../../../domain/geo/test-fixtures';
import { farFromFarm, openingView } from './farm-whereabouts';

const farm = offset(0, 0);
const village = offset(3_000, 0);
const fix = offset(-500, 0);

test.each([
  ['the farm\'s point first', { point: farm, place: village }, fix, { latitude: farm.latitude, longitude: farm.longitude, zoom: 17, from: 'farm' }],
  ['else its place, further out', { place: village }, fix, { latitude: village.latitude, longitude: village.longitude, zoom: 15, from: 'place' }],
  ['else the last fix', {}, fix, { latitude: fix.latitude, longitude: fix.longitude, zoom: 17, from: 'fix' }],
  ['else nothing: the village is asked for', {}, undefined, undefined],
] as const)('the draw screen opens on %s', (_label, whereabouts, last, expected) => {
  expect(openingView(whereabouts, last)).toEqual(expected);
});

test('an outline 65 km from the farm is asked about; one beside it, or a farm with no place, is not', () => {
  const far = [offset(65_000, 0), offset(65_100, 0), offset(65_100, 60)];
  expect(farFromFarm(far, { point: farm })).toMatchObject({ from: 'point' });
  expect(farFromFarm(far, { point: farm })!.metres).toBeCloseTo(65_000, -3);
  expect(farFromFarm(far, { place: offset(64_000, 0) })).toBeUndefined();
  expect(farFromFarm([offset(1_500, 0), offset(1_600, 0), offset(1_600, 60)], { point: farm })).toBeUndefined();
  expect(farFromFarm(far, {})).toBeUndefined();
});
