import {
  SQUARE_METRES_PER_ACRE, SQUARE_METRES_PER_HECTARE, SQUARE_METRES_PER_PLOT, areaFigure, type AreaText, type AreaUnit,
} from '../../../domain/entities/area-unit';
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

const unitFigure: Record<AreaUnit, (value: string) => AreaText> = {
  hectares: (value) => `${value} ha`,
  acres: (value) => areaFigure('area.figure.acres', { value }),
  plots: (value) => areaFigure('area.figure.plots', { value }),
};
const squareMetresPer: Record<AreaUnit, number> = {
  hectares: SQUARE_METRES_PER_HECTARE, acres: SQUARE_METRES_PER_ACRE, plots: SQUARE_METRES_PER_PLOT,
};

/** "1.8 ha" (or "4.4 acres") with exactly one decimal; "0 ha" when there is no land. */
export function landSizeLabel(hectares: number, unit: AreaUnit = 'hectares'): AreaText {
  if (!(hectares > 0)) return unitFigure[unit]('0');
  const value = (hectares * SQUARE_METRES_PER_HECTARE) / squareMetresPer[unit];
  return unitFigure[unit](value.toFixed(1));
}
