import type { Stream } from '../../di/service-graph';
import { msg, type Message } from '../../i18n/message';
import { Err, LocationDisabledFailure, PermissionFailure, Result } from '../../result/result';
import {
  locationBlockedMessage,
  locationFailureFor,
  locationOffMessage,
  singleFixTimeLimitMs,
  type LocationAvailability,
  type LocationFix,
  type LocationService,
  type SettingsHandOff,
} from './location';

/*
 * Location in a browser. What differs from a phone's own location provider:
 * - The Permissions API reports "granted", "prompt" or "denied". "denied" is final: the
 *   browser shows no prompt again until the farmer changes the site's settings, so it is
 *   `permanentlyDenied`. A refusal the browser may ask again leaves the state at "prompt".
 * - The only way to make the browser prompt is to ask for a position.
 * - Whether the phone's location switch is on cannot be read in advance; a fix that does not
 *   come (unavailable or timed out) is how it shows.
 * - No page can open the phone's settings, so the hand-offs return the steps to take.
 */

/** The parts of the browser this service uses, so tests can give their own. */
export interface BrowserLocationApis {
  readonly geolocation?: Geolocation;
  readonly permissions?: Pick<Permissions, 'query'>;
  /** The app runs installed, in a window of its own: there is no address bar to tap. */
  readonly installed?: boolean;
}

type PermissionReading = 'granted' | 'prompt' | 'denied' | 'unknown';

const PERMISSION_DENIED = 1;

function navigatorApis(): BrowserLocationApis {
  const nav = globalThis.navigator as Navigator | undefined;
  // Browsers hide geolocation from pages that are not served securely.
  if (!nav || globalThis.isSecureContext === false) return {};
  const installed = globalThis.matchMedia?.('(display-mode: standalone)').matches === true;
  return { geolocation: nav.geolocation, permissions: nav.permissions, installed };
}

function toFix(position: GeolocationPosition): LocationFix {
  const c = position.coords;
  // The browser reports absent values as null; a fix leaves them out.
  return Object.freeze({
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy ?? undefined,
    altitude: c.altitude ?? undefined,
    heading: c.heading ?? undefined,
    speed: c.speed ?? undefined,
    timestamp: new Date(position.timestamp),
  });
}

/** Marks an error of the single fix that means no position came in time. */
class NoFixInTime extends Error {}

export const browserSiteSettingsSteps: readonly Message[] = [
  msg('location.steps.site.lock'),
  msg('location.steps.site.allow'),
];

/** In an installed app there is no web address to tap: the phone's own settings hold the permission. */
export const installedAppSettingsSteps: readonly Message[] = [
  msg('location.steps.app.open'),
  msg('location.steps.app.permissions'),
  msg('location.steps.app.back'),
];

export const phoneLocationSteps: readonly Message[] = [
  msg('location.steps.phone.open'),
  msg('location.steps.app.back'),
];

export class BrowserLocationService implements LocationService {
  readonly #apis: () => BrowserLocationApis;

  constructor(apis: () => BrowserLocationApis = navigatorApis) {
    this.#apis = apis;
  }

  async #readPermission(): Promise<PermissionReading> {
    const permissions = this.#apis().permissions;
    if (!permissions) return 'unknown';
    try {
      const status = await permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      return 'unknown';
    }
  }

  async checkAvailability(): Promise<LocationAvailability> {
    if (!this.#apis().geolocation) return 'serviceDisabled';
    switch (await this.#readPermission()) {
      case 'granted':
        return 'ready';
      case 'denied':
        return 'permanentlyDenied';
      default:
        return 'notRequested';
    }
  }

  async requestPermission(): Promise<LocationAvailability> {
    const geolocation = this.#apis().geolocation;
    if (!geolocation) return 'serviceDisabled';
    const before = await this.#readPermission();
    if (before === 'granted') return 'ready';
    if (before === 'denied') return 'permanentlyDenied';
    const refused = await new Promise<boolean>((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve(false),
        // Only a refusal says anything about permission; no position in time means it was given.
        (error) => resolve(error.code === PERMISSION_DENIED),
        // Any cached position answers at once; the time limit counts only after the prompt.
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: singleFixTimeLimitMs },
      );
    });
    const after = await this.#readPermission();
    if (!refused) return after === 'denied' ? 'permanentlyDenied' : 'ready';
    return after === 'denied' ? 'permanentlyDenied' : 'denied';
  }

  async currentPosition(): Promise<Result<LocationFix>> {
    const availability = await this.checkAvailability();
    if (availability !== 'ready') return new Err(locationFailureFor(availability));
    const geolocation = this.#apis().geolocation!;
    return Result.guard(
      () =>
        new Promise<LocationFix>((resolve, reject) => {
          // Our own limit as well: some browsers never call back when the phone has no fix.
          const timer = setTimeout(() => reject(new NoFixInTime()), singleFixTimeLimitMs);
          geolocation.getCurrentPosition(
            (position) => {
              clearTimeout(timer);
              resolve(toFix(position));
            },
            (error) => {
              clearTimeout(timer);
              if (error.code === PERMISSION_DENIED) {
                reject(new PermissionFailure({ message: locationBlockedMessage, permanentlyDenied: true }));
              } else {
                // Unavailable or timed out: on a phone, location is off or finds no signal.
                reject(new NoFixInTime(error.message));
              }
            },
            { enableHighAccuracy: true, maximumAge: 0, timeout: singleFixTimeLimitMs },
          );
        }),
      {
        onError: (error) =>
          error instanceof NoFixInTime ? new LocationDisabledFailure({ message: locationOffMessage, cause: error.message || undefined }) : null,
      },
    );
  }

  positionStream(): Stream<LocationFix> {
    const apis = this.#apis;
    return {
      subscribe(listener, onError) {
        const geolocation = apis().geolocation;
        if (!geolocation) {
          onError?.(new LocationDisabledFailure({ message: locationOffMessage }));
          return { unsubscribe() {} };
        }
        let watchId: number | undefined;
        const stop = () => {
          if (watchId !== undefined) geolocation.clearWatch(watchId);
          watchId = undefined;
        };
        watchId = geolocation.watchPosition(
          (position) => {
            if (watchId !== undefined) listener(toFix(position));
          },
          (error) => {
            // Chromium reports "position unavailable" between fixes while the watch goes on;
            // a walk must not end on it. A refused permission ends the watch for good.
            if (error.code !== PERMISSION_DENIED || watchId === undefined) return;
            stop();
            onError?.(new PermissionFailure({ message: locationBlockedMessage, permanentlyDenied: true }));
          },
          { enableHighAccuracy: true, maximumAge: 0 },
        );
        return { unsubscribe: stop };
      },
    };
  }

  async openLocationSettings(): Promise<SettingsHandOff> {
    return { opened: false, instructions: { title: msg('location.steps.phone.title'), steps: phoneLocationSteps } };
  }

  async openAppSettings(): Promise<SettingsHandOff> {
    const steps = this.#apis().installed ? installedAppSettingsSteps : browserSiteSettingsSteps;
    return { opened: false, instructions: { title: msg('location.steps.app.title'), steps } };
  }

  dispose(): void {}
}

export const browserLocationService: LocationService = new BrowserLocationService();
