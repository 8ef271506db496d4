import type { LocationService } from '../../../core/platform/location/location';
import type { Result } from '../../../core/result/result';
import { currentGeoPoint } from '../../../data/location/location-points';
import type { GeoPoint } from '../../../domain/geo/geo-point';

/**
 * One GPS fix as the farm screens take it: permission is asked when it is not granted yet,
 * and whatever the answer, the fix is tried (a refusal then fails it with the service's message).
 */
export async function takeOneFix(location: Pick<LocationService, 'checkAvailability' | 'requestPermission' | 'currentPosition'>): Promise<Result<GeoPoint>> {
  if ((await location.checkAvailability()) !== 'ready') await location.requestPermission();
  return currentGeoPoint(location);
}
