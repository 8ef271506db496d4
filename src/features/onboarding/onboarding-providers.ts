/** The onboarding feature's entries in the service graph. */
import { appConfigProvider } from '../../core/config/app-config';
import { AsyncValue, controllerEntry } from '../../core/di/service-graph';
import { connectivityProvider } from '../../core/platform/connectivity/connectivity';
import { persistentStorageProvider } from '../../core/platform/persistent-storage/persistent-storage';
import { setupStateProvider } from './setup-state-provider';
import { i18n } from '../../core/i18n';
import { languageChoiceProvider } from '../settings/settings-providers';
import { backedUpRecordsProvider, sessionRepositoryProvider } from '../../data/data-providers';
import { tokenWalletProvider } from '../assistant/assistant-providers';
import { farmRecordsProvider } from '../farms/farms-providers';
import { announceRegistration, proveNumber, requestRestore } from './data/account-exchange';
import { NumberProofController } from './presentation/number-proof-controller';
import { OnboardingController } from './presentation/onboarding-controller';
import { RegistrationController } from './presentation/registration-controller';
import { RestoreController } from './presentation/restore-controller';

export { setupStateProvider } from './setup-state-provider';

export const onboardingControllerProvider = controllerEntry('onboardingControllerProvider', (ref) =>
  new OnboardingController({ account: ref.get(sessionRepositoryProvider), setup: ref.get(setupStateProvider) }));

export const registrationControllerProvider = controllerEntry('registrationControllerProvider', (ref) => {
  const config = ref.get(appConfigProvider);
  const graph = ref.graph;
  const connectivity = ref.stream(connectivityProvider);
  return new RegistrationController({
    account: ref.get(sessionRepositoryProvider),
    records: ref.get(backedUpRecordsProvider),
    // Offline, the call is not even tried: the farmer goes on at once and the queue sends it.
    announce: (account, deviceKey) => (AsyncValue.valueOr(connectivity.current, true) === false
      ? Promise.resolve({ kind: 'notDelivered', reason: 'offline' } as const)
      : announceRegistration(account, { config, deviceKey })),
    // Read when a balance arrives: the wallet (and its own profile fetch) is built by the
    // first caller with something to tell it.
    updateWallet: (balance, tier) => graph.controller(tokenWalletProvider).updateBalance(balance, tier),
    setup: ref.get(setupStateProvider),
    persistentStorage: ref.get(persistentStorageProvider),
  });
});

export const restoreControllerProvider = controllerEntry('restoreControllerProvider', (ref) => {
  const config = ref.get(appConfigProvider);
  const sessions = ref.get(sessionRepositoryProvider);
  const graph = ref.graph;
  return new RestoreController({
    ensureDeviceKey: () => sessions.ensureDeviceKey(),
    request: (phoneNumber, code, deviceKey, signal) => requestRestore(phoneNumber, code, { config, deviceKey, signal, language: i18n.language }),
    applyLanguage: (language) => graph.get(languageChoiceProvider).choose(language, { tellBackend: false }),
    restoreAccount: (id, name, phone, email) => sessions.restoreAccount(id, name, phone, email),
    bringBackFarms: (ownerId) => graph.get(farmRecordsProvider).bringBack(ownerId),
    updateWallet: (balance, tier) => graph.controller(tokenWalletProvider).updateBalance(balance, tier),
    setup: ref.get(setupStateProvider),
    persistentStorage: ref.get(persistentStorageProvider),
  });
});

/** The prompt for the code texted to the farmer's number, for the whole process. */
export const numberProofControllerProvider = controllerEntry('numberProofControllerProvider', (ref) => {
  const config = ref.get(appConfigProvider);
  const sessions = ref.get(sessionRepositoryProvider);
  const graph = ref.graph;
  const controller = new NumberProofController({
    pending: sessions.watchNumberProofPending(),
    clearPending: () => sessions.clearNumberProofPending(),
    currentFarmer: () => sessions.currentFarmer(),
    ensureDeviceKey: () => sessions.ensureDeviceKey(),
    prove: (account, code, deviceKey) => proveNumber(account, code, { config, deviceKey }),
    updateWallet: (balance, tier) => graph.controller(tokenWalletProvider).updateBalance(balance, tier),
  });
  ref.onDispose(() => controller.dispose());
  return controller;
});
