import { appConfigProvider } from '../../core/config/app-config';
import { sessionRepositoryProvider } from '../../data/data-providers';
import { controllerEntry } from '../../core/di/service-graph';
import { TokenWalletNotifier } from './data/token-wallet';

/** The wallet for the whole life of the app; its profile fetch starts when it is first read. */
export const tokenWalletProvider = controllerEntry('tokenWalletProvider', (ref) => {
  const sessions = ref.get(sessionRepositoryProvider);
  return new TokenWalletNotifier({
    config: ref.get(appConfigProvider),
    // Read once from the store, not watched: the live entry may not have loaded yet.
    currentFarmer: () => sessions.currentFarmer(),
    deviceKey: () => sessions.deviceKey(),
  });
});
