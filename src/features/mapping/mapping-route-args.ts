import { BoundaryCaptureMethod } from '../../domain/entities/farm';

/** What the mapping screen is opened with. */
export interface MappingRouteArgs {
  readonly farmId: string;
  readonly method: BoundaryCaptureMethod;
}

export function mappingRouteArgs(farmId: string | undefined, query: URLSearchParams): MappingRouteArgs {
  return { farmId: farmId ?? '', method: BoundaryCaptureMethod.fromName(query.get('method') ?? 'walk') };
}
