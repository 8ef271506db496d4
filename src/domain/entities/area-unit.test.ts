import { expect, test } from 'vitest';
import { i18n } from '../../core/i18n';
import hausa from '../../core/i18n/catalogues/ha.po';
import { makeTranslate } from '../../core/i18n/translator';
import { renderMessage } from '../assistant/answer-message';
import { AreaMeasurement } from '../geo/area-measurement';
import { AreaUnit, areaTextWith, formatAreaSquareMetres, formatMeasurement } from './area-unit';

const m = (area: number, uncertainty: number) =>
  new AreaMeasurement({ areaSquareMetres: area, areaUncertaintySquareMetres: uncertainty, perimeterMetres: 100, vertexCount: 4 });

test.each([
  // 2.9 acres ± 0.2 acres
  [m(11_735.9, 809.4), 'acres', '2.9 ± 0.2 acres'],
  [m(11_735.9, 809.4), 'hectares', m(11_735.9, 809.4).hectaresWithUncertaintyLabel],
  // 25.26 plots ± 1.72 → decimals from the uncertainty (≥ 1 → none)
  [m(11_735.9, 800), 'plots', '25 ± 2 plots (50 × 100 ft)'],
  // A range too small for the figure's decimals reads as a share of it; no range, no ±.
  [m(40_468.564224, 100), 'acres', '10.0 acres ± 0.2 %'],
  [m(4046.8564224, 0), 'acres', '1.00 acres'],
  [m(464.5152, 0), 'plots', '1.00 plots (50 × 100 ft)'],
] as const)('%s in %s', (measurement, unit, expected) => {
  expect(i18n.t(formatMeasurement(measurement, unit))).toBe(expected);
});

test.each([
  [12_500, 'hectares', '1.25 ha'],
  [12_500, 'acres', '3.09 acres'],
  [12_500, 'plots', '26.9 plots (50 × 100 ft)'],
] as const)('%d m² in %s', (area, unit, expected) => {
  expect(i18n.t(formatAreaSquareMetres(area, unit))).toBe(expected);
  // The assistant's answers and the basic-phone menu read the same figure without a catalogue.
  const text = formatAreaSquareMetres(area, unit);
  expect(typeof text === 'string' ? text : renderMessage(text)).toBe(expected);
  expect(areaTextWith(text, (id) => id)).toBe(expected);
});

test('a figure reads in the farmer\'s language, the unit\'s name and its range in place', () => {
  const t = makeTranslate('ha', hausa);
  expect(t(formatAreaSquareMetres(12_500, 'acres'))).toBe('eka 3.09');
  expect(t(formatMeasurement(m(40_468.564224, 100), 'acres'))).toBe('eka 10.0 ± 0.2 %');
  expect(t(formatMeasurement(m(11_735.9, 800), 'plots'))).toBe('filaye 25 ± 2 (ƙafa 50 × 100)');
  expect(areaTextWith(formatMeasurement(m(40_468.564224, 100), 'acres'), (id, values) => t(id, values))).toBe('eka 10.0 ± 0.2 %');
});

test('an unknown stored unit reads as hectares', () => {
  expect(AreaUnit.fromName('furlongs')).toBe('hectares');
});
