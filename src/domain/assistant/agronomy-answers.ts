// The offline assistant's agronomy answers, built from the same facts the farming guides show
// (so an answer never contradicts a guide) and, where a quantity is asked, from the farmer's
// own farm: its measured area, else the size the farmer gave, in the farmer's unit.
import { bagKg, generalFacts, maizeFacts, riceFacts, storageFacts, type Span } from '../agronomy/agronomy-facts';
import { formatAreaSquareMetres, SQUARE_METRES_PER_HECTARE, type AreaText } from '../entities/area-unit';
import type { AssistantContext } from './assistant-engine';
import { msg, type AnswerBlock, type Message, type MessageValue } from './answer-message';
import type { AskedArea, Crop } from './question-reading';

/** The crop an answer is for: one of the two, or both when nothing says which. */
export type CropFocus = Crop | 'both';

/** "2 to 3", or one number when the span is one. */
export function spanValue(s: Span): MessageValue {
  return s.min === s.max ? s.min : msg('assistant.span', '{min} to {max}', { min: s.min, max: s.max });
}

const fractions: Record<number, string> = { 0: '', 1: '¼', 2: '½', 3: '¾' };

/** Bags to the nearest quarter: "2½", "¾", "4". */
export function bagsLabel(bags: number): string {
  const quarters = Math.max(1, Math.round(bags * 4));
  const whole = Math.floor(quarters / 4);
  const part = fractions[quarters % 4];
  return whole === 0 ? part : `${whole}${part}`;
}

/** The land a quantity is worked out for. */
export interface LandForQuantities {
  readonly squareMetres: number;
  /** The area in the farmer's unit, or as the farmer wrote it. */
  readonly label: AreaText;
  readonly basis: 'asked' | 'mapped' | 'declared';
}

/** The size written in the question; else the selected farm's measured area; else its declared size. */
export function landFor(context: AssistantContext, asked: AskedArea | undefined): LandForQuantities | undefined {
  if (asked) return { squareMetres: asked.squareMetres, label: asked.label, basis: 'asked' };
  const farm = context.selectedFarm;
  if (!farm) return undefined;
  const unit = context.areaUnit;
  if (farm.boundary) {
    const m2 = farm.boundary.measurement.areaSquareMetres;
    return { squareMetres: m2, label: formatAreaSquareMetres(m2, unit), basis: 'mapped' };
  }
  if (farm.farmSizeHectares !== undefined && farm.farmSizeHectares > 0) {
    const m2 = farm.farmSizeHectares * SQUARE_METRES_PER_HECTARE;
    return { squareMetres: m2, label: formatAreaSquareMetres(m2, unit), basis: 'declared' };
  }
  return undefined;
}

function dose(bagsPerHectare: number, land: LandForQuantities | undefined): Record<string, MessageValue> {
  const hectares = land ? land.squareMetres / SQUARE_METRES_PER_HECTARE : 1;
  const bags = bagsPerHectare * hectares;
  return { bags: bagsLabel(bags), kg: Math.round(bags * bagKg) };
}

const cropName = (crop: Crop): Message => (crop === 'maize' ? msg('assistant.crop.maize', 'maize') : msg('assistant.crop.rice', 'rice'));

function fertilizerSchedule(crop: Crop, land: LandForQuantities | undefined): Message[] {
  const facts = crop === 'maize' ? maizeFacts : riceFacts;
  const after = crop === 'maize'
    ? msg('assistant.fert.after_planting', 'after planting')
    : msg('assistant.fert.after_transplanting', 'after transplanting');
  const lines = [
    msg('assistant.fert.npk_dose', 'First: about {bags} bags of {product} ({kg} kg), {weeks} weeks {after}.', {
      ...dose(facts.npk.bagsPerHectare, land), product: facts.npk.product, weeks: spanValue(facts.npk.weeksAfterPlanting), after,
    }),
    msg('assistant.fert.urea_dose', 'Second: about {bags} bags of Urea ({kg} kg), {weeks} weeks {after}.', {
      ...dose(facts.urea.bagsPerHectare, land), weeks: spanValue(facts.urea.weeksAfterPlanting), after,
    }),
  ];
  if (crop === 'maize') {
    lines.push(msg('assistant.fert.maize_placing', 'Put each dose in a small ring or hole {cm} cm from the stem and cover it with soil. Apply into moist soil, not on dry soil, and not just before a heavy downpour that would wash it away.', {
      cm: maizeFacts.npk.distanceFromStemCm,
    }));
  } else {
    lines.push(msg('assistant.fert.rice_placing', 'Lower the water to a shallow depth first so the fertilizer goes into the soil. Never throw fertilizer into deep or running water: it washes away.'));
  }
  return lines;
}

/** How much fertilizer and when, for the farmer's own land where it is known. */
export function fertilizerAnswer(context: AssistantContext, crop: CropFocus, asked: AskedArea | undefined): AnswerBlock[] {
  const land = landFor(context, asked);
  const crops: Crop[] = crop === 'both' ? ['maize', 'rice'] : [crop];
  const blocks: AnswerBlock[] = [];
  for (const c of crops) {
    const values = { area: land?.label ?? '', crop: cropName(c) };
    const heading = !land
      ? msg('assistant.fert.per_hectare', 'For each hectare of {crop} (about 2½ acres):', { crop: cropName(c) })
      : land.basis === 'mapped'
        ? msg('assistant.fert.for_mapped', 'For your {area} of {crop} (the area you mapped):', values)
        : land.basis === 'declared'
          ? msg('assistant.fert.for_declared', 'For your {area} of {crop} (the size you gave):', values)
          : msg('assistant.fert.for_asked', 'For {area} of {crop}:', values);
    blocks.push(heading, fertilizerSchedule(c, land));
  }
  blocks.push(msg('assistant.fert.rates_note', 'These are the usual rates of the national fertilizer guide: {npk} bags of NPK 15-15-15 and {urea} bags of Urea ({bagKg} kg bags) for each hectare. A soil test by your extension office can change them, and on sour soil lime comes first.', {
    npk: maizeFacts.npk.bagsPerHectare, urea: maizeFacts.urea.bagsPerHectare, bagKg,
  }));
  if (!land) blocks.push(msg('assistant.fert.tell_size', 'Ask me from your farm\'s page, or write the size ("for 2 acres"), and I will work it out for your land.'));
  return blocks;
}

export function yellowLeavesAnswer(crop: CropFocus): AnswerBlock[] {
  const maize: AnswerBlock[] = [
    msg('assistant.yellow.maize_intro', 'Yellow maize leaves usually mean one of two things:'),
    msg('assistant.yellow.maize_nitrogen', '1. Nitrogen hunger: the older, lower leaves turn yellow first, in a V-shape from the tip down the middle of the leaf. Give the Urea top-dress ({weeks} weeks after planting, about {bags} bags a hectare) into moist soil, {cm} cm from the stem, covered with soil.', {
      weeks: spanValue(maizeFacts.urea.weeksAfterPlanting), bags: maizeFacts.urea.bagsPerHectare, cm: maizeFacts.urea.distanceFromStemCm,
    }),
    msg('assistant.yellow.maize_water', '2. Choked roots: maize cannot stand in water. Where rain water stands in the field, dig small furrows to drain it away from the roots.'),
  ];
  const rice: AnswerBlock[] = [
    msg('assistant.yellow.rice_intro', 'Yellow rice leaves usually mean nitrogen hunger:'),
    msg('assistant.yellow.rice_nitrogen', 'The older leaves turn pale yellow first and the plants tiller poorly. Rice grows in water, so do not drain the field for this: lower the water to a shallow depth, give the Urea top-dress ({weeks} weeks after transplanting, about {bags} bags a hectare), and let the water back up after a few days.', {
      weeks: spanValue(riceFacts.urea.weeksAfterPlanting), bags: riceFacts.urea.bagsPerHectare,
    }),
    msg('assistant.yellow.rice_other', 'Yellow-orange patches with short, weak plants, or yellowing after the field dried out, need a closer look: show a few plants to your extension officer.'),
  ];
  const lime = msg('assistant.yellow.lime', 'On sour (acidic) soil, below pH {ph}, the fertilizer you buy is locked up. Lime the soil {weeks} weeks before planting so the crop can use it.', {
    ph: generalFacts.lime.belowPh, weeks: spanValue(generalFacts.lime.weeksBeforePlanting),
  });
  if (crop === 'maize') return [...maize, lime];
  if (crop === 'rice') return [...rice, lime];
  return [msg('assistant.yellow.which_crop', 'Is it maize or rice? The answer differs:'), ...maize, ...rice, lime];
}

export function pestsAnswer(crop: CropFocus): AnswerBlock[] {
  const maize: AnswerBlock[] = [
    msg('assistant.pests.maize_intro', 'In maize the worst pest is the fall armyworm, a caterpillar that eats inside the funnel (whorl):'),
    [
      msg('assistant.pests.faw_check', 'Look into the funnel of the plants {times} times a week. Small holes or window-like patches on young leaves and brown sawdust-like droppings in the funnel mean worms are there.', { times: maizeFacts.fallArmyworm.checksPerWeek }),
      msg('assistant.pests.faw_spray', 'Spray early, before the leaves look shredded: an insecticide such as {product}, at the rate on its label, straight down into the funnel, early in the morning or late in the afternoon when the worms feed.', { product: maizeFacts.fallArmyworm.insecticide }),
      msg('assistant.pests.faw_rain', 'Do not spray when rain is coming: the spray needs about {hours} dry hours.', { hours: generalFacts.spraying.dryHoursAfter }),
    ],
  ];
  const rice: AnswerBlock[] = [
    msg('assistant.pests.rice_intro', 'What most often kills rice:'),
    [
      msg('assistant.pests.rice_borer', 'Stem borer: the middle shoot dies and pulls out easily (deadheart), or heads stay white and empty. Look for small holes at the stem base.'),
      msg('assistant.pests.rice_blast', 'Blast: eye-shaped spots with grey centres and brown edges on the leaves, or a rotten neck under the head.'),
      msg('assistant.pests.rice_birds', 'Birds: from the milky grain stage to harvest, about {weeks} weeks, flocks eat the grain.', { weeks: spanValue(riceFacts.birds.riskWeeks) }),
    ],
    msg('assistant.pests.rice_more', 'Ask me about any one of them for what to do.'),
  ];
  if (crop === 'maize') return maize;
  if (crop === 'rice') return rice;
  return [...maize, ...rice];
}

export function stemBorerAnswer(crop: CropFocus): AnswerBlock[] {
  const blocks: AnswerBlock[] = [msg('assistant.borer.intro', 'Stem borers are caterpillars that tunnel inside the stem.')];
  if (crop !== 'rice') {
    blocks.push(msg('assistant.borer.maize', 'In maize: holes in the stem, sawdust at the holes, broken stems and a dead middle shoot. Plant early with the first steady rains, and after harvest remove or burn the old stalks where the caterpillars rest until the next season.'));
  }
  if (crop !== 'maize') {
    blocks.push(msg('assistant.borer.rice', 'In rice: a dead middle shoot that pulls out easily (deadheart) or white, empty heads. Pull out and destroy the dead shoots, cut the stubble low after harvest, and keep the field free of weeds. If many plants are hit, ask your extension officer for a suitable insecticide and its rate.'));
  }
  return blocks;
}

export function riceBlastAnswer(): AnswerBlock[] {
  return [
    msg('assistant.blast.intro', 'Rice blast shows as eye-shaped spots with grey centres and brown edges on the leaves; later the neck under the head can rot and the head falls over.'),
    [
      msg('assistant.blast.no_urea', 'Hold back Urea while the spots spread: too much nitrogen feeds the disease.'),
      msg('assistant.blast.water', 'Keep shallow water ({cm} cm) on the field: blast is worse where the soil dries out.', { cm: spanValue(riceFacts.blast.shallowWaterCm) }),
      msg('assistant.blast.spray', 'Spray a fungicide such as {product} at the rate on its label, early in the morning.', { product: riceFacts.blast.fungicide }),
      msg('assistant.blast.prevent', 'Next season: clean certified seed of a tolerant variety, and plants {cm} cm apart so the leaves dry.', { cm: riceFacts.spacing.hillCm }),
    ],
  ];
}

export function spacingAnswer(crop: CropFocus): AnswerBlock[] {
  const blocks: AnswerBlock[] = [];
  if (crop !== 'rice') {
    blocks.push(msg('assistant.spacing.maize_intro', 'Planting maize:'), [
      msg('assistant.spacing.maize_rains', 'Plant after {rains} heavy, steady rains, when the ground is moist.', { rains: spanValue(maizeFacts.planting.rainsBefore) }),
      msg('assistant.spacing.maize_rows', 'Rows {row} cm apart (one walking step) and holes {hole} cm apart along the row (the length of a foot).', { row: maizeFacts.spacing.rowCm, hole: maizeFacts.spacing.holeCm }),
      msg('assistant.spacing.maize_depth', '{seeds} seed per hole, {depth} cm deep (about the first joint of your finger).', { seeds: maizeFacts.spacing.seedsPerHole, depth: spanValue(maizeFacts.spacing.depthCm) }),
      msg('assistant.spacing.maize_seed', 'That takes {kg} kg of seed for each hectare.', { kg: spanValue(maizeFacts.seedRate.kgPerHectare) }),
    ]);
  }
  if (crop !== 'maize') {
    blocks.push(msg('assistant.spacing.rice_intro', 'Transplanting rice:'), [
      msg('assistant.spacing.rice_age', 'Move the seedlings from the nursery at {days} days old.', { days: riceFacts.nursery.seedlingDays }),
      msg('assistant.spacing.rice_hills', '{plants} seedlings per hole, holes {cm} cm by {cm} cm apart, in level, bunded ground.', { plants: spanValue(riceFacts.spacing.seedlingsPerHill), cm: riceFacts.spacing.hillCm }),
    ]);
  }
  return blocks;
}

export function seedRateAnswer(crop: CropFocus, context: AssistantContext, asked: AskedArea | undefined): AnswerBlock[] {
  const land = landFor(context, asked);
  const hectares = land ? land.squareMetres / SQUARE_METRES_PER_HECTARE : undefined;
  const forLand = (s: Span): MessageValue => (hectares === undefined ? spanValue(s) : spanValue({ min: Math.round(s.min * hectares * 10) / 10, max: Math.round(s.max * hectares * 10) / 10 }));
  const blocks: AnswerBlock[] = [];
  if (land) blocks.push(msg('assistant.seed.for_land', 'For {area}:', { area: land.label }));
  if (crop !== 'rice') {
    blocks.push(msg('assistant.seed.maize', 'Maize: {kg} kg of seed, at {seeds} seed per hole with rows {row} cm and holes {hole} cm apart.', {
      kg: forLand(maizeFacts.seedRate.kgPerHectare), seeds: maizeFacts.spacing.seedsPerHole, row: maizeFacts.spacing.rowCm, hole: maizeFacts.spacing.holeCm,
    }));
  }
  if (crop !== 'maize') {
    blocks.push(msg('assistant.seed.rice', 'Rice: {transplanted} kg of seed for a nursery whose seedlings you transplant, or {direct} kg if you drill or broadcast straight into the field.', {
      transplanted: forLand(riceFacts.seedRate.transplantedKgPerHectare), direct: forLand(riceFacts.seedRate.directKgPerHectare),
    }));
  }
  if (!land) blocks.push(msg('assistant.seed.per_hectare', 'These are for one hectare (about 2½ acres).'));
  return blocks;
}

export function varietiesAnswer(crop: CropFocus): AnswerBlock[] {
  const blocks: AnswerBlock[] = [msg('assistant.seed.certified', 'Never plant grain from the food market: it grows weakly and can cut the harvest by more than half. Buy sealed, certified seed from an agro-dealer.')];
  if (crop !== 'rice') {
    blocks.push(msg('assistant.seed.maize_varieties', 'Maize varieties sold in Nigeria include {varieties}. Ask the agro-dealer for one that suits the length of your rainy season.', { varieties: maizeFacts.seed.varieties.join(', ') }));
  }
  if (crop !== 'maize') {
    blocks.push(msg('assistant.seed.rice_varieties', 'Rice varieties include {varieties}. Before sowing, put the seed in a bucket of water and throw away every seed that floats; raise the seedlings in a nursery for {days} days.', {
      varieties: riceFacts.seed.varieties.join(', '), days: riceFacts.nursery.seedlingDays,
    }));
  }
  return blocks;
}

export function weedingAnswer(crop: CropFocus): AnswerBlock[] {
  const blocks: AnswerBlock[] = [];
  if (crop !== 'rice') {
    blocks.push(msg('assistant.weeding.maize', 'Maize: weed first {first} weeks after planting, and again at {second} weeks, just before the Urea. Weeds in the first month cost the most yield.', {
      first: spanValue(maizeFacts.weeding.firstWeeks), second: spanValue(maizeFacts.weeding.secondWeeks),
    }));
  }
  if (crop !== 'maize') {
    blocks.push(msg('assistant.weeding.rice', 'Rice: weed completely {first} weeks after transplanting and again at {second} weeks. Level ground with water standing evenly keeps most weeds down.', {
      first: spanValue(riceFacts.weeding.firstWeeks), second: spanValue(riceFacts.weeding.secondWeeks),
    }));
  }
  blocks.push(msg('assistant.weeding.herbicide', 'If you use a herbicide, use one made for your crop, at the rate on its label, on a calm dry day.'));
  return blocks;
}

export function harvestAnswer(crop: CropFocus): AnswerBlock[] {
  const blocks: AnswerBlock[] = [];
  if (crop !== 'rice') {
    blocks.push(msg('assistant.harvest.maize_intro', 'Maize is ready when:'), [
      msg('assistant.harvest.maize_husks', 'the leaves and husks are straw-yellow and dry, and the cobs droop towards the ground;'),
      msg('assistant.harvest.maize_dot', 'a grain from the middle of a peeled cob shows a black dot at its base.'),
    ], msg('assistant.harvest.maize_day', 'Harvest on a dry, sunny day, then dry the grain to {moisture}% moisture before storing. Green, moist cobs rot quickly.', { moisture: maizeFacts.safeMoisturePercent }));
  }
  if (crop !== 'maize') {
    blocks.push(msg('assistant.harvest.rice', 'Rice is ready when {percent}% of the grains on the heads have turned golden; the bottom of the head may still be light green. Drain the field {days} days before. Do not wait until the whole field is brown: the grains break and fall when cut. Thresh on a tarpaulin and dry the paddy to {moisture}% moisture.', {
      percent: spanValue(riceFacts.harvest.goldenPercent), days: spanValue(riceFacts.water.drainDaysBeforeHarvest), moisture: riceFacts.safeMoisturePercent,
    }));
  }
  return blocks;
}

export function riceWaterAnswer(): AnswerBlock[] {
  return [
    msg('assistant.water.intro', 'Water in a rice field:'),
    [
      msg('assistant.water.bunds', 'Build small bunds around the plot and level it flat, so the water stands at the same depth everywhere.'),
      msg('assistant.spacing.rice_hills', '{plants} seedlings per hole, holes {cm} cm by {cm} cm apart, in level, bunded ground.', { plants: spanValue(riceFacts.spacing.seedlingsPerHill), cm: riceFacts.spacing.hillCm }),
      msg('assistant.water.tillering', 'From transplanting through tillering: {cm} cm of water.', { cm: spanValue(riceFacts.water.tilleringCm) }),
      msg('assistant.water.fertilizer', 'Lower it to a shallow depth before each fertilizer, then let it back up.'),
      msg('assistant.water.heading', 'When the heads form and flower: {cm} cm.', { cm: spanValue(riceFacts.water.headingCm) }),
      msg('assistant.water.drain', 'Drain the field {days} days before harvest.', { days: spanValue(riceFacts.water.drainDaysBeforeHarvest) }),
    ],
  ];
}

export function birdsAnswer(): AnswerBlock[] {
  return [
    msg('assistant.birds.intro', 'Birds eat rice from the milky grain stage until harvest, about {weeks} weeks.', { weeks: spanValue(riceFacts.birds.riskWeeks) }),
    [
      msg('assistant.birds.guard', 'Guard the field at dawn and in the evening, when flocks feed: noise, slings, shiny tape or old cassette ribbon strung over the field.'),
      msg('assistant.birds.net', 'On a small plot, a net over the crop.'),
      msg('assistant.birds.together', 'Plant and harvest at the same time as your neighbours, so the birds are shared over many fields, and harvest as soon as the grain is ready.'),
    ],
  ];
}

export function cobRotAnswer(): AnswerBlock[] {
  return [
    msg('assistant.cobrot.intro', 'Cobs rot when they stay wet: rain on mature cobs left in the field, cobs pointing up that hold water, or holes made by insects and birds.'),
    [
      msg('assistant.cobrot.harvest', 'Harvest as soon as the cobs droop and the husks are dry; do not leave them in the field in the rain.'),
      msg('assistant.cobrot.dry', 'Dry the grain quickly to {moisture}% moisture (the salt test tells you).', { moisture: maizeFacts.safeMoisturePercent }),
      msg('assistant.cobrot.sort', 'Sort out rotten or mouldy cobs and do not eat them or feed them to animals: the mould can carry poison (aflatoxin).'),
    ],
  ];
}

export function dryingAnswer(crop: CropFocus): AnswerBlock[] {
  const d = storageFacts.drying;
  const t = storageFacts.saltTest;
  const moisture = crop === 'rice'
    ? msg('assistant.dry.target_rice', 'Dry paddy to {rice}% moisture.', { rice: riceFacts.safeMoisturePercent })
    : crop === 'maize'
      ? msg('assistant.dry.target_maize', 'Dry maize to {maize}% moisture.', { maize: maizeFacts.safeMoisturePercent })
      : msg('assistant.dry.target_both', 'Dry maize to {maize}% moisture and paddy rice to {rice}%.', { maize: maizeFacts.safeMoisturePercent, rice: riceFacts.safeMoisturePercent });
  return [
    moisture,
    [
      msg('assistant.dry.spread', 'Spread the grain {fingers} fingers deep on a clean tarpaulin in full sun; turn it every {hours} hours.', { fingers: spanValue(d.depthFingers), hours: d.turnEveryHours }),
      msg('assistant.dry.night', 'Cover it or bring it in before sunset: dew wets it again overnight.'),
      msg('assistant.dry.days', 'It takes at least {days} hot sunny days.', { days: spanValue(d.sunnyDays) }),
    ],
    msg('assistant.dry.salt_test', 'Salt test: half fill a dry glass bottle with grain, add {spoons} tablespoons of dry salt, shake for {shake} minute and wait {wait} minutes. Salt sticking to the glass means the grain is still wet: dry it {more} more days. Salt falling cleanly means it is safe to store.', {
      spoons: t.tablespoons, shake: t.shakeMinutes, wait: t.waitMinutes, more: t.moreDryingDays,
    }),
  ];
}

export function weevilsAnswer(): AnswerBlock[] {
  const b = storageFacts.bags;
  return [
    msg('assistant.weevils.intro', 'Weevils in stored grain are stopped by taking away their air, without chemicals:'),
    [
      msg('assistant.weevils.dry', 'Dry the grain well first (the salt test) and sieve out the weevils and broken grains.'),
      msg('assistant.weevils.bags', 'Put it in triple-layer airtight bags (PICS bags from a farm shop). Twist, fold and tie each inner bag separately, then tie the outer bag.'),
      msg('assistant.weevils.die', 'Sealed in, weevils and their eggs die in about {days} days, and the grain keeps for over {years} year.', { days: b.insectsDieDays, years: b.keepsYears }),
    ],
    msg('assistant.weevils.no_tablets', 'Never put chemical powders or tablets into food grain you will eat or sell.'),
  ];
}

export function storageAnswer(crop: CropFocus): AnswerBlock[] {
  const s = storageFacts.store;
  return [
    ...dryingAnswer(crop).slice(0, 1),
    [
      msg('assistant.store.bags', 'Store dry grain in airtight triple-layer (PICS) bags, each layer tied separately.'),
      msg('assistant.store.pallets', 'Stand the bags on wooden pallets at least {ground} cm off the floor and {wall} cm from the walls, never on bare concrete.', { ground: s.offGroundCm, wall: s.fromWallCm }),
      msg('assistant.store.room', 'Fix roof leaks and seal gaps under doors against rats and mice; check the bags every few weeks.'),
    ],
  ];
}

export function cleaningAnswer(): AnswerBlock[] {
  return [[
    msg('assistant.clean.tarpaulin', 'Shell or thresh only on a clean tarpaulin or mat, never on bare ground: sand and stones ruin the grain\'s price.'),
    msg('assistant.clean.winnow', 'Winnow away dust, husks and light grains with the wind or a wide tray.'),
    msg('assistant.clean.broken', 'Pick out cracked and broken grains: insects attack them first.'),
  ]];
}

export function sprayingAnswer(): AnswerBlock[] {
  return [
    msg('assistant.spray.intro', 'Spray only in calm, dry weather:'),
    [
      msg('assistant.spray.time', 'Early in the morning or late in the afternoon, when there is little wind and pests are feeding.'),
      msg('assistant.spray.rain', 'Not when rain is coming: the spray needs about {hours} dry hours, or it washes off and the money is lost.', { hours: generalFacts.spraying.dryHoursAfter }),
      msg('assistant.spray.label', 'Use the rate on the label, wear gloves and cover your nose and mouth.'),
    ],
    msg('assistant.spray.farm_page', 'Each farm\'s page shows today\'s spraying advice from the weather forecast for that farm.'),
  ];
}

export function limeAnswer(): AnswerBlock[] {
  const l = generalFacts.lime;
  return [
    msg('assistant.lime.intro', 'On sour (acidic) soil, below pH {ph}, much of the fertilizer you pay for is locked up and the crop cannot use it.', { ph: l.belowPh }),
    [
      msg('assistant.lime.when', 'Spread agricultural lime and mix it into the soil {weeks} weeks before planting, then fertilize as usual.', { weeks: spanValue(l.weeksBeforePlanting) }),
      msg('assistant.lime.test', 'How much lime depends on the soil: a soil test by your extension office or state ADP tells you.'),
      msg('assistant.lime.farm_page', 'A farm with a position shows a soil reading on its page, including whether lime is needed.'),
    ],
  ];
}

export function plantingTimeAnswer(crop: CropFocus): AnswerBlock[] {
  return [
    msg('assistant.plant_time.intro', 'Plant when the rains have truly arrived, not at the first shower: one early rain followed by a dry spell can cost you the seed.'),
    msg('assistant.plant_time.rains', 'Wait for {rains} heavy, steady rains, until the soil is moist to the depth of your hand.', { rains: spanValue(maizeFacts.planting.rainsBefore) }),
    ...(crop === 'maize'
      ? []
      : [msg('assistant.plant_time.rice', 'For rice, sow the nursery so that the seedlings are {days} days old when the field is flooded and ready.', { days: riceFacts.nursery.seedlingDays })]),
  ];
}

export function soilTestAnswer(): AnswerBlock[] {
  return [
    msg('assistant.soil.intro', 'A soil test tells you what your soil lacks before you spend money on fertilizer.'),
    [
      msg('assistant.soil.adp', 'Your state ADP or extension office can test a soil sample: about 10 small scoops from across the field, mixed in one clean bag.'),
      msg('assistant.soil.farm_page', 'A farm with a position shows a soil reading from public soil maps on its page: acidity and whether lime is needed. It is an estimate for the area, not a test of your own plot.'),
    ],
  ];
}

export function cropsSupportedAnswer(): AnswerBlock[] {
  return [
    msg('assistant.crops.intro', 'I know maize and rice: planting and spacing, seed, fertilizer and when to apply it, weeding, pests and diseases, water for rice, harvest, drying and storage.'),
    msg('assistant.crops.other', 'For other crops, ask your local extension office.'),
  ];
}

export function photoTipsAnswer(): AnswerBlock[] {
  return [[
    msg('assistant.photo.daylight', 'Take it in daylight, out of direct hard sun, with the sick part filling most of the picture.'),
    msg('assistant.photo.close', 'Hold the phone still, a hand\'s length from the leaf; tap the screen on the leaf to focus.'),
    msg('assistant.photo.words', 'Write what you see as well: spots, holes, yellowing, worms. The words help most.'),
  ]];
}
