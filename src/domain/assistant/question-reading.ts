// What a question says beyond its keywords: the crop it names and a farm size written in it
// ("how much urea for 2 acres maize"), in any of the languages the app speaks.
import { SQUARE_METRES_PER_ACRE, SQUARE_METRES_PER_HECTARE, SQUARE_METRES_PER_PLOT } from '../entities/area-unit';
import { wordMatches } from './keyword-matching';

export type Crop = 'maize' | 'rice';

// English, Pidgin, Hausa (masara, shinkafa), Yoruba (agbado, iresi), Igbo (oka, osikapa),
// written without tone marks as `normalise` leaves them.
const cropWords: Record<Crop, readonly string[]> = {
  maize: ['maize', 'corn', 'masara', 'agbado', 'oka', 'cob', 'cobs'],
  rice: ['rice', 'paddy', 'shinkafa', 'iresi', 'osikapa', 'panicle'],
};

/** The crops a normalised question names, in the order maize, rice. */
export function cropsNamed(words: readonly string[]): Crop[] {
  return (Object.keys(cropWords) as Crop[]).filter((crop) => cropWords[crop].some((w) => words.some((typed) => wordMatches(typed, w))));
}

/** A farm's crop text as one of the two crops, if it is one. */
export function cropOf(text: string | undefined): Crop | undefined {
  const lower = (text ?? '').toLowerCase();
  if (lower.includes('rice')) return 'rice';
  if (lower.includes('maize') || lower.includes('corn')) return 'maize';
  return undefined;
}

export interface AskedArea {
  readonly squareMetres: number;
  /** As the farmer wrote it: "2 acres". */
  readonly label: string;
}

const unitWords: ReadonlyArray<[RegExp, number, string]> = [
  [/^(hectares?|ha|kadada)$/, SQUARE_METRES_PER_HECTARE, 'ha'],
  [/^(acres?|eka|akre)$/, SQUARE_METRES_PER_ACRE, 'acres'],
  [/^plots?$/, SQUARE_METRES_PER_PLOT, 'plots'],
];

/** "2 acres", "0.5 ha", "3 plots" in the question (the first one), or undefined. */
export function areaAsked(normalised: string): AskedArea | undefined {
  // `normalise` turned "0.5" into "0 5": read a number, optionally a decimal part, then a unit.
  for (const match of normalised.matchAll(/(?:^| )(\d{1,4})(?: (\d{1,2}))? ([a-z]+)(?= |$)/g)) {
    const unit = unitWords.find(([pattern]) => pattern.test(match[3]));
    if (!unit) continue;
    const value = Number(match[2] ? `${match[1]}.${match[2]}` : match[1]);
    if (value > 0) return { squareMetres: value * unit[1], label: `${value} ${unit[2]}` };
  }
  return undefined;
}

// Crops farmers in these belts also grow, which the guide on this phone does not cover. Only
// words that mean nothing else: Igbo "ji" (yam) is also "use", Hausa "wake" (beans) is English.
const otherCropWords = ['cassava', 'yam', 'yams', 'sorghum', 'millet', 'beans', 'cowpea', 'soybean', 'soybeans', 'groundnut', 'groundnuts',
  'tomato', 'tomatoes', 'pepper', 'okra', 'cocoa', 'doya', 'rogo', 'gero', 'akpu'];

/** The question is about a crop other than maize and rice (and names neither of them). */
export function asksAboutOtherCrop(words: readonly string[]): boolean {
  return cropsNamed(words).length === 0 && words.some((w) => otherCropWords.includes(w));
}
