/** The onboarding feature's entries in the service graph. */
import { valueEntry } from '../../core/di/service-graph';
import { SetupState } from '../../core/router/setup-state';
import { sessionRepositoryProvider } from '../../data/data-providers';

/** The setup gate's facts, for the whole process. */
export const setupStateProvider = valueEntry('setupStateProvider', (ref) => {
  const setup = new SetupState(ref.get(sessionRepositoryProvider));
  ref.onDispose(() => setup.dispose());
  return setup;
});
