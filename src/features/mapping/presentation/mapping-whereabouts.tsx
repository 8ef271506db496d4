/**
 * The farm's whereabouts for the mapping screen: its recorded point, else its place from the
 * place list; and, when the records know neither and there is no fix, the prompt that asks the
 * farmer for the village before the draw screen opens on it.
 */
import { useEffect, useState } from 'react';
import { MapPin } from 'lucide-react';
import { useService, useStream } from '../../../core/di/graph-hooks';
import { AsyncValue } from '../../../core/di/service-graph';
import { AvTextField } from '../../../core/widgets/av-text-field';
import { farmDetailProvider } from '../../../data/data-providers';
import { gazetteerLoaderProvider } from '../../../data/places/gazetteer-loader';
import type { Farm } from '../../../domain/entities/farm';
import { placeLabel, type Gazetteer, type Place } from '../../../domain/places/gazetteer';
import type { FarmWhereabouts } from '../domain/farm-whereabouts';
import styles from './mapping-screen.module.css';
import { useT } from '../../../core/i18n';

function useGazetteer(wanted: boolean): Gazetteer | null {
  const loader = useService(gazetteerLoaderProvider);
  const [gazetteer, setGazetteer] = useState<Gazetteer | null>(null);
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    loader.load().then((loaded) => {
      if (live) setGazetteer(loaded);
    }, () => undefined);
    return () => {
      live = false;
    };
  }, [loader, wanted]);
  return gazetteer;
}

/** The farm (once loaded) and where its records put it. */
export function useFarmWhereabouts(farmId: string): { farm: Farm | null | undefined; whereabouts: FarmWhereabouts; known: boolean } {
  const farm = AsyncValue.valueOr(useStream(farmDetailProvider(farmId)), undefined);
  const hasPoint = farm?.latitude !== undefined && farm.longitude !== undefined;
  const gazetteer = useGazetteer(farm !== undefined && farm !== null && !hasPoint && farm.locationName !== undefined);
  const place = !hasPoint && farm?.locationName && gazetteer ? gazetteer.exact(farm.locationName) ?? gazetteer.search(farm.locationName, 1)[0] : undefined;
  const whereabouts: FarmWhereabouts = {
    point: hasPoint ? { latitude: farm!.latitude!, longitude: farm!.longitude! } : undefined,
    place: place ? { latitude: place.latitude, longitude: place.longitude } : undefined,
  };
  // Known once the farm has loaded and, for a farm with only a place name, the list answered.
  const known = farm !== undefined && (hasPoint || !farm?.locationName || gazetteer !== null);
  return { farm, whereabouts, known };
}

/** Asks which village the farm is in, so the map opens on it rather than on the whole country. */
export function VillagePrompt({ onChosen }: { onChosen: (place: Place) => void }) {
  const t = useT();
  const gazetteer = useGazetteer(true);
  const [text, setText] = useState('');
  const suggestions = gazetteer && text.trim().length >= 2 ? gazetteer.search(text, 5) : [];
  return (
    <div className={styles.villagePrompt} data-testid="mapping-village">
      <span className="av-title-medium">{t('mapping.village.title')}</span>
      <span className="av-body-small">{t('mapping.village.body')}</span>
      <AvTextField value={text} onChange={setText} label={t('mapping.village.label')} hint={t('mapping.village.hint')} icon={<MapPin size={20} />} autoCapitalize="words" testId="mapping-village-field" />
      {suggestions.length > 0 ? (
        <ul className={styles.villageSuggestions} role="listbox" aria-label={t('mapping.village.matches')}>
          {suggestions.map((place) => (
            <li key={`${place.name}|${place.state}|${place.latitude}`}>
              <button type="button" role="option" aria-selected={false} className={styles.villageSuggestion} onClick={() => onChosen(place)}>
                <MapPin size={16} aria-hidden="true" /> {placeLabel(place)}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
