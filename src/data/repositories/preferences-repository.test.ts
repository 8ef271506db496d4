import { expect, test } from 'vitest';
import { Ok } from '../../core/result/result';
import { PreferencesRepository } from './preferences-repository';
import { freshDatabase, record } from './test-support';

test('the area unit is hectares until chosen, then the choice, live and after reopening', async () => {
  const db = freshDatabase();
  const prefs = new PreferencesRepository(db);
  const seen = record(prefs.watchAreaUnit());
  expect(await seen.waitFor(1)).toBe('hectares');
  expect(await prefs.setAreaUnit('plots')).toEqual(new Ok('plots'));
  expect(await seen.waitFor(2)).toBe('plots');
  expect(await prefs.setAreaUnit('acres')).toEqual(new Ok('acres'));
  expect(await seen.waitFor(3)).toBe('acres');
  seen.unsubscribe();
  expect(await new PreferencesRepository(db).areaUnit()).toBe('acres');
});
