import { useEffect, useState } from 'react';
import { DashboardScreen } from '../features/dashboard/presentation/dashboard-screen';
import { lazyComponent } from './lazy-screen';

// Neither is needed to draw the home screen: the sheet opens on a tap, and the notice shows
// only while a texted code waits (rare; its code brings the account exchange and the wallet
// with it), so both load after the first frame.
const FarmCreateSheet = lazyComponent(() => import('./later-screens').then((m) => m.FarmCreateSheet));
const NumberProofNotice = lazyComponent(() => import('./later-screens').then((m) => m.NumberProofNotice));

/** Loaded with the other screens once the home screen is up (see the router). */
export const dashboardExtras = [FarmCreateSheet, NumberProofNotice];

/**
 * The home screen with the farm creation sheet, which belongs to the farms feature, and the
 * notice of a code texted to the farmer's number, which belongs to onboarding.
 */
export function DashboardRoute() {
  // The notice joins once the screen is drawn (an effect runs after the frame is painted).
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    // Start-up profiling (the first-load benchmark): when the home screen was first drawn.
    if (performance.getEntriesByName('av-dashboard-drawn').length === 0) performance.mark('av-dashboard-drawn');
    setDrawn(true);
  }, []);
  return <DashboardScreen farmCreateSheet={FarmCreateSheet} notice={drawn ? <NumberProofNotice /> : null} />;
}
