import { describe, expect, it } from 'vitest';
import { KnowledgeBase, terms } from './knowledge.js';
import { agronomyPassages } from './agronomy-passages.js';
import { passagesFromGuides } from './guide-passages.js';

describe('KnowledgeBase', () => {
  const kb = new KnowledgeBase(agronomyPassages);

  it.each([
    ['How can I check grain moisture with salt?', 'guide.post_harvest.ph_3'],
    ['Weevils are eating my stored grain', 'rules.storage.weevils'],
    ['What spacing for maize seeds?', 'guide.maize_guide.mz_2'],
    ['grey spindle spots on my rice leaves, is it blast?', 'rules.agronomy.rice_blast'],
    ['When is rice ready to harvest?', 'rules.agronomy.harvest_time'],
  ])('ranks the matching passage first for "%s"', (question, id) => {
    expect(kb.search(question, 3)[0]?.id).toBe(id);
  });

  it('returns nothing for a question that shares no word with the content', () => {
    expect(kb.search('?!', 4)).toEqual([]);
    expect(kb.search('xylophone quartz', 4)).toEqual([]);
  });

  it('drops stop words and plain plurals', () => {
    expect(terms('How do I stop the Weevils?')).toEqual(['stop', 'weevil']);
  });
});

describe('passagesFromGuides', () => {
  it('makes one searchable passage per phase', () => {
    const passages = passagesFromGuides([{
      id: 'rice_guide', title: 'Rice Step-by-Step Guide',
      phases: [
        { id: 'rc_1', number: 1, title: 'Seed Selection & Nursery', goal: 'Pick seeds that sink in clean water', steps: ['Throw away floating seeds'], pitfall: 'Mixing varieties' },
        { id: 'rc_2', number: 2, title: 'Bunding', goal: 'Flat ground for equal water depth', steps: ['Build bunds'], pitfall: 'Uneven ground' },
      ],
    }]);
    expect(passages.map((p) => p.id)).toEqual(['guide.rice_guide.rc_1', 'guide.rice_guide.rc_2']);
    expect(new KnowledgeBase(passages).search('my seeds are floating')[0].id).toBe('guide.rice_guide.rc_1');
  });
});
