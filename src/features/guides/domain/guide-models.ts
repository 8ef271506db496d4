// The built-in farming guides: constant data, compiled into the app so they work without a
// network. Every number and piece of advice comes from the agronomy facts the assistant's
// offline answers read too, so a guide and an answer never disagree. The backend grounds its
// assistant on this same module, so it imports nothing but those plain facts (no browser,
// React or app code).
import { maizeFacts, riceFacts, storageFacts, type Span } from '../../../domain/agronomy/agronomy-facts';

/** "2 to 3", or the one number. */
const span = (s: Span) => (s.min === s.max ? `${s.min}` : `${s.min} to ${s.max}`);
const mz = maizeFacts;
const rc = riceFacts;
const st = storageFacts;

export type GuideCategory = 'Storage' | 'Maize' | 'Rice';

export interface GuidePhase {
  /** Key within its guide. */
  readonly id: string;
  /** 1-based position, shown in a circle. */
  readonly number: number;
  readonly title: string;
  /** One-line aim of the phase. */
  readonly goal: string;
  /** Checklist, in order. */
  readonly steps: readonly string[];
  /** The common pitfall to avoid. */
  readonly pitfall: string;
  /** The question handed to the assistant. */
  readonly prompt: string;
}

export interface FarmingGuide {
  /** Stable key, used in the route. */
  readonly id: string;
  readonly title: string;
  /** One-line promise. */
  readonly subtitle: string;
  /** One emoji shown as the guide's picture. */
  readonly icon: string;
  /** The hub's filter value. */
  readonly category: GuideCategory;
  /** In display order. */
  readonly phases: readonly GuidePhase[];
}

/** The guides in the hub's order. */
export const farmingGuides: readonly FarmingGuide[] = [
  {
    id: 'post_harvest',
    title: 'Post-Harvest Loss Prevention',
    subtitle: 'Stop rot, mold, and weevils in storage',
    icon: '\u{1F6E1}\u{FE0F}',
    category: 'Storage',
    phases: [
      {
        id: 'ph_1',
        number: 1,
        title: 'Clean Shelling & Cleaning',
        goal: 'Keep sand, dirt, and stones out of your grain',
        steps: [
          'Shell or thresh only on a clean, wide tarpaulin or mat. Never on bare ground or sand.',
          'Winnow away light dirt, empty husks and dust using the wind or a wide tray.',
          'Pick out cracked or broken grains by hand. Insects attack them first.',
        ],
        pitfall: 'Beating cobs on bare soil mixes sand and stones into your grain. It ruins its market value and brings fast insect damage.',
        prompt: 'How do I shell and clean my grains properly so they do not get stones, sand, or broken grains?',
      },
      {
        id: 'ph_2',
        number: 2,
        title: 'Proper Sun-Drying on Tarpaulin',
        goal: 'Dry your grain safely without moisture or dew',
        steps: [
          `Spread the grain thinly (about ${span(st.drying.depthFingers)} fingers deep) on a clean tarpaulin in full sun.`,
          `Turn and rake the grain every ${st.drying.turnEveryHours} hours so all grains dry equally.`,
          'Pack or cover it tightly before sunset. Never leave it open overnight: morning dew wets it again.',
          `Sun-dry for at least ${span(st.drying.sunnyDays)} hot sunny days before storing: maize to ${mz.safeMoisturePercent}% moisture, paddy rice to ${rc.safeMoisturePercent}%.`,
        ],
        pitfall: 'Leaving grain out at night or drying it on cold bare ground. Damp evening air and soil moisture cause mold that rots whole sacks.',
        prompt: 'What is the best way to sun-dry my maize and rice, and how do I protect it from evening dew?',
      },
      {
        id: 'ph_3',
        number: 3,
        title: 'The 15-Minute Salt Bottle Moisture Test',
        goal: 'Test moisture without an expensive machine',
        steps: [
          'Take an empty, completely dry, clear glass bottle or jar with a tight cap.',
          'Fill it halfway with your sun-dried grain.',
          `Add ${st.saltTest.tablespoons} tablespoons of dry table salt.`,
          `Close it and shake hard for ${st.saltTest.shakeMinutes} minute.`,
          `Stand it upright and leave it untouched for ${st.saltTest.waitMinutes} minutes.`,
          `Look at the glass. Salt sticking to the sides means the grain is still wet and will rot: sun-dry it ${st.saltTest.moreDryingDays} more days. Salt falling cleanly to the bottom means the grain is dry and safe to store.`,
        ],
        pitfall: 'Bagging grain without checking its moisture. Wet grain heats up, turns black and grows mold within 3 weeks.',
        prompt: 'Can you guide me through the salt bottle test to check if my grain is dry enough for storage?',
      },
      {
        id: 'ph_4',
        number: 4,
        title: 'Airtight Triple-Bag Storage',
        goal: 'Kill weevils naturally without dangerous chemicals',
        steps: [
          'Never put chemical powders or poisonous tablets into bags of food you will eat or sell.',
          'Buy triple-layer airtight bags (known as PICS bags) from a farm shop.',
          'Fill the first, transparent inner bag with clean dry grain until it is almost full.',
          'Twist its top tightly, fold the twisted end over and tie it firmly with strong string.',
          'Repeat the same twist and tie for the second inner bag.',
          `Tie the outer woven bag. Trapped weevils and insect eggs run out of air and die within about ${st.bags.insectsDieDays} days, and your grain stays clean for over ${st.bags.keepsYears} year.`,
        ],
        pitfall: 'Using single woven sacks without airtight inner bags, or tying both inner bags together instead of sealing each layer separately.',
        prompt: 'How do I use triple-layer airtight bags to keep my grain free from weevils without using chemicals?',
      },
      {
        id: 'ph_5',
        number: 5,
        title: 'Storehouse Setup & Wooden Pallets',
        goal: 'Keep dampness, rats, and mold out of your storage',
        steps: [
          'Never stack bags directly on a concrete floor or against a wall. Concrete sweats cold moisture into the bottom bags.',
          `Lay wooden pallets or dry poles so bags sit at least ${st.store.offGroundCm} cm (6 inches) off the ground.`,
          `Keep stacks at least ${st.store.fromWallCm} cm away from all walls so air can circulate.`,
          'Check the roof for leaks and seal the gaps under doors against rats and mice.',
        ],
        pitfall: 'Stacking bags against walls or on bare concrete. Up to 1 bag in 4 can be lost to floor dampness and rot.',
        prompt: 'How should I arrange bags in my storage room or storehouse to prevent moisture and rodents?',
      },
    ],
  },
  {
    id: 'maize_guide',
    title: 'Maize Step-by-Step Guide',
    subtitle: 'From good seed to heavy cobs',
    icon: '\u{1F33D}',
    category: 'Maize',
    phases: [
      {
        id: 'mz_1',
        number: 1,
        title: 'Land Prep & Genuine Seeds',
        goal: 'Start with the right planting seeds',
        steps: [
          `Never plant grain bought at the food market. Buy sealed packets of certified seed from an agro-dealer (for example ${mz.seed.varieties.join(' or ')}).`,
          'Clear the weeds, then plough and harrow so the soil is soft and loose.',
          'Make sure water drains away and does not stand in pools.',
        ],
        pitfall: 'Planting market grain to save money. It grows weakly and can cut your harvest by more than half.',
        prompt: 'How do I select genuine maize seed and prepare my land properly?',
      },
      {
        id: 'mz_2',
        number: 2,
        title: 'Planting Depth & Spacing',
        goal: '1 seed per hole for big cobs',
        steps: [
          `Plant only after ${span(mz.planting.rainsBefore)} heavy, steady rains, when the ground is moist.`,
          `Put ${mz.spacing.seedsPerHole} seed per hole, ${span(mz.spacing.depthCm)} cm deep (about the first joint of your index finger).`,
          `Make rows ${mz.spacing.rowCm} cm apart (one normal walking step) and holes ${mz.spacing.holeCm} cm apart along the row (the length of a foot): about ${span(mz.seedRate.kgPerHectare)} kg of seed for each hectare.`,
        ],
        pitfall: 'Dropping 3 or 4 seeds in one hole. Crowded plants starve each other and give tiny cobs; 1 seed per hole gives big cobs.',
        prompt: 'What is the best spacing and planting depth for maize to get the highest yield?',
      },
      {
        id: 'mz_3',
        number: 3,
        title: 'Early Weeding & First Fertilizer',
        goal: `Feed the young plant ${span(mz.npk.weeksAfterPlanting)} weeks after planting`,
        steps: [
          `Remove weeds within the first ${span(mz.weeding.firstWeeks)} weeks.`,
          `Apply the first fertilizer (${mz.npk.product}) ${span(mz.npk.weeksAfterPlanting)} weeks after planting: ${mz.npk.bagsPerHectare} bags for each hectare.`,
          'Measure 1 bottle cap or half a small milk tin per plant stand.',
          `Place it in a small ring or hole ${mz.npk.distanceFromStemCm} cm from the stem, never touching the green stem, and cover it with soil.`,
        ],
        pitfall: 'Dumping fertilizer against the stem. It burns and kills young maize.',
        prompt: 'How do I apply first fertilizer to my young maize plants without burning them?',
      },
      {
        id: 'mz_4',
        number: 4,
        title: 'Armyworm Check & Second Fertilizer',
        goal: 'Check center leaf and feed at waist height',
        steps: [
          `Inspect the centre funnel (whorl) of the plants ${mz.fallArmyworm.checksPerWeek} times every week.`,
          `Small holes in the leaves or brown sawdust in the funnel mean worms are eating your crop: spray an insecticide such as ${mz.fallArmyworm.insecticide} into the funnel early in the morning or late in the afternoon.`,
          `Weed again, then apply the second fertilizer (Urea, ${mz.urea.bagsPerHectare} bags for each hectare) ${span(mz.urea.weeksAfterPlanting)} weeks after planting, at about waist height: into moist soil ${mz.urea.distanceFromStemCm} cm from the stem, covered with soil so it is not lost to the air, and not just before a heavy downpour.`,
        ],
        pitfall: 'Waiting until the leaves look shredded before spraying. By then the worms have destroyed the growing point.',
        prompt: 'How do I check for and treat worms in my maize funnel?',
      },
      {
        id: 'mz_5',
        number: 5,
        title: 'Harvest Timing',
        goal: 'Look for the drooping cob and black spot',
        steps: [
          'Wait until the leaves and husks turn straw-yellow and dry.',
          'Look for cobs that droop and point to the ground.',
          'Peel a test cob and look at the base of a grain from its middle: a distinct black dot confirms it is ripe.',
          `Harvest on a dry, sunny day, and dry the grain to ${mz.safeMoisturePercent}% moisture before storing.`,
        ],
        pitfall: 'Harvesting early while the cobs are green and moist. Such maize rots quickly.',
        prompt: 'How can I tell that my maize is completely ready for harvest?',
      },
    ],
  },
  {
    id: 'rice_guide',
    title: 'Rice Step-by-Step Guide',
    subtitle: 'Water, weed control & harvest timing',
    icon: '\u{1F33E}',
    category: 'Rice',
    phases: [
      {
        id: 'rc_1',
        number: 1,
        title: 'Seed Selection & Nursery',
        goal: 'Pick seeds that sink in clean water',
        steps: [
          `Get certified seed suited to your area (for example ${rc.seed.varieties.join(', or ')}).`,
          'Test the seeds in a bucket of water. Throw away every seed that floats and use only the seeds that sink.',
          `Raise the seedlings on a raised nursery bed near clean water for ${rc.nursery.seedlingDays} days: about ${span(rc.seedRate.transplantedKgPerHectare)} kg of seed for each hectare.`,
        ],
        pitfall: 'Planting uncleaned seeds that float, or mixing varieties that ripen at different times.',
        prompt: 'How do I prepare a rice nursery and select seeds that sink?',
      },
      {
        id: 'rc_2',
        number: 2,
        title: 'Bunding, Leveling & Transplanting',
        goal: 'Flat ground for equal water depth',
        steps: [
          'Build small soil ridges (bunds) around the plot to hold and control the water.',
          'Level the land completely flat so the water spreads evenly.',
          `Transplant ${rc.nursery.seedlingDays}-day-old seedlings, ${span(rc.spacing.seedlingsPerHill)} plants per hole, ${rc.spacing.hillCm} cm by ${rc.spacing.hillCm} cm apart.`,
        ],
        pitfall: 'Uneven ground. High spots dry out and sprout weeds while low spots drown the seedlings.',
        prompt: 'How do I build bunds and level my rice field for good water control?',
      },
      {
        id: 'rc_3',
        number: 3,
        title: 'Weeding & Fertilizer Timing',
        goal: 'Apply fertilizer in shallow water',
        steps: [
          `Weed completely within ${span(rc.weeding.firstWeeks)} weeks after transplanting, and keep ${span(rc.water.tilleringCm)} cm of water while the plants tiller.`,
          `Apply ${rc.npk.product} (${rc.npk.bagsPerHectare} bags for each hectare) at ${span(rc.npk.weeksAfterPlanting)} weeks, after draining the standing water to a shallow depth so the fertilizer goes into the soil.`,
          `Apply the second fertilizer (Urea, ${rc.urea.bagsPerHectare} bags for each hectare) at ${span(rc.urea.weeksAfterPlanting)} weeks, when the heads start forming inside the stem; then keep ${span(rc.water.headingCm)} cm of water until flowering ends.`,
        ],
        pitfall: 'Throwing fertilizer into deep running water, which washes it away.',
        prompt: 'What is the right fertilizer schedule and water level for rice?',
      },
      {
        id: 'rc_4',
        number: 4,
        title: 'Harvest Before Grains Shatter',
        goal: 'Harvest when 85% of grains are golden',
        steps: [
          `Drain the field ${span(rc.water.drainDaysBeforeHarvest)} days before, and harvest when ${rc.harvest.goldenPercent.min} % to ${rc.harvest.goldenPercent.max} % of the grains on the head have turned golden yellow.`,
          'The bottom 15 % of the panicle may still be light green.',
          `Cut cleanly and move the crop at once to a clean tarpaulin for threshing, then dry the paddy to ${rc.safeMoisturePercent}% moisture.`,
        ],
        pitfall: 'Waiting until the whole field is 100 % brown and dry. The grains turn brittle, break and fall to the ground when cut.',
        prompt: 'When is the exact right time to cut and harvest rice without losing grains?',
      },
    ],
  },
];

/** The hub's filter values, in order. */
export const guideFilters = ['All', 'Storage', 'Maize', 'Rice'] as const;
export type GuideFilter = (typeof guideFilters)[number];

/** The guides a filter shows, in list order. */
export function guidesFor(filter: GuideFilter, guides: readonly FarmingGuide[] = farmingGuides): readonly FarmingGuide[] {
  return filter === 'All' ? guides : guides.filter((g) => g.category === filter);
}

/** The guide with this id, or undefined: an unknown id is not quietly another guide. */
export function guideById(id: string, guides: readonly FarmingGuide[] = farmingGuides): FarmingGuide | undefined {
  return guides.find((g) => g.id === id);
}
