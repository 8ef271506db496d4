import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AgrivaneApp } from './app/agrivane-app';
import { AvLogger } from './core/logging/av-logger';
import { installErrorCapture, reactRootErrorOptions } from './core/logging/error-capture';
import { ScreenErrorBoundary } from './core/widgets/screen-error-boundary';
import './core/theme/safe-area.css';

type LockableOrientation = ScreenOrientation & { lock?: (orientation: 'portrait') => Promise<void> };

/**
 * Portrait only. Browsers allow the lock only in some states (an installed app, full
 * screen) and reject it otherwise; the web manifest asks for portrait in the installed app,
 * so a refusal here is expected and harmless.
 */
function lockPortrait(): void {
  try {
    const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
    orientation?.lock?.('portrait')?.catch(() => {});
  } catch {
    // Older browsers throw synchronously instead of rejecting.
  }
}

function main(): void {
  installErrorCapture();
  lockPortrait();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  // The outer boundary catches what a screen's own boundary does not, so an error never
  // unmounts the whole app and leaves a blank page.
  createRoot(container, reactRootErrorOptions).render(
    <StrictMode>
      <ScreenErrorBoundary>
        <AgrivaneApp />
      </ScreenErrorBoundary>
    </StrictMode>,
  );
}

try {
  main();
} catch (error) {
  AvLogger.error('Uncaught error', error, error instanceof Error ? error.stack : undefined, { context: 'zone' });
}
