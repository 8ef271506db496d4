import { useMemo, useSyncExternalStore } from 'react';
import type { StyleSpecification } from 'maplibre-gl';
import { withDeploymentSettings, type AppConfig } from '../../../core/config/app-config';
import { deploymentSettings } from '../../../core/config/deployment-settings';
import { basemapStyle } from './basemap-style';

const subscribe = (listener: () => void) => deploymentSettings().subscribe(listener);
const current = () => deploymentSettings().current;

/**
 * The boundary map's style from the settings in force. A first start may open the map before
 * the backend answered: the map then follows the answer once it comes.
 */
export function useBasemapStyle(config: AppConfig): string | StyleSpecification {
  const settings = useSyncExternalStore(subscribe, current, current);
  return useMemo(() => basemapStyle(withDeploymentSettings(config, settings)), [config, settings]);
}
