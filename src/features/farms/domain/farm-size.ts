import { FarmLandSize, type SizedFarm } from '../../../domain/entities/farm-land-size';

export type { SizedFarm };

/**
 * A farm's size in hectares by the one land-size rule (`FarmLandSize`): the measured boundary
 * first (walked or drawn, so it is the better figure), else the size the farmer declared,
 * else 0 (nothing is invented for a farm with neither).
 */
export function farmHectares(farm: SizedFarm): number {
  return FarmLandSize.hectaresOrUndefined(FarmLandSize.of(farm)) ?? 0;
}

/** All farms together, in hectares; a missing list counts as empty. */
export function totalLandHectares(farms: readonly SizedFarm[] | null | undefined): number {
  return (farms ?? []).reduce((sum, farm) => sum + farmHectares(farm), 0);
}

/** "1.8 ha" with exactly one decimal; "0 ha" when there is no land. */
export function landSizeLabel(hectares: number): string {
  return hectares > 0 ? `${hectares.toFixed(1)} ha` : '0 ha';
}
