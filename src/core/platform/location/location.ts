/**
 * The location service: the app's only door to the phone's positioning. It says whether
 * location can be used now, asks the farmer for permission, takes one fix for a form and
 * opens the continuous high-accuracy stream a mapping walk records. Every refusal becomes a
 * `Failure` with a message for the farmer.
 *
 * Positions are `LocationFix` records (the fields of a geographic point, as the provider
 * reported them); the bottom layer cannot know the geometry types, so callers build their
 * points from a fix (its fields are exactly a point's).
 */
import { contractEntry, type Stream } from '../../di/service-graph';
import type { Message } from '../../i18n/message';
import {
  LocationDisabledFailure,
  PermissionFailure,
  UnexpectedFailure,
  unexpectedFailureMessage,
  type Failure,
  type Result,
} from '../../result/result';

/** What stands between the app and a position. */
export type LocationAvailability = 'notRequested' | 'denied' | 'permanentlyDenied' | 'serviceDisabled' | 'ready';

/** One position as the provider reported it, copied field by field. */
export interface LocationFix {
  /** Degrees north, WGS-84. */
  readonly latitude: number;
  /** Degrees east, WGS-84. */
  readonly longitude: number;
  /** Horizontal accuracy radius, metres. */
  readonly accuracy?: number;
  /** Metres above the ellipsoid, as reported. */
  readonly altitude?: number;
  /** Degrees clockwise from north. */
  readonly heading?: number;
  /** Metres per second. */
  readonly speed?: number;
  /** When the fix was taken. */
  readonly timestamp?: Date;
}

/**
 * The outcome of asking to open one of the phone's settings screens. A platform that can
 * open it says so; one that cannot (a browser) hands back the steps the farmer takes.
 */
export type SettingsHandOff =
  | { readonly opened: true }
  | { readonly opened: false; readonly instructions: SettingsInstructions };

/** Messages the screen translates. */
export interface SettingsInstructions {
  readonly title: Message;
  readonly steps: readonly Message[];
}

export interface LocationService {
  /** Whether location can be used right now; never prompts. */
  checkAvailability(): Promise<LocationAvailability>;
  /** Asks for permission when it may be asked; may show the platform's prompt. */
  requestPermission(): Promise<LocationAvailability>;
  /** One fix of the best accuracy, within `singleFixTimeLimitMs`. */
  currentPosition(): Promise<Result<LocationFix>>;
  /**
   * Every fix as fast as the provider delivers it, at the highest accuracy. Only a refused
   * permission reaches `onError` (as a `PermissionFailure`), and after it no fix comes.
   */
  positionStream(): Stream<LocationFix>;
  /** Hands over to the phone's location switch. */
  openLocationSettings(): Promise<SettingsHandOff>;
  /** Hands over to the app's permission settings. */
  openAppSettings(): Promise<SettingsHandOff>;
  /** Releases the service; nothing is open at that point in practice. */
  dispose(): void;
}

/** How long one fix may take before location counts as switched off. */
export const singleFixTimeLimitMs = 12_000;

export const locationOffMessage = 'Location is switched off. Turn it on to map your farm.';
export const locationBlockedMessage = 'Location permission is blocked. Turn it on in settings to map your farm.';
export const locationNeededMessage = 'Agrivane needs location permission to map your farm.';

/** The failure that stands for an availability other than `ready`. */
export function locationFailureFor(availability: LocationAvailability): Failure {
  switch (availability) {
    case 'serviceDisabled':
      return new LocationDisabledFailure({ message: locationOffMessage });
    case 'permanentlyDenied':
      return new PermissionFailure({ message: locationBlockedMessage, permanentlyDenied: true });
    case 'denied':
    case 'notRequested':
      return new PermissionFailure({ message: locationNeededMessage, permanentlyDenied: false });
    case 'ready':
      return new UnexpectedFailure({ message: unexpectedFailureMessage });
  }
}

/** The phone's location service; the composition root binds the implementation. */
export const locationServiceProvider = contractEntry<LocationService>('locationServiceProvider');
