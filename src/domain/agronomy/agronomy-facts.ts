// The agronomy the app teaches, in one place: the farming guides and the assistant's offline
// answers both read their numbers and advice from here, so the two can never disagree. Each
// fact names the published Nigerian extension guidance it follows. Plain data with no imports:
// the backend grounds its model on the same guides.

/** Where a fact comes from: published extension guidance a farmer's extension officer uses. */
export const sources = Object.freeze({
  fertilizerUse: 'FMARD, Fertilizer Use and Management Practices for Crops in Nigeria (Federal Fertilizer Department)',
  maizeProduction: 'IITA, Growing Maize in Nigeria (commercial crop production guide series); NAERLS maize extension guide',
  maizeVarieties: 'IAR Zaria and the National Variety Release Committee: SAMMAZ and hybrid maize varieties',
  fallArmyworm: 'FMARD and NAERLS fall armyworm advisory (from 2017), following FAO guidance for Africa',
  stemBorer: 'IITA and NAERLS maize and rice stem borer advice',
  aflatoxin: 'IITA aflatoxin guidance: timely harvest, fast drying and sorting of maize',
  riceProduction: 'NCRI Badeggi rice production guide; AfricaRice, Growing Lowland Rice: a production handbook',
  riceVarieties: 'NCRI Badeggi: released FARO rice varieties',
  riceBlast: 'NCRI Badeggi and AfricaRice: rice blast management',
  birds: 'NCRI Badeggi and AfricaRice: bird damage in rice',
  storage: 'NSPRI (Nigerian Stored Products Research Institute): safe moisture and storage of grain',
  hermeticBags: 'NSPRI and IITA: hermetic triple-layer (PICS) bag storage',
  pesticideUse: 'NAERLS: safe and effective use of agrochemicals',
  planting: 'NAERLS agricultural performance surveys and planting advice for the wet season',
});

/** A range of numbers, inclusive. */
export interface Span {
  readonly min: number;
  readonly max: number;
}

const span = (min: number, max: number): Span => Object.freeze({ min, max });

/** What a seed variety is, as the guides name it in each language. */
export type VarietyKind = 'hybrid' | 'open_pollinated' | 'lowland' | 'flood_tolerant';

/** A certified variety sold by agro-dealers: its name (or two names of one kind) and its kind. */
export interface Variety {
  readonly names: readonly string[];
  readonly kind: VarietyKind;
}

const variety = (kind: VarietyKind, ...names: string[]): Variety => Object.freeze({ names: Object.freeze(names), kind });
const kindInEnglish: Record<VarietyKind, string> = {
  hybrid: 'hybrid', open_pollinated: 'open-pollinated', lowland: 'lowland', flood_tolerant: 'where fields flood',
};
/** A variety written out in English: "FARO 66 or FARO 67 (where fields flood)". */
const written = (v: Variety) => `${v.names.join(' or ')} (${kindInEnglish[v.kind]})`;
const maizeVarieties = [variety('hybrid', 'Oba Super 2'), variety('open_pollinated', 'SAMMAZ 15')] as const;
const riceVarieties = [variety('lowland', 'FARO 44'), variety('flood_tolerant', 'FARO 66', 'FARO 67')] as const;

/** The weight of one fertilizer bag sold in Nigeria, in kilograms. */
export const bagKg = 50;

export const maizeFacts = Object.freeze({
  seed: {
    /** Examples of certified varieties sold by agro-dealers, by name and kind. */
    kinds: maizeVarieties,
    /** The same, written out in English. */
    varieties: maizeVarieties.map(written),
    source: sources.maizeVarieties,
  },
  planting: {
    /** Heavy, steady rains before the soil is moist enough to plant. */
    rainsBefore: span(2, 3),
    source: sources.planting,
  },
  spacing: {
    rowCm: 75,
    holeCm: 25,
    seedsPerHole: 1,
    depthCm: span(3, 5),
    source: sources.maizeProduction,
  },
  seedRate: {
    kgPerHectare: span(20, 25),
    source: sources.maizeProduction,
  },
  weeding: {
    firstWeeks: span(2, 3),
    secondWeeks: span(5, 6),
    source: sources.maizeProduction,
  },
  npk: {
    product: 'NPK 15-15-15',
    bagsPerHectare: 4,
    weeksAfterPlanting: span(2, 3),
    /** Placed in a ring or hole this far from the stem, then covered with soil. */
    distanceFromStemCm: 5,
    source: sources.fertilizerUse,
  },
  urea: {
    product: 'Urea',
    bagsPerHectare: 2,
    weeksAfterPlanting: span(5, 6),
    distanceFromStemCm: 5,
    source: sources.fertilizerUse,
  },
  fallArmyworm: {
    /** Checks of the funnel (whorl) a week. */
    checksPerWeek: 2,
    insecticide: 'Emamectin Benzoate',
    source: sources.fallArmyworm,
  },
  stemBorer: { source: sources.stemBorer },
  cobRot: { source: sources.aflatoxin },
  harvest: { source: sources.maizeProduction },
  /** Grain moisture below which stored maize keeps, in percent. */
  safeMoisturePercent: 13,
  moistureSource: sources.storage,
});

export const riceFacts = Object.freeze({
  seed: {
    kinds: riceVarieties,
    varieties: riceVarieties.map(written),
    source: sources.riceVarieties,
  },
  nursery: {
    /** Age of seedlings at transplanting, in days. */
    seedlingDays: 21,
    source: sources.riceProduction,
  },
  seedRate: {
    /** For a nursery whose seedlings are transplanted. */
    transplantedKgPerHectare: span(40, 50),
    /** Drilled or broadcast straight into the field. */
    directKgPerHectare: span(60, 80),
    source: sources.riceProduction,
  },
  spacing: {
    hillCm: 20,
    seedlingsPerHill: span(2, 3),
    source: sources.riceProduction,
  },
  water: {
    /** Depth from transplanting through tillering, in cm. */
    tilleringCm: span(2, 5),
    /** Depth from the heads forming until flowering ends. */
    headingCm: span(5, 10),
    /** The field is drained this many days before harvest. */
    drainDaysBeforeHarvest: span(10, 14),
    source: sources.riceProduction,
  },
  weeding: {
    firstWeeks: span(2, 3),
    secondWeeks: span(5, 6),
    source: sources.riceProduction,
  },
  npk: {
    product: 'NPK 15-15-15',
    bagsPerHectare: 4,
    /** Weeks after transplanting. */
    weeksAfterPlanting: span(2, 2),
    source: sources.fertilizerUse,
  },
  urea: {
    product: 'Urea',
    bagsPerHectare: 2,
    /** Weeks after transplanting: when the heads start forming inside the stem. */
    weeksAfterPlanting: span(6, 7),
    source: sources.fertilizerUse,
  },
  blast: { fungicide: 'Tricyclazole', shallowWaterCm: span(2, 3), source: sources.riceBlast },
  stemBorer: { source: sources.stemBorer },
  birds: {
    /** From the milky stage to harvest, in weeks. */
    riskWeeks: span(3, 4),
    source: sources.birds,
  },
  harvest: {
    /** Share of the grains on a head that have turned golden, in percent. */
    goldenPercent: span(80, 85),
    source: sources.riceProduction,
  },
  safeMoisturePercent: 14,
  moistureSource: sources.storage,
});

export const storageFacts = Object.freeze({
  drying: {
    /** Grain spread this many fingers deep. */
    depthFingers: span(2, 3),
    turnEveryHours: 2,
    sunnyDays: span(3, 4),
    source: sources.storage,
  },
  saltTest: {
    tablespoons: 2,
    shakeMinutes: 1,
    waitMinutes: 15,
    moreDryingDays: 2,
    source: sources.storage,
  },
  bags: {
    /** Days the sealed insects take to die for want of air. */
    insectsDieDays: 5,
    keepsYears: 1,
    source: sources.hermeticBags,
  },
  store: {
    offGroundCm: 15,
    fromWallCm: 50,
    source: sources.storage,
  },
});

export const generalFacts = Object.freeze({
  spraying: {
    /** Dry hours a spray needs after it is put on before rain will not wash it off. */
    dryHoursAfter: 6,
    source: sources.pesticideUse,
  },
  lime: {
    /** Soil pH below which lime is needed before fertilizer. */
    belowPh: 5.5,
    /** Spread and mixed into the soil this many weeks before planting. */
    weeksBeforePlanting: span(2, 4),
    source: sources.fertilizerUse,
  },
});
