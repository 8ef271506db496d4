import { describe, expect, test } from 'vitest';
import { Farm } from '../../domain/entities/farm';
import { assistantRouteArgs, AvRoutes, mappingRouteArgs } from './route-args';

const q = (text: string) => new URLSearchParams(text);

describe('assistant route arguments', () => {
  const farm = new Farm({ id: 'farm-7', ownerId: 'o1', name: 'North plot', crop: 'Maize', createdAt: new Date(0), updatedAt: new Date(0) });

  test.each([
    ['query only', undefined, 'farmId=F1&prompt=Hello', { farmId: 'F1', prompt: 'Hello' }],
    ['extra map wins over the query', { prompt: 'Hi' }, 'farmId=F1&prompt=Hello', { farmId: 'F1', prompt: 'Hi' }],
    ['extra text is a farm id', 'F9', 'prompt=Hello', { farmId: 'F9', prompt: 'Hello' }],
    ['a Farm gives its id', farm, '', { farmId: 'farm-7' }],
    ['map with both keys', { farmId: 'F2', prompt: 'Why?' }, 'farmId=F1', { farmId: 'F2', prompt: 'Why?' }],
    ['anything else gives neither', 42, '', {}],
    ['a list is not a map', ['F1'], '', {}],
    ['nothing at all', undefined, '', {}],
  ])('%s', (_name, extra, query, expected) => {
    expect(assistantRouteArgs(extra, q(query))).toEqual(expected);
  });
});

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

test('guide detail path', () => {
  expect(AvRoutes.guideDetail('rice_guide')).toBe('/guides/rice_guide');
});
