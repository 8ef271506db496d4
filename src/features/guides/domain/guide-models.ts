// The built-in farming guides: constant data, compiled into the app so they work without a
// network. Every number and piece of advice comes from the agronomy facts the assistant's
// offline answers read too, so a guide and an answer never disagree. Each text is a message
// of the app's catalogues (its id, its English source and the facts as values), so the screen
// shows it in the farmer's language and a fact changed once changes every language. The
// backend grounds its assistant on this same module, in English (`../guide-english`), so it
// imports nothing but those plain facts (no browser, React or app code).
import { maizeFacts, riceFacts, storageFacts, type Span, type Variety, type VarietyKind } from '../../../domain/agronomy/agronomy-facts';
import type { Message } from '../../../core/i18n/message';

/**
 * One text of a guide: the catalogue's message id, its English source (ICU, as in
 * `messages.pot`) and its values. The screen translates it as any `Message`.
 */
export interface GuideText extends Message {
  readonly source: string;
  readonly values?: Readonly<Record<string, string | number | GuideText>>;
}

const text = (id: string, source: string, values?: Record<string, string | number | GuideText>): GuideText =>
  Object.freeze(values === undefined ? { id: `guides.${id}`, source } : { id: `guides.${id}`, source, values: Object.freeze(values) });

/** "2 to 3", or the one number. */
const span = (s: Span): string | number | GuideText => (s.min === s.max ? s.min : text('span', '{min} to {max}', { min: s.min, max: s.max }));
const kindSources: Record<VarietyKind, string> = {
  hybrid: '{names} (hybrid)', open_pollinated: '{names} (open-pollinated)', lowland: '{names} (lowland)', flood_tolerant: '{names} (where fields flood)',
};
/** "Oba Super 2 (hybrid)", "FARO 66 or FARO 67 (where fields flood)": the names as sold, the kind in words. */
const variety = (v: Variety): GuideText => text(`variety.${v.kind}`, kindSources[v.kind], {
  names: v.names.length === 1 ? v.names[0] : text('variety.either', '{first} or {second}', { first: v.names[0], second: v.names[1] }),
});
const mz = maizeFacts;
const rc = riceFacts;
const st = storageFacts;
const inches = (cm: number) => Math.round(cm / 2.54);

export type GuideCategory = 'Storage' | 'Maize' | 'Rice';

export interface GuidePhase {
  /** Key within its guide. */
  readonly id: string;
  /** 1-based position, shown in a circle. */
  readonly number: number;
  readonly title: GuideText;
  /** One-line aim of the phase. */
  readonly goal: GuideText;
  /** Checklist, in order. */
  readonly steps: readonly GuideText[];
  /** The common pitfall to avoid. */
  readonly pitfall: GuideText;
  /** The question handed to the assistant. */
  readonly prompt: GuideText;
}

export interface FarmingGuide {
  /** Stable key, used in the route. */
  readonly id: string;
  readonly title: GuideText;
  /** One-line promise. */
  readonly subtitle: GuideText;
  /** The hub's filter value. */
  readonly category: GuideCategory;
  /** In display order. */
  readonly phases: readonly GuidePhase[];
}

interface PhaseTexts {
  title: [string, Record<string, string | number | GuideText>?];
  goal: [string, Record<string, string | number | GuideText>?];
  steps: [string, Record<string, string | number | GuideText>?][];
  pitfall: [string, Record<string, string | number | GuideText>?];
  prompt: string;
}

/** A phase whose texts are the messages `guides.<phase id>.title`, `.goal`, `.step1`…, `.pitfall`, `.prompt`. */
function phase(id: string, number: number, p: PhaseTexts): GuidePhase {
  return Object.freeze({
    id,
    number,
    title: text(`${id}.title`, ...p.title),
    goal: text(`${id}.goal`, ...p.goal),
    steps: Object.freeze(p.steps.map((s, i) => text(`${id}.step${i + 1}`, ...s))),
    pitfall: text(`${id}.pitfall`, ...p.pitfall),
    prompt: text(`${id}.prompt`, p.prompt),
  });
}

/** The guides in the hub's order. */
export const farmingGuides: readonly FarmingGuide[] = [
  {
    id: 'post_harvest',
    title: text('post_harvest.title', 'Post-Harvest Loss Prevention'),
    subtitle: text('post_harvest.subtitle', 'Stop rot, mold, and weevils in storage'),
    category: 'Storage',
    phases: [
      phase('ph_1', 1, {
        title: ['Clean Shelling & Cleaning'],
        goal: ['Keep sand, dirt, and stones out of your grain'],
        steps: [
          ['Shell or thresh only on a clean, wide tarpaulin or mat. Never on bare ground or sand.'],
          ['Winnow away light dirt, empty husks and dust using the wind or a wide tray.'],
          ['Pick out cracked or broken grains by hand. Insects attack them first.'],
        ],
        pitfall: ['Beating cobs on bare soil mixes sand and stones into your grain. It ruins its market value and brings fast insect damage.'],
        prompt: 'How do I shell and clean my grains properly so they do not get stones, sand, or broken grains?',
      }),
      phase('ph_2', 2, {
        title: ['Proper Sun-Drying on Tarpaulin'],
        goal: ['Dry your grain safely without moisture or dew'],
        steps: [
          ['Spread the grain thinly (about {fingers} fingers deep) on a clean tarpaulin in full sun.', { fingers: span(st.drying.depthFingers) }],
          ['Turn and rake the grain every {hours} hours so all grains dry equally.', { hours: st.drying.turnEveryHours }],
          ['Pack or cover it tightly before sunset. Never leave it open overnight: morning dew wets it again.'],
          ['Sun-dry for at least {days} hot sunny days before storing: maize to {maize}% moisture, paddy rice to {rice}%.', {
            days: span(st.drying.sunnyDays), maize: mz.safeMoisturePercent, rice: rc.safeMoisturePercent,
          }],
        ],
        pitfall: ['Leaving grain out at night or drying it on cold bare ground. Damp evening air and soil moisture cause mold that rots whole sacks.'],
        prompt: 'What is the best way to sun-dry my maize and rice, and how do I protect it from evening dew?',
      }),
      phase('ph_3', 3, {
        title: ['The {minutes}-Minute Salt Bottle Moisture Test', { minutes: st.saltTest.waitMinutes }],
        goal: ['Test moisture without an expensive machine'],
        steps: [
          ['Take an empty, completely dry, clear glass bottle or jar with a tight cap.'],
          ['Fill it halfway with your sun-dried grain.'],
          ['Add {spoons} tablespoons of dry table salt.', { spoons: st.saltTest.tablespoons }],
          ['Close it and shake hard for {minutes, plural, one {# minute} other {# minutes}}.', { minutes: st.saltTest.shakeMinutes }],
          ['Stand it upright and leave it untouched for {minutes} minutes.', { minutes: st.saltTest.waitMinutes }],
          ['Look at the glass. Salt sticking to the sides means the grain is still wet and will rot: sun-dry it {days, plural, one {# more day} other {# more days}}. Salt falling cleanly to the bottom means the grain is dry and safe to store.', {
            days: st.saltTest.moreDryingDays,
          }],
        ],
        pitfall: ['Bagging grain without checking its moisture. Wet grain heats up, turns black and grows mold within 3 weeks.'],
        prompt: 'Can you guide me through the salt bottle test to check if my grain is dry enough for storage?',
      }),
      phase('ph_4', 4, {
        title: ['Airtight Triple-Bag Storage'],
        goal: ['Kill weevils naturally without dangerous chemicals'],
        steps: [
          ['Never put chemical powders or poisonous tablets into bags of food you will eat or sell.'],
          ['Buy triple-layer airtight bags (known as PICS bags) from a farm shop.'],
          ['Fill the first, transparent inner bag with clean dry grain until it is almost full.'],
          ['Twist its top tightly, fold the twisted end over and tie it firmly with strong string.'],
          ['Repeat the same twist and tie for the second inner bag.'],
          ['Tie the outer woven bag. Trapped weevils and insect eggs run out of air and die within about {days} days, and your grain stays clean for over {years, plural, one {# year} other {# years}}.', {
            days: st.bags.insectsDieDays, years: st.bags.keepsYears,
          }],
        ],
        pitfall: ['Using single woven sacks without airtight inner bags, or tying both inner bags together instead of sealing each layer separately.'],
        prompt: 'How do I use triple-layer airtight bags to keep my grain free from weevils without using chemicals?',
      }),
      phase('ph_5', 5, {
        title: ['Storehouse Setup & Wooden Pallets'],
        goal: ['Keep dampness, rats, and mold out of your storage'],
        steps: [
          ['Never stack bags directly on a concrete floor or against a wall. Concrete sweats cold moisture into the bottom bags.'],
          ['Lay wooden pallets or dry poles so bags sit at least {cm} cm ({inches} inches) off the ground.', { cm: st.store.offGroundCm, inches: inches(st.store.offGroundCm) }],
          ['Keep stacks at least {cm} cm away from all walls so air can circulate.', { cm: st.store.fromWallCm }],
          ['Check the roof for leaks and seal the gaps under doors against rats and mice.'],
        ],
        pitfall: ['Stacking bags against walls or on bare concrete. Up to 1 bag in 4 can be lost to floor dampness and rot.'],
        prompt: 'How should I arrange bags in my storage room or storehouse to prevent moisture and rodents?',
      }),
    ],
  },
  {
    id: 'maize_guide',
    title: text('maize_guide.title', 'Maize Step-by-Step Guide'),
    subtitle: text('maize_guide.subtitle', 'From good seed to heavy cobs'),
    category: 'Maize',
    phases: [
      phase('mz_1', 1, {
        title: ['Land Prep & Genuine Seeds'],
        goal: ['Start with the right planting seeds'],
        steps: [
          ['Never plant grain bought at the food market. Buy sealed packets of certified seed from an agro-dealer (for example {first} or {second}).', {
            first: variety(mz.seed.kinds[0]), second: variety(mz.seed.kinds[1]),
          }],
          ['Clear the weeds, then plough and harrow so the soil is soft and loose.'],
          ['Make sure water drains away and does not stand in pools.'],
        ],
        pitfall: ['Planting market grain to save money. It grows weakly and can cut your harvest by more than half.'],
        prompt: 'How do I select genuine maize seed and prepare my land properly?',
      }),
      phase('mz_2', 2, {
        title: ['Planting Depth & Spacing'],
        goal: ['{seeds} seed per hole for big cobs', { seeds: mz.spacing.seedsPerHole }],
        steps: [
          ['Plant only after {rains} heavy, steady rains, when the ground is moist.', { rains: span(mz.planting.rainsBefore) }],
          ['Put {seeds} seed per hole, {depth} cm deep (about the first joint of your index finger).', { seeds: mz.spacing.seedsPerHole, depth: span(mz.spacing.depthCm) }],
          ['Make rows {row} cm apart (one normal walking step) and holes {hole} cm apart along the row (the length of a foot): about {kg} kg of seed for each hectare.', {
            row: mz.spacing.rowCm, hole: mz.spacing.holeCm, kg: span(mz.seedRate.kgPerHectare),
          }],
        ],
        pitfall: ['Dropping 3 or 4 seeds in one hole. Crowded plants starve each other and give tiny cobs; {seeds} seed per hole gives big cobs.', { seeds: mz.spacing.seedsPerHole }],
        prompt: 'What is the best spacing and planting depth for maize to get the highest yield?',
      }),
      phase('mz_3', 3, {
        title: ['Early Weeding & First Fertilizer'],
        goal: ['Feed the young plant {weeks} weeks after planting', { weeks: span(mz.npk.weeksAfterPlanting) }],
        steps: [
          ['Remove weeds within the first {weeks} weeks.', { weeks: span(mz.weeding.firstWeeks) }],
          ['Apply the first fertilizer ({product}) {weeks} weeks after planting: {bags} bags for each hectare.', {
            product: mz.npk.product, weeks: span(mz.npk.weeksAfterPlanting), bags: mz.npk.bagsPerHectare,
          }],
          ['Measure 1 bottle cap or half a small milk tin per plant stand.'],
          ['Place it in a small ring or hole {cm} cm from the stem, never touching the green stem, and cover it with soil.', { cm: mz.npk.distanceFromStemCm }],
        ],
        pitfall: ['Dumping fertilizer against the stem. It burns and kills young maize.'],
        prompt: 'How do I apply first fertilizer to my young maize plants without burning them?',
      }),
      phase('mz_4', 4, {
        title: ['Armyworm Check & Second Fertilizer'],
        goal: ['Check center leaf and feed at waist height'],
        steps: [
          ['Inspect the centre funnel (whorl) of the plants {checks} times every week.', { checks: mz.fallArmyworm.checksPerWeek }],
          ['Small holes in the leaves or brown sawdust in the funnel mean worms are eating your crop: spray an insecticide such as {insecticide} into the funnel early in the morning or late in the afternoon.', {
            insecticide: mz.fallArmyworm.insecticide,
          }],
          ['Weed again, then apply the second fertilizer (Urea, {bags} bags for each hectare) {weeks} weeks after planting, at about waist height: into moist soil {cm} cm from the stem, covered with soil so it is not lost to the air, and not just before a heavy downpour.', {
            bags: mz.urea.bagsPerHectare, weeks: span(mz.urea.weeksAfterPlanting), cm: mz.urea.distanceFromStemCm,
          }],
        ],
        pitfall: ['Waiting until the leaves look shredded before spraying. By then the worms have destroyed the growing point.'],
        prompt: 'How do I check for and treat worms in my maize funnel?',
      }),
      phase('mz_5', 5, {
        title: ['Harvest Timing'],
        goal: ['Look for the drooping cob and black spot'],
        steps: [
          ['Wait until the leaves and husks turn straw-yellow and dry.'],
          ['Look for cobs that droop and point to the ground.'],
          ['Peel a test cob and look at the base of a grain from its middle: a distinct black dot confirms it is ripe.'],
          ['Harvest on a dry, sunny day, and dry the grain to {percent}% moisture before storing.', { percent: mz.safeMoisturePercent }],
        ],
        pitfall: ['Harvesting early while the cobs are green and moist. Such maize rots quickly.'],
        prompt: 'How can I tell that my maize is completely ready for harvest?',
      }),
    ],
  },
  {
    id: 'rice_guide',
    title: text('rice_guide.title', 'Rice Step-by-Step Guide'),
    subtitle: text('rice_guide.subtitle', 'Water, weed control & harvest timing'),
    category: 'Rice',
    phases: [
      phase('rc_1', 1, {
        title: ['Seed Selection & Nursery'],
        goal: ['Pick seeds that sink in clean water'],
        steps: [
          ['Get certified seed suited to your area (for example {first}, or {second}).', { first: variety(rc.seed.kinds[0]), second: variety(rc.seed.kinds[1]) }],
          ['Test the seeds in a bucket of water. Throw away every seed that floats and use only the seeds that sink.'],
          ['Raise the seedlings on a raised nursery bed near clean water for {days} days: about {kg} kg of seed for each hectare.', {
            days: rc.nursery.seedlingDays, kg: span(rc.seedRate.transplantedKgPerHectare),
          }],
        ],
        pitfall: ['Planting uncleaned seeds that float, or mixing varieties that ripen at different times.'],
        prompt: 'How do I prepare a rice nursery and select seeds that sink?',
      }),
      phase('rc_2', 2, {
        title: ['Bunding, Leveling & Transplanting'],
        goal: ['Flat ground for equal water depth'],
        steps: [
          ['Build small soil ridges (bunds) around the plot to hold and control the water.'],
          ['Level the land completely flat so the water spreads evenly.'],
          ['Transplant {days}-day-old seedlings, {plants} plants per hole, {cm} cm by {cm} cm apart.', {
            days: rc.nursery.seedlingDays, plants: span(rc.spacing.seedlingsPerHill), cm: rc.spacing.hillCm,
          }],
        ],
        pitfall: ['Uneven ground. High spots dry out and sprout weeds while low spots drown the seedlings.'],
        prompt: 'How do I build bunds and level my rice field for good water control?',
      }),
      phase('rc_3', 3, {
        title: ['Weeding & Fertilizer Timing'],
        goal: ['Apply fertilizer in shallow water'],
        steps: [
          ['Weed completely within {weeks} weeks after transplanting, and keep {cm} cm of water while the plants tiller.', {
            weeks: span(rc.weeding.firstWeeks), cm: span(rc.water.tilleringCm),
          }],
          ['Apply {product} ({bags} bags for each hectare) at {weeks} weeks, after draining the standing water to a shallow depth so the fertilizer goes into the soil.', {
            product: rc.npk.product, bags: rc.npk.bagsPerHectare, weeks: span(rc.npk.weeksAfterPlanting),
          }],
          ['Apply the second fertilizer (Urea, {bags} bags for each hectare) at {weeks} weeks, when the heads start forming inside the stem; then keep {cm} cm of water until flowering ends.', {
            bags: rc.urea.bagsPerHectare, weeks: span(rc.urea.weeksAfterPlanting), cm: span(rc.water.headingCm),
          }],
        ],
        pitfall: ['Throwing fertilizer into deep running water, which washes it away.'],
        prompt: 'What is the right fertilizer schedule and water level for rice?',
      }),
      phase('rc_4', 4, {
        title: ['Harvest Before Grains Shatter'],
        goal: ['Harvest when {percent}% of grains are golden', { percent: rc.harvest.goldenPercent.max }],
        steps: [
          ['Drain the field {days} days before, and harvest when {min} % to {max} % of the grains on the head have turned golden yellow.', {
            days: span(rc.water.drainDaysBeforeHarvest), min: rc.harvest.goldenPercent.min, max: rc.harvest.goldenPercent.max,
          }],
          ['The bottom {percent} % of the panicle may still be light green.', { percent: 100 - rc.harvest.goldenPercent.max }],
          ['Cut cleanly and move the crop at once to a clean tarpaulin for threshing, then dry the paddy to {percent}% moisture.', { percent: rc.safeMoisturePercent }],
        ],
        pitfall: ['Waiting until the whole field is 100 % brown and dry. The grains turn brittle, break and fall to the ground when cut.'],
        prompt: 'When is the exact right time to cut and harvest rice without losing grains?',
      }),
    ],
  },
];

/** Every text of the guides, nested values left inside their text: what the catalogues must hold. */
export function guideTexts(guides: readonly FarmingGuide[] = farmingGuides): GuideText[] {
  return guides.flatMap((g) => [g.title, g.subtitle, ...g.phases.flatMap((p) => [p.title, p.goal, ...p.steps, p.pitfall, p.prompt])]);
}

/** The hub's filter values, in order (kept in the address as they are; the screen names them). */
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
