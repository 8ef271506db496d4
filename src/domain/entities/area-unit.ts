import type { AreaMeasurement } from '../geo/area-measurement';
import { enumeration } from './record-support';
import { msg, type Message } from '../../core/i18n/message';

/**
 * The unit the farmer counts land in. Only what is shown follows it: stored values and the
 * backend's payloads stay in square metres and hectares.
 */
export const AreaUnit = enumeration(['hectares', 'acres', 'plots'] as const, 'hectares');
export type AreaUnit = (typeof AreaUnit.values)[number];

export const SQUARE_METRES_PER_HECTARE = 10_000;
export const SQUARE_METRES_PER_ACRE = 4046.8564224;
/** A town plot of 50 × 100 ft, as plots are sold in much of Nigeria: 5,000 ft². */
export const SQUARE_METRES_PER_PLOT = 5000 * 0.09290304;


/**
 * An area figure in words: the number as written ("2.9 ± 0.2") and the unit's name, which the
 * screen translates ("{value} acres"). It carries its English beside the id, so both the
 * screens' messages and the assistant's answers can take it as a value.
 */
export interface AreaFigure {
  readonly id: string;
  readonly source: string;
  readonly values: Readonly<Record<string, string | AreaFigure>>;
}

/** A figure as shown: hectares as "ha" (a symbol, like m²), the other units as named words. */
export type AreaText = string | AreaFigure;

const figureSources = {
  'area.figure.acres': '{value} acres',
  'area.figure.acresCapital': '{value} Acres',
  // The plot's size is in every label: "plot" alone means different sizes in different towns.
  'area.figure.plots': '{value} plots (50 × 100 ft)',
  'area.figure.plotsCapital': '{value} Plots (50 × 100 ft)',
  'area.figure.share': '{figure} ± {percent} %',
} as const;

/** The figure `value` in a unit's words (the ids above are catalogue messages). */
export function areaFigure(id: keyof typeof figureSources, values: AreaFigure['values']): AreaFigure {
  return Object.freeze({ id, source: figureSources[id], values: Object.freeze({ ...values }) });
}

/**
 * A figure in words through `translate` (given an id and the values in words); where it has
 * no such message (it answers with the id), in its English.
 */
export function areaTextWith(text: AreaText, translate: (id: string, values: Record<string, string>) => string): string {
  if (typeof text === 'string') return text;
  const values: Record<string, string> = {};
  for (const [name, value] of Object.entries(text.values)) values[name] = areaTextWith(value, translate);
  const shown = translate(text.id, values);
  return shown === text.id ? text.source.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole) : shown;
}

interface UnitText {
  readonly squareMetres: number;
  readonly suffix: (value: string) => AreaFigure;
}

const units: Record<Exclude<AreaUnit, 'hectares'>, UnitText> = {
  acres: { squareMetres: SQUARE_METRES_PER_ACRE, suffix: (value) => areaFigure('area.figure.acres', { value }) },
  plots: { squareMetres: SQUARE_METRES_PER_PLOT, suffix: (value) => areaFigure('area.figure.plots', { value }) },
};

/** The units' names in the settings' choice (the screen translates them). */
export const AreaUnitLabels: Readonly<Record<AreaUnit, Message>> = Object.freeze({
  hectares: msg('area.unit.hectares'),
  acres: msg('area.unit.acres'),
  plots: msg('area.unit.plots'),
});

function decimalsBySize(value: number): number {
  return value < 10 ? 2 : 1;
}

/** Decimals of a measured figure: by its size, and no finer than its range justifies. */
export function measuredDecimals(value: number, uncertainty: number): number {
  const bySize = decimalsBySize(value);
  if (uncertainty >= 1) return 0;
  if (uncertainty >= 0.1) return Math.min(1, bySize);
  return bySize;
}

/**
 * A measured figure with its range, in a form that reads at every size: "0.60 ± 0.01 ha",
 * "15 ± 2 ha"; where the range would round to nothing at the figure's decimals, as a share of
 * it: "0.60 ha ± 0.4 %", "0.05 ha ± 8 %". Without a range (a size the farmer declared), the
 * plain figure.
 */
export function formatWithRange(value: number, uncertainty: number, suffix: (value: string) => string): string;
export function formatWithRange(value: number, uncertainty: number, suffix: (value: string) => AreaText): AreaText;
export function formatWithRange(value: number, uncertainty: number, suffix: (value: string) => AreaText): AreaText {
  if (!(uncertainty > 0) || !(value > 0) || !Number.isFinite(uncertainty)) return suffix(value.toFixed(decimalsBySize(value)));
  const decimals = measuredDecimals(value, uncertainty);
  const range = uncertainty.toFixed(decimals);
  if (Number(range) > 0) return suffix(`${value.toFixed(decimals)} ± ${range}`);
  const share = (100 * uncertainty) / value;
  const percent = share < 1 ? share.toFixed(1) : share.toFixed(0);
  const figure = suffix(value.toFixed(decimals));
  return typeof figure === 'string' ? `${figure} ± ${percent} %` : areaFigure('area.figure.share', { figure, percent });
}

const hectareSuffix = (v: string) => `${v} ha`;

/** A plain area in the unit ("1.25 ha", "3.09 acres"), for sizes without a range. */
export function formatAreaSquareMetres(squareMetres: number, unit: AreaUnit): AreaText {
  if (unit === 'hectares') {
    const ha = squareMetres / SQUARE_METRES_PER_HECTARE;
    return `${ha.toFixed(decimalsBySize(ha))} ha`;
  }
  const { squareMetres: per, suffix } = units[unit];
  const value = squareMetres / per;
  return suffix(value.toFixed(decimalsBySize(value)));
}

/**
 * A measured area as its headline with the range ("2.9 ± 0.2 acres", "0.12 acres ± 4 %"), in
 * every unit by the same rule (`formatWithRange`).
 */
export function formatMeasurement(measurement: AreaMeasurement, unit: AreaUnit): AreaText {
  if (unit === 'hectares') return measurement.hectaresWithUncertaintyLabel;
  const { squareMetres: per, suffix } = units[unit];
  return formatWithRange(measurement.areaSquareMetres / per, measurement.areaUncertaintySquareMetres / per, suffix);
}

/** Hectares with their range, as `formatWithRange` words it. */
export function formatHectaresWithRange(squareMetres: number, uncertaintySquareMetres: number): string {
  return formatWithRange(squareMetres / SQUARE_METRES_PER_HECTARE, uncertaintySquareMetres / SQUARE_METRES_PER_HECTARE, hectareSuffix);
}

/** A measured area without its range, in the unit; hectares keep the measurement's own label. */
export function formatMeasurementPlain(measurement: AreaMeasurement, unit: AreaUnit): AreaText {
  return unit === 'hectares' ? measurement.hectaresLabel : formatAreaSquareMetres(measurement.areaSquareMetres, unit);
}

/** The figure shown beside a headline area: acres, or hectares when acres are the headline. */
export function secondMeasurementLabel(measurement: AreaMeasurement, unit: AreaUnit): AreaText {
  return unit === 'acres' ? measurement.hectaresLabel : formatAreaSquareMetres(measurement.areaSquareMetres, 'acres');
}
