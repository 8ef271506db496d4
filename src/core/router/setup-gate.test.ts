import { describe, expect, test } from 'vitest';
import { gateRedirect, initialLocation, resolveGate, type GateFacts } from './setup-gate';

const notReady: GateFacts = { isReady: false, onboardingComplete: false, hasFarmer: false };
const fresh: GateFacts = { isReady: true, onboardingComplete: false, hasFarmer: false };
const onboarded: GateFacts = { isReady: true, onboardingComplete: true, hasFarmer: false };
const registered: GateFacts = { isReady: true, onboardingComplete: true, hasFarmer: true };
// A farmer whose onboarding flag was cleared afterwards.
const farmerNotOnboarded: GateFacts = { isReady: true, onboardingComplete: false, hasFarmer: true };
const noLanguage: GateFacts = { ...fresh, languageChosen: false };
// A farmer from before languages could be chosen is never sent back to the choice.
const farmerNoLanguage: GateFacts = { ...registered, languageChosen: false };

describe('gateRedirect', () => {
  test.each([
    ['/splash', fresh, null],
    ['/splash', registered, null],
    ['/guides', notReady, null],
    ['/', notReady, null],
    ['/guides', fresh, '/onboarding'],
    ['/', fresh, '/onboarding'],
    ['/username', fresh, '/onboarding'],
    ['/onboarding', fresh, null],
    // Back from the registration form returns to the pages it was reached from.
    ['/onboarding', onboarded, null],
    ['/', onboarded, '/username'],
    ['/farm/abc', onboarded, '/username'],
    ['/username', onboarded, null],
    ['/onboarding', registered, '/'],
    ['/username', registered, '/'],
    ['/', registered, null],
    ['/settings', registered, null],
    ['/no/such/page', registered, null],
    ['/', farmerNotOnboarded, '/onboarding'],
    ['/username', farmerNotOnboarded, '/onboarding'],
    ['/onboarding', farmerNotOnboarded, null],
    ['/onboarding', noLanguage, '/language'],
    ['/username', { ...onboarded, languageChosen: false }, '/language'],
    ['/language', noLanguage, null],
    ['/language', fresh, '/onboarding'],
    ['/language', registered, '/'],
    ['/', farmerNoLanguage, null],
  ] as const)('%s with %o goes to %s', (loc, facts, expected) => {
    expect(gateRedirect(loc, facts)).toBe(expected);
  });
});

describe('resolveGate', () => {
  test('follows a redirect to a location the rule lets through', () => {
    expect(resolveGate('/onboarding', registered)).toEqual({ kind: 'show', location: '/' });
    expect(resolveGate('/guides', fresh)).toEqual({ kind: 'show', location: '/onboarding' });
  });

  test('more than five redirects in a row end on the not-found screen', () => {
    let hops = 0;
    const endless = () => `/hop/${++hops}`;
    expect(resolveGate('/', registered, endless)).toEqual({ kind: 'notFound' });
    expect(hops).toBe(6);
    // Exactly five redirects still arrive.
    let count = 0;
    const fiveHops = (loc: string) => (count < 5 ? `/hop/${++count}` : loc);
    expect(resolveGate('/', registered, fiveHops)).toEqual({ kind: 'show', location: '/hop/5' });
  });
});

test('the default route opens on the splash, a deep link where it points', () => {
  expect(initialLocation('/')).toBe('/splash');
  expect(initialLocation('')).toBe('/splash');
  expect(initialLocation('/guides')).toBe('/guides');
  expect(initialLocation('/farm/abc/map')).toBe('/farm/abc/map');
});
