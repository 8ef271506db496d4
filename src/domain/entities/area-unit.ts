import type { AreaMeasurement } from '../geo/area-measurement';
import { enumeration } from './record-support';
import { msg, type Message, type Wording } from '../../core/i18n/message';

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

// Below 5 % the range says nothing a farmer can use, and the plain figure is shown alone.
const worthwhileRelativeUncertainty = 0.05;

interface UnitText {
  readonly squareMetres: number;
  readonly suffix: (value: string) => Message;
}

/** An area in a unit, as words: the figure is written by the code, the unit's name translated. */
export function areaValue(unit: AreaUnit, value: string): Message {
  return msg(`area.value.${unit}`, { value });
}

const units: Record<Exclude<AreaUnit, 'hectares'>, UnitText> = {
  acres: { squareMetres: SQUARE_METRES_PER_ACRE, suffix: (v) => areaValue('acres', v) },
  // The plot's size is in every label: "plot" alone means different sizes in different towns.
  plots: { squareMetres: SQUARE_METRES_PER_PLOT, suffix: (v) => areaValue('plots', v) },
};

export const AreaUnitLabels: Readonly<Record<AreaUnit, Message>> = Object.freeze({
  hectares: msg('area.unit.hectares'),
  acres: msg('area.unit.acres'),
  plots: msg('area.unit.plots'),
});

function decimalsBySize(value: number): number {
  return value < 10 ? 2 : 1;
}

function decimalsByUncertainty(uncertainty: number): number {
  if (uncertainty >= 1) return 0;
  if (uncertainty >= 0.1) return 1;
  return 2;
}

/** A plain area in the unit ("1.25 ha", "3.09 acres"), for sizes without a range. */
export function formatAreaSquareMetres(squareMetres: number, unit: AreaUnit): Message {
  if (unit === 'hectares') {
    const ha = squareMetres / SQUARE_METRES_PER_HECTARE;
    return areaValue('hectares', ha.toFixed(decimalsBySize(ha)));
  }
  const { squareMetres: per, suffix } = units[unit];
  const value = squareMetres / per;
  return suffix(value.toFixed(decimalsBySize(value)));
}

/**
 * A measured area as its headline with the range ("2.9 ± 0.2 acres"). Hectares keep the
 * measurement's own labels; the other units use the same rule for decimals: as many as the
 * uncertainty justifies.
 */
// Hectares are shown by their symbol, "ha", in every language.
export function formatMeasurement(measurement: AreaMeasurement, unit: AreaUnit): Wording {
  if (unit === 'hectares') return measurement.hectaresWithUncertaintyLabel;
  const { squareMetres: per, suffix } = units[unit];
  const value = measurement.areaSquareMetres / per;
  const uncertainty = measurement.areaUncertaintySquareMetres / per;
  if (!(uncertainty > 0 && value > 0 && uncertainty / value > worthwhileRelativeUncertainty)) {
    return suffix(value.toFixed(decimalsBySize(value)));
  }
  const decimals = decimalsByUncertainty(uncertainty);
  return suffix(`${value.toFixed(decimals)} ± ${uncertainty.toFixed(decimals)}`);
}

/** A measured area without its range, in the unit; hectares keep the measurement's own label. */
export function formatMeasurementPlain(measurement: AreaMeasurement, unit: AreaUnit): Wording {
  return unit === 'hectares' ? measurement.hectaresLabel : formatAreaSquareMetres(measurement.areaSquareMetres, unit);
}

/** The figure shown beside a headline area: acres, or hectares when acres are the headline. */
export function secondMeasurementLabel(measurement: AreaMeasurement, unit: AreaUnit): Wording {
  return unit === 'acres' ? measurement.hectaresLabel : areaValue('acres', measurement.acresText);
}
