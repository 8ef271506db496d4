import { useEffect, useRef, useState } from 'react';
import { RouterProvider } from 'react-router';
import { ServiceGraphScope, useService } from '../core/di/graph-hooks';
import { ServiceGraph } from '../core/di/service-graph';
import { AvTheme } from '../core/theme/av-theme';
import { databaseProvider } from '../data/data-providers';
import { DatabaseLockedError, whenStoreFree } from '../data/db/browser/browser-database';
import { AvLogger } from '../core/logging/av-logger';
import { AvButton } from '../core/widgets/av-button';
import { useT } from '../core/i18n';
import styles from './agrivane-app.module.css';
import { setupStateProvider } from '../features/onboarding/setup-state-provider';
import { farmsProvider } from '../features/dashboard/dashboard-providers';
import { routerProvider } from './app-routes';
import { platformBindings } from './platform-bindings';

const theme = AvTheme.light();

/**
 * The graph is made when this module loads, and the setup facts are asked for at once: the
 * database worker then starts (WebAssembly compile, storage pool) while React draws the first
 * frame, instead of after it — the largest part of a cold start on a slow phone.
 */
let startedGraph: ServiceGraph | null = startGraph();

function startGraph(): ServiceGraph | null {
  if (typeof window === 'undefined') return null;
  const graph = new ServiceGraph({ bindings: platformBindings });
  try {
    graph.get(setupStateProvider);
  } catch {
    // Reported again, to the screen that needs it, when the root view builds the entry.
  }
  // The farmer's farms are read while the splash (or a first screen) shows, so the home
  // screen draws its list at once; a stream that cannot be built reports to the dashboard.
  graph.stream(farmsProvider);
  return graph;
}

function takeGraph(): ServiceGraph {
  const graph = startedGraph ?? new ServiceGraph({ bindings: platformBindings });
  startedGraph = null;
  return graph;
}

type StoreProblem = { readonly kind: 'locked' } | { readonly kind: 'failed' };

/**
 * Shown instead of the app while another tab holds the phone's database; the app comes back
 * by itself as soon as that tab is closed.
 */
function StoreLocked() {
  const t = useT();
  useEffect(() => {
    let gone = false;
    void whenStoreFree().then(() => {
      if (!gone) globalThis.location.reload();
    });
    return () => {
      gone = true;
    };
  }, []);
  return (
    <main role="alert" data-testid="store-locked" className={styles.storeProblem}>
      <p className="av-title-large">{t('store.locked.title')}</p>
      <p className="av-body-medium">{t('store.locked.detail')}</p>
    </main>
  );
}

/** Shown when the phone's database cannot be opened at all: what happened and what to do. */
function StoreFailed() {
  const t = useT();
  return (
    <main role="alert" data-testid="store-failed" className={styles.storeProblem}>
      <h1 className="av-headline-medium">{t('store.failed.title')}</h1>
      <p className="av-body-medium">{t('store.failed.where')}</p>
      <p className="av-body-medium">{t('store.failed.todo')}</p>
      <div className={styles.storeProblemAction}>
        <AvButton label={t('store.failed.reload')} onPressed={() => globalThis.location.reload()} testId="store-reload" />
      </div>
    </main>
  );
}

function Root() {
  const router = useService(routerProvider);
  const database = useService(databaseProvider);
  const [problem, setProblem] = useState<StoreProblem | null>(null);
  useEffect(() => {
    database.open().catch((error: unknown) => {
      if (error instanceof DatabaseLockedError) {
        setProblem({ kind: 'locked' });
        return;
      }
      // The one place a failed opening is reported; the splash would otherwise wait forever.
      AvLogger.error('The database could not be opened', error, error instanceof Error ? error.stack : undefined, { context: 'db' });
      setProblem({ kind: 'failed' });
    });
  }, [database]);
  if (problem?.kind === 'locked') return <StoreLocked />;
  if (problem?.kind === 'failed') return <StoreFailed />;
  return <RouterProvider router={router} />;
}

/** The root view: the one service graph around the router-driven app. */
export function AgrivaneApp() {
  const [graph] = useState(takeGraph);
  const disposal = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    clearTimeout(disposal.current);
    document.title = 'Agrivane';
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.colors.brandGreen);
    document.documentElement.style.setProperty('--av-theme-transition', `${theme.transitionMs}ms`);
    // Deferred, so the development double mount (unmount, then mount again at once) does not
    // tear the graph down; a real removal of the root does.
    return () => {
      disposal.current = setTimeout(() => void graph.dispose(), 0);
    };
  }, [graph]);
  return (
    <ServiceGraphScope graph={graph}>
      <Root />
    </ServiceGraphScope>
  );
}
