import type { Result } from '../../../core/result/result';
import type { GeoPoint } from '../../../domain/geo/geo-point';

/** What the farm screens need of the phone's positioning: one fix, with permission asked first. */
export interface PositionSource {
  /** "ready" when a position may be taken now; never prompts. */
  checkAvailability(): Promise<string>;
  /** May show the browser's prompt. */
  requestPermission(): Promise<string>;
  currentPosition(): Promise<Result<GeoPoint>>;
}

/**
 * One GPS fix as the farm form takes it: permission is asked when it is not granted yet, and
 * whatever the answer, the fix is tried (a refusal then fails it with the platform's message).
 */
export async function takeOneFix(source: PositionSource): Promise<Result<GeoPoint>> {
  if ((await source.checkAvailability()) !== 'ready') await source.requestPermission();
  return source.currentPosition();
}
