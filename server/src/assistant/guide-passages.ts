import type { Passage } from './knowledge.js';

/** The shape of the app's farming guides, as far as grounding needs it. */
export interface GuideLike {
  id: string;
  title: string;
  phases: readonly {
    id: string;
    number: number;
    title: string;
    goal: string;
    steps: readonly string[];
    pitfall: string;
  }[];
}

/** One passage per guide phase: its title, goal, steps and pitfall. */
export function passagesFromGuides(guides: readonly GuideLike[]): Passage[] {
  return guides.flatMap((guide) => guide.phases.map((phase) => ({
    id: `guide.${guide.id}.${phase.id}`,
    title: `${guide.title} ${phase.number}: ${phase.title}`,
    text: [`${phase.goal}.`, ...phase.steps, `Pitfall: ${phase.pitfall}`].join(' '),
  })));
}
