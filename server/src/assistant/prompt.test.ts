import { describe, expect, it } from 'vitest';
import { buildMessages } from './prompt.js';

describe("the model's instructions", () => {
  const systemFor = (language?: string | null) => String(buildMessages({ prompt: 'Why are my maize leaves yellow?', farm: {}, language }, [])[0].content);

  it.each([['ha', 'Hausa'], ['pcm', 'Nigerian Pidgin'], ['yo', 'Yoruba'], ['ig', 'Igbo'], ['en', 'English']])('ask for answers in the farmer\'s language (%s)', (code, name) => {
    expect(systemFor(code)).toContain(`Answer in plain, short ${name}`);
  });

  it('fall back to English for no language or an unknown one', () => {
    expect(systemFor(undefined)).toContain('Answer in plain, short English');
    expect(systemFor('fr')).toContain('Answer in plain, short English');
  });
});
