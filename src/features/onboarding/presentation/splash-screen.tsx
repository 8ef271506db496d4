import { useEffect } from 'react';
import { useService } from '../../../core/di/graph-hooks';
import { setupStateProvider } from '../setup-state-provider';
import { useAvNavigator } from '../../../core/router/av-navigator';
import { AvBrandMark, AvWordmark } from '../../../core/widgets/brand-mark';
import styles from './splash-screen.module.css';

/**
 * Shown while the setup facts are read from the phone's database, and not a moment longer:
 * it leaves as soon as they are known (at once when they already are). There is no fixed
 * wait: on a repeat start the farmer is waiting for the dashboard, not for the logo.
 */
export function SplashScreen() {
  const setup = useService(setupStateProvider);
  const avNavigator = useAvNavigator();

  useEffect(() => {
    // Start-up profiling: the first frame the farmer sees.
    if (performance.getEntriesByName('av-app-drawn').length === 0) performance.mark('av-app-drawn');
    let gone = false;
    const leaveWhenReady = () => {
      if (gone || !setup.isReady) return;
      gone = true;
      avNavigator.go(!setup.languageChosen && !setup.hasFarmer ? '/language'
        : !setup.onboardingComplete ? '/onboarding' : !setup.hasFarmer ? '/username' : '/');
    };
    const stopListening = setup.addListener(leaveWhenReady);
    leaveWhenReady();
    return () => {
      gone = true;
      stopListening();
    };
  }, [setup, avNavigator]);

  return (
    <main
      data-testid="splash-screen"
      style={{ flex: 1, minHeight: '100dvh', background: 'var(--av-white)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <div className={styles.brand}>
        <AvBrandMark size={96} />
        <div style={{ height: 20 }} />
        <AvWordmark height={32} />
      </div>
    </main>
  );
}
