/** The facts the redirect rule reads (a `SetupState`). */
export interface GateFacts {
  readonly isReady: boolean;
  readonly onboardingComplete: boolean;
  readonly hasFarmer: boolean;
  /** Whether a language was chosen on this phone; absent counts as chosen. */
  readonly languageChosen?: boolean;
}

/**
 * Where the gate sends a navigation to `loc` (the path part), or null to let it through.
 * A new user is held on onboarding, then on registration; only a registered farmer reaches
 * the dashboard and what lies under it. The splash is never redirected: it decides itself.
 */
export function gateRedirect(loc: string, facts: GateFacts): string | null {
  if (loc === '/splash') return null;
  if (!facts.isReady) return null;
  // A new phone asks for the farmer's language before anything else is read.
  if (facts.languageChosen === false && !facts.hasFarmer) return loc === '/language' ? null : '/language';
  if (!facts.onboardingComplete) return loc === '/onboarding' ? null : '/onboarding';
  // Without a farmer the onboarding pages stay open too: the registration form is reached
  // from them, and the back button returns there.
  if (!facts.hasFarmer) return loc === '/username' || loc === '/onboarding' ? null : '/username';
  return loc === '/onboarding' || loc === '/username' || loc === '/language' ? '/' : null;
}

export const maxRedirects = 5;

export type GateOutcome = { readonly kind: 'show'; readonly location: string } | { readonly kind: 'notFound' };

/** Follows redirects from `loc`; more than five in a row end on the not-found screen. */
export function resolveGate(loc: string, facts: GateFacts, rule: typeof gateRedirect = gateRedirect): GateOutcome {
  let location = loc;
  for (let redirects = 0; ; redirects++) {
    const target = rule(location, facts);
    if (target === null || target === location) return { kind: 'show', location };
    if (redirects === maxRedirects) return { kind: 'notFound' };
    location = target;
  }
}

/** Where the app starts: the default route opens on the splash, a deep link where it points. */
export function initialLocation(pathname: string): string {
  return pathname === '' || pathname === '/' ? '/splash' : pathname;
}
