/** What the land size needs of a farm; a `Farm` is one. */
export interface SizedFarm {
  readonly farmSizeHectares?: number;
  readonly boundary?: { readonly measurement: { readonly areaSquareMetres: number } };
}

/**
 * A farm's size in hectares: the measured boundary first (walked or drawn, so it is the
 * better figure), else the size the farmer declared, else 0.
 */
export function farmHectares(farm: SizedFarm): number {
  if (farm.boundary) return farm.boundary.measurement.areaSquareMetres / 10_000;
  return farm.farmSizeHectares ?? 0;
}

/** All farms together, in hectares; a missing list counts as empty. */
export function totalLandHectares(farms: readonly SizedFarm[] | null | undefined): number {
  return (farms ?? []).reduce((sum, farm) => sum + farmHectares(farm), 0);
}

/** "1.8 ha" with exactly one decimal; "0 ha" when there is no land. */
export function landSizeLabel(hectares: number): string {
  return hectares > 0 ? `${hectares.toFixed(1)} ha` : '0 ha';
}
