import { sessionRepositoryProvider } from '../di/providers';
import { valueEntry } from '../di/service-graph';
import { SetupState } from './setup-state';

/** The setup gate's facts, for the whole process. */
export const setupStateProvider = valueEntry('setupStateProvider', (ref) => {
  const setup = new SetupState(ref.get(sessionRepositoryProvider));
  ref.onDispose(() => setup.dispose());
  return setup;
});
