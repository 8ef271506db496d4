import { describe, expect, test } from 'vitest';
import { AreaMeasurement } from '../geo/area-measurement';
import { FarmBoundary } from './farm';
import { FarmLandSize } from './farm-land-size';

const boundary = (squareMetres: number, uncertainty = 0) => new FarmBoundary({
  id: 'b1', farmId: 'f1', version: 1, ring: [], method: 'walk', capturedAt: new Date(0),
  measurement: new AreaMeasurement({ areaSquareMetres: squareMetres, areaUncertaintySquareMetres: uncertainty, perimeterMetres: 0, vertexCount: 5 }),
});

describe('FarmLandSize', () => {
  test.each([
    // A farm declared "2 acres" and mapped at 3.4 acres shows what was measured.
    ['mapped wins over declared', { farmSizeHectares: 0.809372, boundary: boundary(3.4 * 4046.8564224, 200) }, '3.40 ± 0.05 acres', 'measured'],
    ['mapped, nothing declared', { boundary: boundary(10_000, 5) }, '2.47 acres ± 0.1 %', 'measured'],
    ['declared only', { farmSizeHectares: 0.809372 }, 'about 2.0 acres (not measured)', 'declared'],
    ['0.4 declared hectares', { farmSizeHectares: 0.4 }, 'about 1.0 acres (not measured)', 'declared'],
    // No size is invented for a farm with neither (it used to show 2.5 acres).
    ['neither', {}, 'Size not set', 'unset'],
    ['a zero declaration counts as none', { farmSizeHectares: 0 }, 'Size not set', 'unset'],
    ['an empty outline falls back to the declaration', { farmSizeHectares: 2.023, boundary: boundary(0) }, 'about 5.0 acres (not measured)', 'declared'],
  ] as const)('%s', (_name, farm, label, kind) => {
    const size = FarmLandSize.of(farm);
    expect(size.kind).toBe(kind);
    expect(FarmLandSize.label(size)).toBe(label);
  });

  test('badges capitalise the unit; totals get hectares only for farms with a size', () => {
    expect(FarmLandSize.label(FarmLandSize.of({ farmSizeHectares: 0.809372 }), { unit: 'Acres' })).toBe('about 2.0 Acres (not measured)');
    const measured = FarmLandSize.of({ boundary: boundary(13_600, 900) });
    expect(measured).toEqual({ kind: 'measured', hectares: 1.36, uncertaintyHectares: 0.09 });
    expect(FarmLandSize.hectaresOrUndefined(measured)).toBe(1.36);
    expect(FarmLandSize.hectaresOrUndefined(FarmLandSize.of({}))).toBeUndefined();
  });
});
