import { lazy, Suspense, useEffect, useSyncExternalStore, type ComponentType } from 'react';
import { createBrowserRouter, Navigate, Outlet, useLocation, useOutlet, type RouteObject } from 'react-router';
import { useService, useStream } from '../core/di/graph-hooks';
import { AsyncValue, valueEntry } from '../core/di/service-graph';
import { currentFarmerProvider, syncEngineProvider } from '../data/data-providers';
import { textScaleProvider } from '../core/platform/text-scale/text-scale';
import { ScreenErrorBoundary } from '../core/widgets/screen-error-boundary';
import { AvSnackHost } from '../core/widgets/av-status-widgets';
import { RouteNotFound } from '../core/router/route-not-found';
import { initialLocation, resolveGate } from '../core/router/setup-gate';
import styles from '../core/router/app-frame.module.css';
import { SplashScreen } from '../features/onboarding/presentation/splash-screen';
import { setupStateProvider } from '../features/onboarding/setup-state-provider';
import { AppSheetsScope, type AppSheetComponent, type AppSheetName } from '../core/router/app-sheets';
import { dashboardExtras, DashboardRoute } from './dashboard-route';
import { lazyComponent, preloadWhenIdle } from './lazy-screen';

/*
 * Only the splash and the dashboard (what a returning farmer opens on) are in the start
 * chunk; every other screen and sheet is in one chunk after it (./later-screens), loaded when
 * one of them is first opened or, once the first screen is up, while the phone is idle. It is
 * precached like the rest, so it loads offline too.
 */
const LanguageScreen = lazyComponent(() => import('./later-screens').then((m) => m.LanguageScreen));
const OnboardingScreen = lazyComponent(() => import('./later-screens').then((m) => m.OnboardingScreen));
const UsernameScreen = lazyComponent(() => import('./later-screens').then((m) => m.UsernameScreen));
const AssistantScreen = lazyComponent(() => import('./later-screens').then((m) => m.AssistantScreen));
const GuidesHubScreen = lazyComponent(() => import('./later-screens').then((m) => m.GuidesHubScreen));
const GuideDetailScreen = lazyComponent(() => import('./later-screens').then((m) => m.GuideDetailScreen));
const SettingsScreen = lazyComponent(() => import('./later-screens').then((m) => m.SettingsScreen));
const ProfileScreen = lazyComponent(() => import('./later-screens').then((m) => m.ProfileScreen));
const FarmDetailScreen = lazyComponent(() => import('./later-screens').then((m) => m.FarmDetailScreen));
const FeedbackBottomSheet = lazyComponent(() => import('./later-screens').then((m) => m.FeedbackBottomSheet));
const RestoreSheet = lazyComponent(() => import('./later-screens').then((m) => m.RestoreSheet));

/** Made ready once the first screen is up (one chunk: the first loads it, the rest follow at once). */
const preloadOrder = [...dashboardExtras, AssistantScreen, FarmDetailScreen, GuidesHubScreen, GuideDetailScreen, SettingsScreen, ProfileScreen,
  FeedbackBottomSheet, UsernameScreen, OnboardingScreen, LanguageScreen, RestoreSheet];

/**
 * The screen each route builds. The map's screen keeps React's own `lazy` and no preload:
 * its library is by far the largest chunk, and it is read only when a farmer opens a map.
 */
export const routeScreens: Record<string, ComponentType> = {
  splash: SplashScreen,
  language: LanguageScreen,
  onboarding: OnboardingScreen,
  username: UsernameScreen,
  dashboard: DashboardRoute,
  assistant: AssistantScreen,
  guides: GuidesHubScreen,
  guideDetail: GuideDetailScreen,
  settings: SettingsScreen,
  profile: ProfileScreen,
  farmDetail: FarmDetailScreen,
  // The map library is large: it loads with this screen only.
  mapping: lazy(() => import('../features/mapping/presentation/mapping-screen')),
};

/** The sheets that screens of several features open by name (`useAppSheet`). */
export const appSheets: Partial<Record<AppSheetName, AppSheetComponent>> = {
  feedback: FeedbackBottomSheet,
  restore: RestoreHereSheet,
};

/** The restore for a phone whose account moved: the farmer's own number to start with. */
function RestoreHereSheet({ onClose }: { onClose: () => void }) {
  const farmer = AsyncValue.valueOr(useStream(currentFarmerProvider), null);
  const engine = useService(syncEngineProvider);
  // The account is on this phone again: what waited in the queue goes now.
  const restored = () => {
    onClose();
    void engine.drain();
  };
  return <RestoreSheet initialPhone={farmer?.phoneNumber ?? ''} onClose={onClose} onRestored={restored} />;
}

/** One screen in its own error boundary, redrawn afresh when the location changes. */
function Screen({ name }: { name: string }) {
  const location = useLocation();
  const Component = routeScreens[name];
  return (
    <ScreenErrorBoundary resetKey={location.key}>
      <div className={styles.page} key={location.pathname}>
        <Suspense fallback={null}>
          <Component />
        </Suspense>
      </div>
    </ScreenErrorBoundary>
  );
}

/** "/" shows the dashboard; its children are stacked above it (back returns to it). */
function DashboardStack() {
  const child = useOutlet();
  return child ?? <Screen name="dashboard" />;
}

/**
 * The frame around every page: the setup gate (evaluated on every location and again
 * whenever the setup facts change), the text-scale clamp and the snack host.
 */
function AppFrame() {
  const setup = useService(setupStateProvider);
  useSyncExternalStore((onChange) => setup.addListener(onChange), () => setup.version);
  const location = useLocation();
  const textScale = useService(textScaleProvider);
  useEffect(() => {
    textScale.apply();
    return textScale.onChange(() => textScale.apply());
  }, [textScale]);

  // Once past the splash, the other screens' code is read in idle time (see preloadOrder).
  const pastSplash = setup.isReady && location.pathname !== '/splash';
  useEffect(() => {
    if (!pastSplash) return;
    const stop = new AbortController();
    preloadWhenIdle(preloadOrder, stop.signal);
    return () => stop.abort();
  }, [pastSplash]);

  const outcome = resolveGate(location.pathname, setup);
  let content;
  if (outcome.kind === 'notFound') content = <RouteNotFound />;
  else if (outcome.location !== location.pathname) content = <Navigate to={outcome.location} replace />;
  else content = <Outlet />;
  return (
    <AppSheetsScope sheets={appSheets}>
      <div className={styles.frame}>
        {content}
        <AvSnackHost />
      </div>
    </AppSheetsScope>
  );
}

export const appRoutes: RouteObject[] = [
  {
    element: <AppFrame />,
    children: [
      { path: '/splash', element: <Screen name="splash" /> },
      { path: '/language', element: <Screen name="language" /> },
      { path: '/onboarding', element: <Screen name="onboarding" /> },
      { path: '/username', element: <Screen name="username" /> },
      {
        path: '/',
        element: <DashboardStack />,
        children: [
          { path: 'assistant', element: <Screen name="assistant" /> },
          {
            path: 'guides',
            children: [
              { index: true, element: <Screen name="guides" /> },
              { path: ':guideId', id: 'guide-detail', element: <Screen name="guideDetail" /> },
            ],
          },
          { path: 'settings', element: <Screen name="settings" /> },
          { path: 'profile', element: <Screen name="profile" /> },
          {
            path: 'farm/:farmId',
            children: [
              { index: true, id: 'farm-detail', element: <Screen name="farmDetail" /> },
              { path: 'map', id: 'mapping', element: <Screen name="mapping" /> },
            ],
          },
        ],
      },
      { path: '*', element: <ScreenErrorBoundary><RouteNotFound /></ScreenErrorBoundary> },
    ],
  },
];

export type AppRouter = ReturnType<typeof createBrowserRouter>;

/** The router, started at the initial location (the default route opens on the splash). */
export const routerProvider = valueEntry<AppRouter>('routerProvider', (ref) => {
  ref.get(setupStateProvider);
  const { pathname, search, hash } = globalThis.location;
  const start = initialLocation(pathname);
  if (start !== pathname) globalThis.history.replaceState(null, '', start + search + hash);
  const router = createBrowserRouter(appRoutes);
  ref.onDispose(() => router.dispose());
  return router;
});
