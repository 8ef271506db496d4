/**
 * The location service's fixes as geographic points. A fix carries exactly a point's fields,
 * copied as the provider reported them.
 */
import type { Stream } from '../../core/di/service-graph';
import type { LocationFix, LocationService } from '../../core/platform/location/location';
import { Ok, type Result } from '../../core/result/result';
import { GeoPoint } from '../../domain/geo/geo-point';

export function geoPointOf(fix: LocationFix): GeoPoint {
  return new GeoPoint(fix);
}

/** One fix as a point (the service's failures unchanged). */
export async function currentGeoPoint(service: Pick<LocationService, 'currentPosition'>): Promise<Result<GeoPoint>> {
  const result = await service.currentPosition();
  return result instanceof Ok ? new Ok(geoPointOf(result.value)) : result;
}

/** The position stream as points. */
export function geoPointStream(service: LocationService): Stream<GeoPoint> {
  return {
    subscribe(listener, onError) {
      return service.positionStream().subscribe((fix) => listener(geoPointOf(fix)), onError);
    },
  };
}
