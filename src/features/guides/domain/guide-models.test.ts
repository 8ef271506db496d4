import { describe, expect, it } from 'vitest';
import { farmingGuides, guideById, guidesFor } from './guide-models';

describe('farming guides', () => {
  it.each([
    ['post_harvest', 'Post-Harvest Loss Prevention', 'Storage', ['ph_1', 'ph_2', 'ph_3', 'ph_4', 'ph_5'], [3, 4, 6, 6, 4]],
    ['maize_guide', 'Maize Step-by-Step Guide', 'Maize', ['mz_1', 'mz_2', 'mz_3', 'mz_4', 'mz_5'], [3, 3, 4, 3, 4]],
    ['rice_guide', 'Rice Step-by-Step Guide', 'Rice', ['rc_1', 'rc_2', 'rc_3', 'rc_4'], [3, 3, 3, 3]],
  ])('%s: title, category, phases numbered in order, every text filled', (id, title, category, phaseIds, stepCounts) => {
    const guide = guideById(id)!;
    expect(guide).toMatchObject({ title, category });
    expect(guide.icon.length).toBeGreaterThan(0);
    expect(guide.phases.map((p) => p.id)).toEqual(phaseIds);
    expect(guide.phases.map((p) => p.number)).toEqual(phaseIds.map((_, i) => i + 1));
    expect(guide.phases.map((p) => p.steps.length)).toEqual(stepCounts);
    for (const phase of guide.phases) {
      for (const text of [phase.title, phase.goal, phase.pitfall, phase.prompt, ...phase.steps]) {
        expect(text.trim().length, `${phase.id}`).toBeGreaterThan(0);
      }
      expect(phase.prompt.endsWith('?')).toBe(true);
    }
  });

  it('lists the guides in hub order with unique ids, and phase ids unique across all guides', () => {
    expect(farmingGuides.map((g) => g.id)).toEqual(['post_harvest', 'maize_guide', 'rice_guide']);
    const phaseIds = farmingGuides.flatMap((g) => g.phases.map((p) => p.id));
    expect(new Set(phaseIds).size).toBe(phaseIds.length);
    // The shield keeps its emoji presentation selector.
    expect(guideById('post_harvest')!.icon).toBe('\u{1F6E1}\u{FE0F}');
  });

  it.each([
    ['All', ['post_harvest', 'maize_guide', 'rice_guide']],
    ['Storage', ['post_harvest']],
    ['Maize', ['maize_guide']],
    ['Rice', ['rice_guide']],
  ] as const)('filter %s', (filter, ids) => {
    expect(guidesFor(filter).map((g) => g.id)).toEqual(ids);
  });

  it('finds no guide for an unknown or empty id', () => {
    expect(guideById('nope')).toBeUndefined();
    expect(guideById('')).toBeUndefined();
    expect(guideById('maize_guide')!.phases[3].prompt).toBe('How do I check for and treat worms in my maize funnel?');
  });
});
