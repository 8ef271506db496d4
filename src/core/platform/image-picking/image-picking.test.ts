import { expect, test } from 'vitest';
import { fittedSize } from './image-picking';

test.each([
  [4000, 3000, 1024, 768],
  [3000, 4000, 768, 1024],
  [800, 600, 800, 600],
  [1024, 1024, 1024, 1024],
  [5000, 10, 1024, 2],
  [10, 100_000, 1, 1024],
])('a %ix%i photo is stored at %ix%i', (w, h, ew, eh) => {
  expect(fittedSize(w, h)).toEqual({ width: ew, height: eh });
});
