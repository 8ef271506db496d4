import { describe, expect, it } from 'vitest';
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
    expect(landSizeLabel(totalLandHectares(farms))).toBe(label);
  });
});
