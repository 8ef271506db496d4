import { describe, expect, test } from 'vitest';
import { Farm } from '../../domain/entities/farm';
import { assistantRouteArgs } from './assistant-route-args';

const q = (text: string) => new URLSearchParams(text);

describe('assistant route arguments', () => {
  const farm = new Farm({ id: 'farm-7', ownerId: 'o1', name: 'North plot', crop: 'Maize', createdAt: new Date(0), updatedAt: new Date(0) });

  test.each([
    ['query only', undefined, 'farmId=F1&prompt=Hello', { farmId: 'F1', prompt: 'Hello' }],
    ['extra map wins over the query', { prompt: 'Hi' }, 'farmId=F1&prompt=Hello', { farmId: 'F1', prompt: 'Hi' }],
    ['extra text is a farm id', 'F9', 'prompt=Hello', { farmId: 'F9', prompt: 'Hello' }],
    ['a Farm gives its id', farm, '', { farmId: 'farm-7' }],
    ['map with both keys', { farmId: 'F2', prompt: 'Why?' }, 'farmId=F1', { farmId: 'F2', prompt: 'Why?' }],
    ['a photo from the extra value only', { photo: 'opfs:/chat-photos/a.jpg' }, 'photo=x', { photo: 'opfs:/chat-photos/a.jpg' }],
    ['anything else gives neither', 42, '', {}],
    ['a list is not a map', ['F1'], '', {}],
    ['nothing at all', undefined, '', {}],
  ])('%s', (_name, extra, query, expected) => {
    expect(assistantRouteArgs(extra, q(query))).toEqual(expected);
  });
});
