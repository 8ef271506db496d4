/** The settings feature's entries in the service graph. */
import { controllerEntry } from '../../core/di/service-graph';
import { farmRepositoryProvider, preferencesRepositoryProvider, sessionRepositoryProvider } from '../../data/data-providers';
import { farmRecordsProvider } from '../farms/farms-providers';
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
