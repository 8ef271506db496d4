import { expect, test } from 'vitest';
import { requestPersistentStorage } from './persistent-storage';

test.each([
  ['no storage manager', undefined, false, 0],
  ['already persistent', { persisted: async () => true }, true, 0],
  ['granted', { persisted: async () => false }, true, 1],
  ['declined', { persisted: async () => false, answer: false }, false, 1],
  ['throws', { persisted: async () => { throw new Error('blocked'); } }, false, 0],
])('%s', async (_label, manager, expected, asks) => {
  let asked = 0;
  const storage = manager && {
    persisted: manager.persisted,
    persist: async () => {
      asked++;
      return 'answer' in manager ? manager.answer : true;
    },
  };
  expect(await requestPersistentStorage(storage)).toBe(expected);
  expect(asked).toBe(asks);
});
