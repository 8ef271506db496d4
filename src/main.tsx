import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AgrivaneApp } from './app/agrivane-app';
import { AvLogger } from './core/logging/av-logger';
import { installErrorCapture, reactRootErrorOptions } from './core/logging/error-capture';
import { ScreenErrorBoundary } from './core/widgets/screen-error-boundary';
import './core/theme/safe-area.css';
import { appConfig } from './core/config/app-config';
import { deploymentSettings } from './core/config/deployment-settings';
import { i18n, LanguagePreference, languageFromPreferences, languageInfo } from './core/i18n';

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

/** The chosen language, else the first of the phone's languages the app speaks. */
async function startLanguage(): Promise<void> {
  const language = LanguagePreference.stored() ?? languageFromPreferences(globalThis.navigator?.languages);
  const follow = () => {
    document.documentElement.lang = languageInfo(i18n.language).locale;
  };
  i18n.subscribe(follow);
  try {
    await i18n.activate(language);
  } catch (error) {
    // A catalogue that cannot be read (a broken update) must not keep the app closed.
    AvLogger.error('The language could not be loaded', error, undefined, { context: 'i18n' });
    if (language !== 'en') await i18n.activate('en').catch(() => undefined);
  }
  follow();
}

async function main(): Promise<void> {
  installErrorCapture();
  lockPortrait();
  // Not awaited: the kept copy is in force meanwhile, and an offline start must not wait.
  void deploymentSettings().refresh(appConfig.apiBaseUrl);
  // The app's texts are drawn in the farmer's language from the first frame.
  await startLanguage();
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

main().catch((error: unknown) => {
  AvLogger.error('Uncaught error', error, error instanceof Error ? error.stack : undefined, { context: 'zone' });
});
