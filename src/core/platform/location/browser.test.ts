import { afterEach, describe, expect, test, vi } from 'vitest';
import { Err, LocationDisabledFailure, Ok, PermissionFailure } from '../../result/result';
import { BrowserLocationService, type BrowserLocationApis } from './browser';
import { locationBlockedMessage, locationNeededMessage, locationOffMessage, type LocationFix } from './location';
import { i18n } from '../../i18n';
import type { SettingsHandOff } from './location';

type State = 'granted' | 'prompt' | 'denied';
type Answer = { position: GeolocationPosition } | { code: number } | 'never';

function position(latitude: number, longitude: number, accuracy: number | null = 5): GeolocationPosition {
  return {
    timestamp: 1_700_000_000_000,
    coords: { latitude, longitude, accuracy, altitude: null, heading: null, speed: null, altitudeAccuracy: null },
  } as unknown as GeolocationPosition;
}

/** A browser whose permission state and answers the test sets; it records what it was asked. */
class FakeBrowser {
  state: State | 'throws' = 'prompt';
  /** What the prompt turns the state into when a position is asked for. */
  promptAnswer: State = 'granted';
  answer: Answer = { position: position(9.1, 8.7) };
  fixRequests: PositionOptions[] = [];
  watchers = new Map<number, { ok: PositionCallback; fail: PositionErrorCallback }>();
  cleared: number[] = [];
  #nextWatch = 1;

  apis(geolocation = true): BrowserLocationApis {
    return {
      permissions: {
        query: async () => {
          if (this.state === 'throws') throw new TypeError('not supported');
          return { state: this.state } as PermissionStatus;
        },
      },
      geolocation: geolocation
        ? ({
            getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) => {
              this.fixRequests.push(options);
              if (this.state === 'prompt') this.state = this.promptAnswer;
              if (this.state === 'denied' || this.state === 'prompt') {
                fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
                return;
              }
              const answer = this.answer;
              if (answer === 'never') return;
              if ('position' in answer) ok(answer.position);
              else fail({ code: answer.code, message: 'no fix' } as GeolocationPositionError);
            },
            watchPosition: (ok: PositionCallback, fail: PositionErrorCallback) => {
              const id = this.#nextWatch++;
              this.watchers.set(id, { ok, fail });
              return id;
            },
            clearWatch: (id: number) => {
              this.cleared.push(id);
              this.watchers.delete(id);
            },
          } as unknown as Geolocation)
        : undefined,
    };
  }

  service(geolocation = true) {
    return new BrowserLocationService(() => this.apis(geolocation));
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe('availability', () => {
  test.each<[string, State | 'throws', boolean, string]>([
    ['granted', 'granted', true, 'ready'],
    ['not asked yet', 'prompt', true, 'notRequested'],
    ['blocked for the site', 'denied', true, 'permanentlyDenied'],
    ['no Permissions API answer', 'throws', true, 'notRequested'],
    ['no geolocation at all', 'granted', false, 'serviceDisabled'],
  ])('%s', async (_label, state, geolocation, expected) => {
    const browser = new FakeBrowser();
    browser.state = state;
    expect(await browser.service(geolocation).checkAvailability()).toBe(expected);
    expect(browser.fixRequests).toHaveLength(0);
  });
});

describe('requestPermission', () => {
  test.each<[string, State, State, string, number]>([
    ['already granted: no prompt', 'granted', 'granted', 'ready', 0],
    ['blocked: the browser will not prompt', 'denied', 'denied', 'permanentlyDenied', 0],
    ['allowed at the prompt', 'prompt', 'granted', 'ready', 1],
    ['dismissed: may be asked again', 'prompt', 'prompt', 'denied', 1],
    ['blocked at the prompt', 'prompt', 'denied', 'permanentlyDenied', 1],
  ])('%s', async (_label, state, promptAnswer, expected, prompts) => {
    const browser = new FakeBrowser();
    browser.state = state;
    browser.promptAnswer = promptAnswer;
    expect(await browser.service().requestPermission()).toBe(expected);
    expect(browser.fixRequests).toHaveLength(prompts);
  });

  test('allowed but no fix in time still counts as allowed', async () => {
    const browser = new FakeBrowser();
    browser.answer = { code: 3 };
    expect(await browser.service().requestPermission()).toBe('ready');
  });

  test('no geolocation: switched off, no prompt', async () => {
    const browser = new FakeBrowser();
    expect(await browser.service(false).requestPermission()).toBe('serviceDisabled');
    expect(browser.fixRequests).toHaveLength(0);
  });
});

describe('currentPosition', () => {
  test('a fix at best accuracy, absent values left out', async () => {
    const browser = new FakeBrowser();
    browser.state = 'granted';
    const result = await browser.service().currentPosition();
    expect(result).toBeInstanceOf(Ok);
    const fix = (result as Ok<LocationFix>).value;
    expect(fix).toEqual({ latitude: 9.1, longitude: 8.7, accuracy: 5, altitude: undefined, heading: undefined, speed: undefined, timestamp: new Date(1_700_000_000_000) });
    expect(browser.fixRequests[0]).toMatchObject({ enableHighAccuracy: true, maximumAge: 0, timeout: 12_000 });
  });

  test.each<[string, State, boolean, unknown]>([
    ['not asked yet', 'prompt', true, new PermissionFailure({ message: locationNeededMessage, permanentlyDenied: false })],
    ['blocked', 'denied', true, new PermissionFailure({ message: locationBlockedMessage, permanentlyDenied: true })],
    ['no geolocation', 'granted', false, new LocationDisabledFailure({ message: locationOffMessage })],
  ])('%s: fails at once without asking for a fix', async (_label, state, geolocation, failure) => {
    const browser = new FakeBrowser();
    browser.state = state;
    const result = await browser.service(geolocation).currentPosition();
    expect(result).toBeInstanceOf(Err);
    expect((result as Err<LocationFix>).failure.equals(failure)).toBe(true);
    expect(browser.fixRequests).toHaveLength(0);
  });

  test.each([2, 3])('error code %d is the location-off failure', async (code) => {
    const browser = new FakeBrowser();
    browser.state = 'granted';
    browser.answer = { code };
    const result = await browser.service().currentPosition();
    expect((result as Err<LocationFix>).failure).toBeInstanceOf(LocationDisabledFailure);
    expect((result as Err<LocationFix>).failure.message).toBe(locationOffMessage);
  });

  test('a browser that never answers is cut off after 12 s', async () => {
    vi.useFakeTimers();
    const browser = new FakeBrowser();
    browser.state = 'granted';
    browser.answer = 'never';
    let settled: unknown;
    void browser.service().currentPosition().then((result) => (settled = result));
    await vi.advanceTimersByTimeAsync(11_900);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect((settled as Err<LocationFix>).failure).toBeInstanceOf(LocationDisabledFailure);
  });
});

describe('positionStream', () => {
  test('transient errors between fixes do not end it; a refused permission does', async () => {
    const browser = new FakeBrowser();
    browser.state = 'granted';
    const fixes: LocationFix[] = [];
    const errors: unknown[] = [];
    browser.service().positionStream().subscribe((fix) => fixes.push(fix), (error) => errors.push(error));
    const [[id, watcher]] = [...browser.watchers];
    watcher.ok(position(9.1, 8.7));
    watcher.fail({ code: 2, message: 'Position update is unavailable' } as GeolocationPositionError);
    watcher.fail({ code: 3, message: 'Timeout expired' } as GeolocationPositionError);
    watcher.ok(position(9.2, 8.8, null));
    expect(fixes.map((fix) => [fix.latitude, fix.accuracy])).toEqual([[9.1, 5], [9.2, undefined]]);
    expect(errors).toHaveLength(0);
    expect(browser.cleared).toHaveLength(0);

    watcher.fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
    watcher.ok(position(9.3, 8.9));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(PermissionFailure);
    expect(browser.cleared).toEqual([id]);
    expect(fixes).toHaveLength(2);
  });

  test('unsubscribing clears the watch and silences late fixes', () => {
    const browser = new FakeBrowser();
    const fixes: LocationFix[] = [];
    const subscription = browser.service().positionStream().subscribe((fix) => fixes.push(fix));
    const [[id, watcher]] = [...browser.watchers];
    subscription.unsubscribe();
    watcher.ok(position(9.1, 8.7));
    expect(browser.cleared).toEqual([id]);
    expect(fixes).toHaveLength(0);
  });
});

test('in the installed app the steps are the phone\'s own settings, not a web address it does not show', async () => {
  const inBrowser = await new BrowserLocationService(() => ({})).openAppSettings();
  const installed = await new BrowserLocationService(() => ({ installed: true })).openAppSettings();
  const words = (handOff: SettingsHandOff) => (handOff.opened ? [] : handOff.instructions.steps.map((step) => i18n.t(step)));
  expect(words(inBrowser).join(' ')).toMatch(/web address/);
  expect(words(installed).join(' ')).not.toMatch(/web address/);
  expect(words(installed)[0]).toMatch(/phone's Settings/);
});

test('settings hand-offs explain the steps, since a page cannot open them', async () => {
  const service = new FakeBrowser().service();
  for (const handOff of [await service.openAppSettings(), await service.openLocationSettings()]) {
    expect(handOff.opened).toBe(false);
    if (!handOff.opened) expect(handOff.instructions.steps.length).toBeGreaterThan(1);
  }
});
