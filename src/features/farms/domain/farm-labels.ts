/**
 * The words the farm screens show for a farm and its reading. Pure functions of the records
 * (and of the clock or connection where a label depends on them), so every rule is tested
 * without a screen.
 */
import type { Farm } from '../../../domain/entities/farm';
import type { FarmTelemetry } from '../../../domain/entities/farm-telemetry';
import { ACRES_PER_HECTARE, FarmLandSize } from '../../../domain/entities/farm-land-size';
import {
  SQUARE_METRES_PER_PLOT, formatMeasurement, formatWithRange, secondMeasurementLabel, type AreaUnit,
} from '../../../domain/entities/area-unit';
import type { AreaMeasurement } from '../../../domain/geo/area-measurement';

/** Each unit's words and how many of it make a hectare. */
const sizeUnits: Readonly<Record<AreaUnit, { perHectare: number; word: (capital: boolean) => string }>> = {
  hectares: { perHectare: 1, word: () => 'ha' },
  acres: { perHectare: ACRES_PER_HECTARE, word: (capital) => (capital ? 'Acres' : 'acres') },
  // The plot's size is in every label: "plot" alone means different sizes in different towns.
  plots: { perHectare: 10_000 / SQUARE_METRES_PER_PLOT, word: (capital) => `${capital ? 'Plots' : 'plots'} (50 × 100 ft)` },
};

/**
 * A farm's size as the screens word it, in the farmer's unit wherever it is shown: a
 * measurement with its range, a declared size as the guess it is ("about 0.8 ha (not
 * measured)", one decimal: it was picked from four chips).
 */
function sizeLabel(size: FarmLandSize, unit: AreaUnit, capital: boolean): string {
  if (size.kind === 'unset') return 'Size not set';
  const { perHectare, word } = sizeUnits[unit];
  const suffix = (value: string) => `${value} ${word(capital)}`;
  if (size.kind === 'measured') return formatWithRange(size.hectares * perHectare, size.uncertaintyHectares * perHectare, suffix);
  return `about ${suffix((size.hectares * perHectare).toFixed(1))} (not measured)`;
}

/** A measured boundary's headline in the farmer's unit, with its range ("2.9 ± 0.2 acres"). */
export function boundaryAreaLabel(measurement: AreaMeasurement, unit: AreaUnit): string {
  return formatMeasurement(measurement, unit);
}

/** The figure beside the headline: acres, or hectares when acres are the headline. */
export function boundarySecondLabel(measurement: AreaMeasurement, unit: AreaUnit): string {
  return secondMeasurementLabel(measurement, unit);
}

/** The crop as entered, or "Maize" for a farm saved without one. */
export function cropText(farm: Pick<Farm, 'crop'>): string {
  return farm.crop ?? 'Maize';
}

/** Which crop's icon a farm is drawn with. */
export function cropKind(farm: Pick<Farm, 'crop'>): 'maize' | 'rice' {
  return cropText(farm).toLowerCase().includes('rice') ? 'rice' : 'maize';
}

function hasPosition(farm: Pick<Farm, 'latitude' | 'longitude'>): boolean {
  return farm.latitude !== undefined && farm.longitude !== undefined;
}

/** A farm card's line: "Maize • Bida, Niger • 3.4 acres". */
export function farmCardLine(farm: Farm, unit: AreaUnit = 'hectares'): string {
  let place: string;
  if (farm.locationName) place = farm.locationName;
  else if (hasPosition(farm)) place = `${farm.latitude!.toFixed(2)}°, ${farm.longitude!.toFixed(2)}°`;
  else place = 'Field';
  return `${cropText(farm)} • ${place} • ${sizeLabel(FarmLandSize.of(farm), unit, false)}`;
}

/** The farm page's header line: "Maize Field • Bida, Niger". */
export function farmDetailPlaceLine(farm: Farm): string {
  let place: string;
  if (farm.locationName) place = farm.locationName;
  else if (hasPosition(farm)) place = `${farm.latitude!.toFixed(3)}°, ${farm.longitude!.toFixed(3)}°`;
  else place = 'Registered Field';
  return `${cropText(farm)} Field • ${place}`;
}

/** The "Field Size" badge: "3.4 Acres", "about 2.0 Acres (not measured)", "Size not set". */
export function fieldSizeBadge(farm: Farm, unit: AreaUnit = 'hectares'): string {
  return sizeLabel(FarmLandSize.of(farm), unit, true);
}

/** Abbreviated month and day in the phone's language, e.g. "Jan 5". */
export function addedDateLabel(date: Date, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' }).format(date);
}

/** A reading older than this is fetched again when the farm page opens. */
export const staleReadingMs = 6 * 60 * 60 * 1000;

/**
 * Whether the farm page should ask the services again: no reading yet, one older than six
 * hours, or one that is partly the typical profile (a service could not be reached then).
 */
export function isReadingStale(telemetry: FarmTelemetry | null | undefined, now: Date): boolean {
  if (!telemetry) return true;
  if (telemetry.soilSource === 'fallback' || telemetry.weatherSource === 'fallback') return true;
  return now.getTime() - telemetry.lastUpdated.getTime() > staleReadingMs;
}

/** When the reading was taken, said as a farmer would: "Updated 2 h ago". */
export function updatedAgoLabel(lastUpdated: Date, now: Date): string {
  const minutes = Math.floor(Math.max(0, now.getTime() - lastUpdated.getTime()) / 60_000);
  if (minutes < 1) return 'Updated just now';
  if (minutes < 60) return `Updated ${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `Updated ${hours} h ago`;
  const days = Math.floor(hours / 24);
  return `Updated ${days} day${days === 1 ? '' : 's'} ago`;
}

export type AdviceTone = 'good' | 'caution' | 'neutral';

export interface Advice {
  readonly label: string;
  readonly tone: AdviceTone;
  readonly text: string;
  /** A second line: what would bring a reading, or why these are typical values. */
  readonly detail?: string;
}

export interface AdviceInput {
  readonly telemetry: FarmTelemetry | null | undefined;
  /** The farm has a position the services can be asked about. */
  readonly hasPosition: boolean;
  /** The phone has a network (false offline, undefined while unknown). */
  readonly online: boolean | undefined;
}

export const typicalValuesText = 'Typical values, not measured';

/** What will bring a first reading, for a farm without one. */
function readingNeed(input: AdviceInput, what: 'weather' | 'soil'): string {
  if (!input.hasPosition) return `Add the farm's location to get its ${what} reading.`;
  if (input.online === false) return 'It will come when the phone is back online.';
  return `Asking the ${what} service for this farm…`;
}

/**
 * "Field Workability & Spraying". Without a reading nothing has been detected, and the typical
 * profile used when the weather service could not be reached is not this farm's weather: in
 * both cases no spraying verdict is given.
 */
export function sprayAdvice(input: AdviceInput): Advice {
  const t = input.telemetry;
  if (!t) return { label: 'NO READING', tone: 'neutral', text: 'No weather reading yet', detail: readingNeed(input, 'weather') };
  if (t.weatherSource === 'fallback') {
    return {
      label: 'NOT MEASURED', tone: 'neutral', text: typicalValuesText,
      detail: 'The weather service could not be reached. Check the wind and sky yourself before spraying.',
    };
  }
  if (t.isSafeToSpray) return { label: 'SAFE TO SPRAY', tone: 'good', text: 'Optimal spray window — calm winds and clear skies forecast.' };
  return { label: 'HOLD SPRAYING', tone: 'caution', text: 'Hold off on spraying today — rain or wind will wash chemicals away.' };
}

/**
 * "Soil Nutrition & Fertilizer Timing". The label and the text are chosen separately (with
 * both lime and rain risk the label asks for lime while the text warns of rain); a flag read
 * from the typical profile counts as unknown.
 */
export function nutritionAdvice(input: AdviceInput): Advice {
  const t = input.telemetry;
  if (!t) return { label: 'NO READING', tone: 'neutral', text: 'No soil reading yet', detail: readingNeed(input, 'soil') };
  const limeKnown = t.soilSource !== 'fallback';
  const rainKnown = t.weatherSource !== 'fallback';
  const lime = limeKnown && t.needsLime;
  const rain = rainKnown && t.leachingRisk;

  let label: string;
  let tone: AdviceTone;
  if (lime) [label, tone] = ['LIME RECOMMENDED', 'caution'];
  else if (rain) [label, tone] = ['RAIN RISK', 'caution'];
  else if (limeKnown && rainKnown) [label, tone] = ['OPTIMAL', 'good'];
  else [label, tone] = ['NOT MEASURED', 'neutral'];

  if (rain) return { label, tone, text: 'Hold off on applying Urea or NPK — upcoming rain will wash money away.' };
  if (lime) return { label, tone, text: 'Apply agricultural lime first before adding fertilizer to avoid nutrient lockout.' };
  if (limeKnown && rainKnown) return { label, tone, text: 'Good conditions for nutrient application.' };
  return {
    label, tone, text: typicalValuesText,
    detail: `The ${limeKnown ? 'weather' : rainKnown ? 'soil' : 'soil and weather'} service could not be reached, so this is not this farm's own reading.`,
  };
}

/** "Typical values, not measured" when any part of the reading came from the built-in profile. */
/**
 * The note under one advice card: when its reading was taken, or, where its service could
 * not be reached, that it could not (a typical profile is no update: "Updated just now" beside
 * it told the farmer a reading had arrived).
 */
export function cardReadingNote(telemetry: FarmTelemetry, source: 'soil' | 'weather', now: Date): string {
  const fellBack = source === 'soil' ? telemetry.soilSource === 'fallback' : telemetry.weatherSource === 'fallback';
  if (fellBack) return source === 'soil' ? 'Soil service not reached • typical values' : 'Weather service not reached • typical values';
  return updatedAgoLabel(telemetry.lastUpdated, now);
}
