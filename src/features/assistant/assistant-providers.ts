import { appConfigProvider } from '../../core/config/app-config';
import {
  chatRepositoryProvider, currentFarmerProvider, farmRepositoryProvider, preferencesRepositoryProvider, sessionRepositoryProvider,
} from '../../data/data-providers';
import { AsyncValue, controllerEntry, streamEntry, valueEntry, type Stream } from '../../core/di/service-graph';
import { connectivityProvider } from '../../core/platform/connectivity/connectivity';
import { imagePickerProvider } from '../../core/platform/image-picking/image-picking';
import type { ChatMessage } from '../../domain/entities/chat-message';
import { TokenWalletNotifier } from './data/token-wallet';
import { CloudBackendAssistantEngine } from './data/cloud-backend-assistant-engine';
import { AssistantServiceStatus } from './data/assistant-service-status';
import { AssistantController, answerTranslate } from './presentation/assistant-controller';
import { i18n } from '../../core/i18n';

/** The wallet for the whole life of the app; its profile fetch starts when it is first read. */
export const tokenWalletProvider = controllerEntry('tokenWalletProvider', (ref) => {
  const sessions = ref.get(sessionRepositoryProvider);
  return new TokenWalletNotifier({
    config: ref.get(appConfigProvider),
    // Read once from the store, not watched: the live entry may not have loaded yet.
    currentFarmer: () => sessions.currentFarmer(),
    deviceKey: () => sessions.deviceKey(),
    onCodeSent: (phoneNumber) => sessions.markNumberProofPending(phoneNumber),
  });
});

/**
 * Whether this server has an AI service behind the assistant, as far as is known: screens
 * promise AI answers, photo checks and a token balance only when it has.
 */
export const assistantServiceProvider = controllerEntry('assistantServiceProvider', (ref) =>
  new AssistantServiceStatus({ config: ref.get(appConfigProvider) }));

/** The engine the assistant asks: the backend's, with the offline rules behind it. */
export const assistantEngineProvider = valueEntry('assistantEngineProvider', (ref) => {
  const farmer = ref.stream(currentFarmerProvider);
  const sessions = ref.get(sessionRepositoryProvider);
  const photos = ref.get(imagePickerProvider);
  const online = ref.stream(connectivityProvider);
  const graph = ref.graph;
  return new CloudBackendAssistantEngine({
    config: ref.get(appConfigProvider),
    isOnline: () => AsyncValue.valueOr(online.current, true),
    onService: (service) => graph.controller(assistantServiceProvider).report(service),
    service: async () => {
      const status = graph.controller(assistantServiceProvider);
      await status.checked;
      return status.state;
    },
    onBalance: (balance, tier) => {
      const wallet = graph.controller(tokenWalletProvider);
      // A reply that does not report the balance leaves the one on display.
      wallet.updateBalance(balance ?? wallet.state.tokenBalance, tier ?? 'FREE');
    },
    phoneNumber: () => AsyncValue.valueOr(farmer.current, null)?.phoneNumber ?? null,
    deviceKey: () => sessions.deviceKey(),
    readPhoto: (path) => photos.read(path),
  });
});

export const assistantControllerProvider = controllerEntry('assistantControllerProvider', (ref) => {
  const farmer = ref.stream(currentFarmerProvider);
  const farms = ref.get(farmRepositoryProvider);
  const preferences = ref.get(preferencesRepositoryProvider);
  const graph = ref.graph;
  const current = () => AsyncValue.valueOr(farmer.current, null);
  const controller = new AssistantController({
    chats: ref.get(chatRepositoryProvider),
    engine: () => graph.get(assistantEngineProvider),
    cloud: () => graph.get(assistantEngineProvider),
    currentFarmer: current,
    farms: async () => {
      const owner = current();
      return owner ? farms.getFarms(owner.id) : [];
    },
    areaUnit: () => preferences.areaUnit(),
    language: () => ({ code: i18n.language, translate: answerTranslate(i18n.t) }),
  });
  // Photo questions kept while offline go out whenever the phone is back online (and once at
  // start, when the first reading says it is).
  const online = ref.stream(connectivityProvider);
  const stop = online.listen(() => {
    if (AsyncValue.valueOr(online.current, false)) void controller.retryWaiting();
  });
  if (AsyncValue.valueOr(online.current, false)) void controller.retryWaiting();
  ref.onDispose(stop);
  return controller;
});

/**
 * The open conversation's messages, live: follows the controller to whichever conversation
 * it opens, and re-reads the list whenever the chat table changes.
 */
export const chatMessagesProvider = streamEntry<ChatMessage[]>('chatMessagesProvider', (ref) => {
  const controller = ref.controller(assistantControllerProvider);
  const chats = ref.get(chatRepositoryProvider);
  const stream: Stream<ChatMessage[]> = {
    subscribe(listener, onError) {
      let conversationId = controller.state.conversationId;
      let query = chats.watchMessages(conversationId).subscribe(listener, onError);
      const following = controller.subscribe((state) => {
        if (state.conversationId === conversationId) return;
        conversationId = state.conversationId;
        query.unsubscribe();
        query = chats.watchMessages(conversationId).subscribe(listener, onError);
      });
      return {
        unsubscribe() {
          following.unsubscribe();
          query.unsubscribe();
        },
      };
    },
  };
  return stream;
});
