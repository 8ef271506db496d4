/** The settings feature's entries in the service graph. */
import { controllerEntry, valueEntry } from '../../core/di/service-graph';
import { backedUpRecordsProvider, farmRepositoryProvider, preferencesRepositoryProvider, sessionRepositoryProvider } from '../../data/data-providers';
import { farmRecordsProvider } from '../farms/farms-providers';
import { LanguageChoice } from './data/language-choice';
import { FarmRecordsController } from './presentation/farm-records-controller';

export const farmRecordsControllerProvider = controllerEntry('farmRecordsControllerProvider', (ref) => {
  const records = ref.get(farmRecordsProvider);
  const farms = ref.get(farmRepositoryProvider);
  const sessions = ref.get(sessionRepositoryProvider);
  const preferences = ref.get(preferencesRepositoryProvider);
  return new FarmRecordsController({
    currentFarmer: () => sessions.currentFarmer(),
    farmsOf: (ownerId) => farms.getFarms(ownerId),
    bringBack: (ownerId) => records.bringBack(ownerId),
    share: (list, format, baseName) => records.share(list, format, baseName),
    setAreaUnit: (unit) => preferences.setAreaUnit(unit),
  });
});

/** Changing the farmer's language (settings, and a restore that brings one back). */
export const languageChoiceProvider = valueEntry('languageChoiceProvider', (ref) => {
  const preferences = ref.get(preferencesRepositoryProvider);
  const sessions = ref.get(sessionRepositoryProvider);
  const graph = ref.graph;
  return new LanguageChoice({
    setLanguage: (language) => preferences.setLanguage(language),
    currentFarmer: () => sessions.currentFarmer(),
    queueAccount: (account, farmerId) => graph.get(backedUpRecordsProvider).queueAccount(account, farmerId),
  });
});
