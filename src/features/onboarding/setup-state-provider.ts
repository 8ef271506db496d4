/**
 * The setup gate's facts, in a module of its own: the start (the splash, the router's gate)
 * needs only this, not the rest of onboarding's entries and what they pull in (the account
 * exchange, the wallet, farm records), which load with the screens that use them.
 */
import { valueEntry } from '../../core/di/service-graph';
import { SetupState } from '../../core/router/setup-state';
import { LanguagePreference } from '../../core/i18n';
import { sessionRepositoryProvider } from '../../data/data-providers';

/** The setup gate's facts, for the whole process. */
export const setupStateProvider = valueEntry('setupStateProvider', (ref) => {
  const setup = new SetupState(ref.get(sessionRepositoryProvider), { languageChosen: () => LanguagePreference.stored() !== null });
  ref.onDispose(() => setup.dispose());
  return setup;
});
