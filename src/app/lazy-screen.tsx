import { Suspense, use, type ComponentType } from 'react';

/** A component whose code loads on first use (or earlier, by `preload`), in its own chunk. */
export type LazyComponent<P extends object> = ComponentType<P> & { preload(): Promise<unknown> };

/**
 * A screen or sheet that is not part of the start: its module is imported the first time it
 * is drawn or preloaded. Once loaded it draws at once, without suspending, so a preloaded
 * screen opens in the same frame as the tap (React's own `lazy` suspends once per component
 * even when the module is already there, which shows a blank page for a frame). Until then
 * it suspends inside its own boundary, so a sheet that is still loading never blanks the
 * screen under it. A chunk that failed to load (an update removed it) is asked for again on
 * the next try, and the failure reaches the screen's error boundary meanwhile.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  function Loaded(props: P) {
    const Component = loaded ?? use(preload());
    return <Component {...props} />;
  }
  function LazyBoundary(props: P) {
    if (loaded) {
      const Component = loaded;
      return <Component {...props} />;
    }
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return Object.assign(LazyBoundary, { preload });
}

/**
 * Loads `components` one at a time when the phone is idle, after the first screen is up, so
 * that opening any of them later finds its code ready (they come from the offline cache: this
 * costs parsing, not data). Stops when `signal` aborts.
 */
export function preloadWhenIdle(components: ReadonlyArray<{ preload(): Promise<unknown> }>, signal: AbortSignal): void {
  const idle = (run: () => void) => {
    if (typeof globalThis.requestIdleCallback === 'function') globalThis.requestIdleCallback(run, { timeout: 3_000 });
    else setTimeout(run, 200);
  };
  let next = 0;
  const step = () => {
    if (signal.aborted || next >= components.length) return;
    const component = components[next++];
    // A chunk that cannot be loaded now is loaded (or reported) when it is opened.
    component.preload().catch(() => undefined).finally(() => idle(step));
  };
  idle(step);
}
