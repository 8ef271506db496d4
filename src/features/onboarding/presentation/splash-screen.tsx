import { useEffect } from 'react';
import { useService } from '../../../core/di/graph-hooks';
import { setupStateProvider } from '../onboarding-providers';
import { useAvNavigator } from '../../../core/router/av-navigator';
import { AvBrandMark, AvWordmark } from '../../../core/widgets/brand-mark';

const launchWaitMs = 2_000;
const pollMs = 100;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function SplashScreen() {
  const setup = useService(setupStateProvider);
  const avNavigator = useAvNavigator();

  useEffect(() => {
    // Start-up profiling: the first frame the farmer sees.
    if (performance.getEntriesByName('av-app-drawn').length === 0) performance.mark('av-app-drawn');
    let gone = false;
    void (async () => {
      await sleep(launchWaitMs);
      while (!gone && !setup.isReady) await sleep(pollMs);
      if (gone) return;
      avNavigator.go(!setup.languageChosen && !setup.hasFarmer ? '/language'
        : !setup.onboardingComplete ? '/onboarding' : !setup.hasFarmer ? '/username' : '/');
    })();
    return () => {
      gone = true;
    };
  }, [setup, avNavigator]);

  return (
    <main
      data-testid="splash-screen"
      style={{ flex: 1, minHeight: '100dvh', background: 'var(--av-white)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <AvBrandMark size={96} />
      <div style={{ height: 20 }} />
      <AvWordmark height={32} />
    </main>
  );
}
