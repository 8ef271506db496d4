import { expect, test } from 'vitest';
import { AvRoutes } from './route-args';

test('guide detail path', () => {
  expect(AvRoutes.guideDetail('rice_guide')).toBe('/guides/rice_guide');
});
