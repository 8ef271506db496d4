import { useEffect, useRef, useState } from 'react';
import { RouterProvider } from 'react-router';
import { ServiceGraphProvider, useService } from '../core/di/graph-hooks';
import { ServiceGraph } from '../core/di/service-graph';
import { AvTheme } from '../core/theme/av-theme';
import { databaseProvider } from '../data/data-providers';
import { DatabaseLockedError } from '../data/db/browser/browser-database';
import { setupStateProvider } from '../features/onboarding/onboarding-providers';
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

/** Shown instead of the app while another tab holds the phone's database. */
function StoreUnavailable({ message }: { message: string }) {
  return (
    <main role="alert" style={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24, textAlign: 'center' }}>
      <p className="av-title-large">{message}</p>
      <p className="av-body-medium">Close the other tab, then open Agrivane here again.</p>
      <button type="button" className="av-text-button" onClick={() => globalThis.location.reload()}>Try again</button>
    </main>
  );
}

function Root() {
  const router = useService(routerProvider);
  const database = useService(databaseProvider);
  const [lockedMessage, setLockedMessage] = useState<string | null>(null);
  useEffect(() => {
    database.open().catch((error: unknown) => {
      if (error instanceof DatabaseLockedError) setLockedMessage(error.message);
    });
  }, [database]);
  if (lockedMessage) return <StoreUnavailable message={lockedMessage} />;
  return <RouterProvider router={router} />;
}

/** The root view: the one service graph around the router-driven app. */
export function AgrivaneApp() {
  const [graph] = useState(takeGraph);
  const disposal = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    clearTimeout(disposal.current);
    document.title = 'Agrivane';
    document.documentElement.lang = 'en-US';
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.colors.brandGreen);
    document.documentElement.style.setProperty('--av-theme-transition', `${theme.transitionMs}ms`);
    // Deferred, so the development double mount (unmount, then mount again at once) does not
    // tear the graph down; a real removal of the root does.
    return () => {
      disposal.current = setTimeout(() => void graph.dispose(), 0);
    };
  }, [graph]);
  return (
    <ServiceGraphProvider graph={graph}>
      <Root />
    </ServiceGraphProvider>
  );
}
