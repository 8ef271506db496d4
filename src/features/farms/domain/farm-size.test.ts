import { describe, expect, it } from 'vitest';
import { i18n } from '../../../core/i18n';
import { landSizeLabel, totalLandHectares, type SizedFarm } from './farm-size';

const declared = (ha: number): SizedFarm => ({ farmSizeHectares: ha });
const mapped = (m2: number, ha?: number): SizedFarm => ({ farmSizeHectares: ha, boundary: { measurement: { areaSquareMetres: m2 } } });

describe('land size', () => {
  it.each([
    ['no farms', [], '0 ha'],
    ['a missing list', null, '0 ha'],
    ['1.25 ha declared and 5 000 m² mapped', [declared(1.25), mapped(5_000)], '1.8 ha'],
    // The measured outline wins over the size typed at creation.
    ['a mapped farm that also has a declared size', [mapped(5_000, 3)], '0.5 ha'],
    ['a farm with neither', [{}], '0 ha'],
    ['two declared', [declared(2), declared(0.04)], '2.0 ha'],
  ] as const)('%s → %s', (_, farms, label) => {
    expect(i18n.t(landSizeLabel(totalLandHectares(farms)))).toBe(label);
  });
});

describe('land size in the farmer’s unit', () => {
  it.each([
    // 1.8 ha = 18 000 m²: 4.45 acres, 38.75 plots of 464.52 m².
    ['hectares', '1.8 ha'],
    ['acres', '4.4 acres'],
    ['plots', '38.8 plots (50 × 100 ft)'],
  ] as const)('%s → %s', (unit, label) => {
    expect(i18n.t(landSizeLabel(1.8, unit))).toBe(label);
  });

  it('says nothing is there in the same unit', () => {
    expect(i18n.t(landSizeLabel(0, 'acres'))).toBe('0 acres');
  });
});
