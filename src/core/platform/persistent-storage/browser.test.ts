import { expect, test } from 'vitest';
import { requestPersistentStorage } from './browser';

interface Case {
  persisted?: () => Promise<boolean>;
  answer?: boolean;
}

test.each<[string, Case | undefined, boolean, number]>([
  ['no storage manager', undefined, false, 0],
  ['already persistent', { persisted: async () => true }, true, 0],
  ['granted', { persisted: async () => false, answer: true }, true, 1],
  ['declined', { persisted: async () => false, answer: false }, false, 1],
  ['throws', { persisted: async () => { throw new Error('blocked'); } }, false, 0],
])('%s', async (_label, manager, expected, asks) => {
  let asked = 0;
  const storage = manager && {
    persisted: manager.persisted,
    persist: async () => {
      asked++;
      return manager.answer ?? true;
    },
  };
  expect(await requestPersistentStorage(storage)).toBe(expected);
  expect(asked).toBe(asks);
});
