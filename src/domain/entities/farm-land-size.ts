import { formatWithRange } from './area-unit';

/** Hectares to acres (1 acre = 4046.8564224 m²). */
export const ACRES_PER_HECTARE = 10_000 / 4046.8564224;

/**
 * How big a farm is, by what is known of it. A mapped boundary is a measurement and wins over
 * the size the farmer declared when adding the farm (a guess picked from four chips); the
 * declared size is only an approximation; a farm with neither has no size at all, and none is
 * invented for it.
 */
export type FarmLandSize =
  | { readonly kind: 'measured'; readonly hectares: number; readonly uncertaintyHectares: number }
  | { readonly kind: 'declared'; readonly hectares: number }
  | { readonly kind: 'unset' };

/** What the rule needs of a farm; a `Farm` is one. */
export interface SizedFarm {
  readonly farmSizeHectares?: number;
  readonly boundary?: { readonly measurement: { readonly areaSquareMetres: number; readonly areaUncertaintySquareMetres?: number } };
}

export const FarmLandSize = Object.freeze({
  of(farm: SizedFarm): FarmLandSize {
    const measurement = farm.boundary?.measurement;
    if (measurement && measurement.areaSquareMetres > 0) {
      return Object.freeze({
        kind: 'measured',
        hectares: measurement.areaSquareMetres / 10_000,
        uncertaintyHectares: (measurement.areaUncertaintySquareMetres ?? 0) / 10_000,
      });
    }
    const declared = farm.farmSizeHectares;
    if (declared !== undefined && Number.isFinite(declared) && declared > 0) {
      return Object.freeze({ kind: 'declared', hectares: declared });
    }
    return Object.freeze({ kind: 'unset' });
  },

  /** Acres to one decimal, e.g. "3.4". */
  acresText(hectares: number): string {
    return (hectares * ACRES_PER_HECTARE).toFixed(1);
  },

  /**
   * The size in acres as a line reads it: "3.40 ± 0.05 acres", "about 2.0 acres (not measured)",
   * "Size not set". `unit` capitalises the unit for stat badges ("3.4 Acres").
   */
  label(size: FarmLandSize, options: { unit?: 'acres' | 'Acres' } = {}): string {
    const unit = options.unit ?? 'acres';
    switch (size.kind) {
      case 'measured':
        // A measurement is never shown as if it were exact: its range goes with it.
        return formatWithRange(size.hectares * ACRES_PER_HECTARE, size.uncertaintyHectares * ACRES_PER_HECTARE, (v) => `${v} ${unit}`);
      case 'declared':
        return `about ${FarmLandSize.acresText(size.hectares)} ${unit} (not measured)`;
      case 'unset':
        return 'Size not set';
    }
  },

  /** The hectares for totals (a profile's "total land"); none for a farm without a size. */
  hectaresOrUndefined(size: FarmLandSize): number | undefined {
    return size.kind === 'unset' ? undefined : size.hectares;
  },
});
