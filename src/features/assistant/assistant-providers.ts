import { appConfigProvider } from '../../core/config/app-config';
import { currentFarmerProvider, sessionRepositoryProvider } from '../../data/data-providers';
import { AsyncValue, controllerEntry } from '../../core/di/service-graph';
import { TokenWalletNotifier } from './data/token-wallet';

/** The wallet for the whole life of the app; its profile fetch starts when it is first read. */
export const tokenWalletProvider = controllerEntry('tokenWalletProvider', (ref) => {
  const farmer = ref.stream(currentFarmerProvider);
  const sessions = ref.get(sessionRepositoryProvider);
  return new TokenWalletNotifier({
    config: ref.get(appConfigProvider),
    // Read once, not watched: the farmer may not be loaded yet, and that is accepted.
    currentFarmer: () => AsyncValue.valueOr(farmer.current, null),
    deviceKey: () => sessions.deviceKey(),
  });
});
