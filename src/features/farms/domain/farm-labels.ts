/**
 * The words the farm screens show for a farm and its reading. Pure functions of the records
 * (and of the clock or connection where a label depends on them), so every rule is tested
 * without a screen.
 */
import type { Farm } from '../../../domain/entities/farm';
import type { FarmTelemetry } from '../../../domain/entities/farm-telemetry';
import { ACRES_PER_HECTARE, FarmLandSize } from '../../../domain/entities/farm-land-size';
import {
  SQUARE_METRES_PER_PLOT, areaFigure, formatMeasurement, formatWithRange, secondMeasurementLabel, type AreaText, type AreaUnit,
} from '../../../domain/entities/area-unit';
import type { AreaMeasurement } from '../../../domain/geo/area-measurement';
import { msg, type Message, type Wording } from '../../../core/i18n/message';

/** Each unit's words and how many of it make a hectare. */
const sizeUnits: Readonly<Record<AreaUnit, { perHectare: number; figure: (value: string, capital: boolean) => AreaText }>> = {
  hectares: { perHectare: 1, figure: (value) => `${value} ha` },
  acres: { perHectare: ACRES_PER_HECTARE, figure: (value, capital) => areaFigure(capital ? 'area.figure.acresCapital' : 'area.figure.acres', { value }) },
  // The plot's size is in every label: "plot" alone means different sizes in different towns.
  plots: { perHectare: 10_000 / SQUARE_METRES_PER_PLOT, figure: (value, capital) => areaFigure(capital ? 'area.figure.plotsCapital' : 'area.figure.plots', { value }) },
};

/**
 * A farm's size as the screens word it, in the farmer's unit wherever it is shown: a
 * measurement with its range, a declared size as the guess it is ("about 0.8 ha (not
 * measured)", one decimal: it was picked from four chips).
 */
function sizeLabel(size: FarmLandSize, unit: AreaUnit, capital: boolean): Wording {
  if (size.kind === 'unset') return msg('area.unset');
  const { perHectare, figure } = sizeUnits[unit];
  const suffix = (value: string) => figure(value, capital);
  if (size.kind === 'measured') return formatWithRange(size.hectares * perHectare, size.uncertaintyHectares * perHectare, suffix);
  return msg('area.declared', { size: suffix((size.hectares * perHectare).toFixed(1)) });
}

/** A measured boundary's headline in the farmer's unit, with its range ("2.9 ± 0.2 acres"). */
export function boundaryAreaLabel(measurement: AreaMeasurement, unit: AreaUnit): AreaText {
  return formatMeasurement(measurement, unit);
}

/** The figure beside the headline: acres, or hectares when acres are the headline. */
export function boundarySecondLabel(measurement: AreaMeasurement, unit: AreaUnit): AreaText {
  return secondMeasurementLabel(measurement, unit);
}

// Names the app itself writes into a farm (the crop chips, the place of a farm found nowhere):
// stored as they are, shown in the farmer's language. A name the farmer typed is shown as typed.
const appGivenNames: Readonly<Record<string, Message>> = {
  Maize: msg('crop.maize'),
  Rice: msg('crop.rice'),
  'Field Plot': msg('farms.place.fieldPlot'),
};

export function shownName(name: string): Wording {
  return appGivenNames[name] ?? name;
}

/** The crop as entered, or "Maize" (in the farmer's language) for a farm saved without one. */
export function cropText(farm: Pick<Farm, 'crop'>): Wording {
  return farm.crop === undefined ? msg('crop.maize') : shownName(farm.crop);
}

/** Which crop's icon a farm is drawn with. */
export function cropKind(farm: Pick<Farm, 'crop'>): 'maize' | 'rice' {
  return (farm.crop ?? '').toLowerCase().includes('rice') ? 'rice' : 'maize';
}

function hasPosition(farm: Pick<Farm, 'latitude' | 'longitude'>): boolean {
  return farm.latitude !== undefined && farm.longitude !== undefined;
}

/** A farm card's line: "Maize • Bida, Niger • 3.4 acres". */
export function farmCardLine(farm: Farm, unit: AreaUnit = 'hectares'): Message {
  let place: Wording;
  if (farm.locationName) place = shownName(farm.locationName);
  else if (hasPosition(farm)) place = `${farm.latitude!.toFixed(2)}°, ${farm.longitude!.toFixed(2)}°`;
  else place = msg('farms.card.noPlace');
  return msg('farms.card.line', { crop: cropText(farm), place, size: sizeLabel(FarmLandSize.of(farm), unit, false) });
}

/** The farm page's header line: "Maize Field • Bida, Niger". */
export function farmDetailPlaceLine(farm: Farm): Message {
  let place: Wording;
  if (farm.locationName) place = shownName(farm.locationName);
  else if (hasPosition(farm)) place = `${farm.latitude!.toFixed(3)}°, ${farm.longitude!.toFixed(3)}°`;
  else place = msg('farms.detail.noPlace');
  return msg('farms.detail.placeLine', { crop: cropText(farm), place });
}

/** The "Field Size" badge: "3.4 Acres", "about 2.0 Acres (not measured)", "Size not set". */
export function fieldSizeBadge(farm: Farm, unit: AreaUnit = 'hectares'): Wording {
  return sizeLabel(FarmLandSize.of(farm), unit, true);
}

/** Abbreviated month and day in the phone's language, e.g. "Jan 5". */
/** How a date added is shown: abbreviated month and day (the screen formats it, `t.date`). */
export const addedDateFormat: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };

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
export function updatedAgoLabel(lastUpdated: Date, now: Date): Message {
  const minutes = Math.floor(Math.max(0, now.getTime() - lastUpdated.getTime()) / 60_000);
  if (minutes < 1) return msg('farms.reading.updatedNow');
  if (minutes < 60) return msg('farms.reading.updatedMinutes', { count: minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return msg('farms.reading.updatedHours', { count: hours });
  return msg('farms.reading.updatedDays', { count: Math.floor(hours / 24) });
}

export type AdviceTone = 'good' | 'caution' | 'neutral';

/** The verdict's code (what the badge says); the screen words it. */
export type AdviceLabel = 'noReading' | 'notMeasured' | 'safeToSpray' | 'holdSpraying' | 'limeRecommended' | 'rainRisk' | 'optimal';

export interface Advice {
  readonly label: AdviceLabel;
  readonly tone: AdviceTone;
  readonly text: Message;
  /** A second line: what would bring a reading, or why these are typical values. */
  readonly detail?: Message;
}

/** The badge's words for a verdict. */
export function adviceLabelText(label: AdviceLabel): Message {
  return msg(`farms.advice.label.${label}`);
}

export interface AdviceInput {
  readonly telemetry: FarmTelemetry | null | undefined;
  /** The farm has a position the services can be asked about. */
  readonly hasPosition: boolean;
  /** The phone has a network (false offline, undefined while unknown). */
  readonly online: boolean | undefined;
}

export const typicalValuesText = msg('farms.advice.typical');

/** What will bring a first reading, for a farm without one. */
function readingNeed(input: AdviceInput, what: 'weather' | 'soil'): Message {
  if (!input.hasPosition) return msg(`farms.advice.needLocation.${what}`);
  if (input.online === false) return msg('farms.advice.needOnline');
  return msg(`farms.advice.asking.${what}`);
}

/**
 * "Field Workability & Spraying". Without a reading nothing has been detected, and the typical
 * profile used when the weather service could not be reached is not this farm's weather: in
 * both cases no spraying verdict is given.
 */
export function sprayAdvice(input: AdviceInput): Advice {
  const t = input.telemetry;
  if (!t) return { label: 'noReading', tone: 'neutral', text: msg('farms.advice.noWeather'), detail: readingNeed(input, 'weather') };
  if (t.weatherSource === 'fallback') {
    return { label: 'notMeasured', tone: 'neutral', text: typicalValuesText, detail: msg('farms.advice.weatherUnreachable') };
  }
  if (t.isSafeToSpray) return { label: 'safeToSpray', tone: 'good', text: msg('farms.advice.spraySafe') };
  return { label: 'holdSpraying', tone: 'caution', text: msg('farms.advice.sprayHold') };
}

/**
 * "Soil Nutrition & Fertilizer Timing". The label and the text are chosen separately (with
 * both lime and rain risk the label asks for lime while the text warns of rain); a flag read
 * from the typical profile counts as unknown.
 */
export function nutritionAdvice(input: AdviceInput): Advice {
  const t = input.telemetry;
  if (!t) return { label: 'noReading', tone: 'neutral', text: msg('farms.advice.noSoil'), detail: readingNeed(input, 'soil') };
  const limeKnown = t.soilSource !== 'fallback';
  const rainKnown = t.weatherSource !== 'fallback';
  const lime = limeKnown && t.needsLime;
  const rain = rainKnown && t.leachingRisk;

  let label: AdviceLabel;
  let tone: AdviceTone;
  if (lime) [label, tone] = ['limeRecommended', 'caution'];
  else if (rain) [label, tone] = ['rainRisk', 'caution'];
  else if (limeKnown && rainKnown) [label, tone] = ['optimal', 'good'];
  else [label, tone] = ['notMeasured', 'neutral'];

  if (rain) return { label, tone, text: msg('farms.advice.fertilizerRain') };
  if (lime) return { label, tone, text: msg('farms.advice.fertilizerLime') };
  if (limeKnown && rainKnown) return { label, tone, text: msg('farms.advice.fertilizerGood') };
  const unreachable = limeKnown ? 'weather' : rainKnown ? 'soil' : 'both';
  return { label, tone, text: typicalValuesText, detail: msg(`farms.advice.unreachable.${unreachable}`) };
}

/** "Typical values, not measured" when any part of the reading came from the built-in profile. */
/**
 * The note under one advice card: when its reading was taken, or, where its service could
 * not be reached, that it could not (a typical profile is no update: "Updated just now" beside
 * it told the farmer a reading had arrived).
 */
export function cardReadingNote(telemetry: FarmTelemetry, source: 'soil' | 'weather', now: Date): Message {
  const fellBack = source === 'soil' ? telemetry.soilSource === 'fallback' : telemetry.weatherSource === 'fallback';
  if (fellBack) return msg(source === 'soil' ? 'farms.reading.soilNotReached' : 'farms.reading.weatherNotReached');
  return updatedAgoLabel(telemetry.lastUpdated, now);
}
