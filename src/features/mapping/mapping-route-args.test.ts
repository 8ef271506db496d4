import { describe, expect, test } from 'vitest';
import { mappingRouteArgs } from './mapping-route-args';

const q = (text: string) => new URLSearchParams(text);

describe('mapping route arguments', () => {
  test.each([
    ['abc', '', { farmId: 'abc', method: 'walk' }],
    ['abc', 'method=draw', { farmId: 'abc', method: 'draw' }],
    ['abc', 'method=corners', { farmId: 'abc', method: 'corners' }],
    ['abc', 'method=fly', { farmId: 'abc', method: 'draw' }],
    [undefined, '', { farmId: '', method: 'walk' }],
  ] as const)('farm %s with "%s"', (farmId, query, expected) => {
    expect(mappingRouteArgs(farmId, q(query))).toEqual(expected);
  });
});
