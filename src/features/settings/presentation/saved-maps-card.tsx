import { useState } from 'react';
import { Trash2 } from 'lucide-react';
import { useService } from '../../../core/di/graph-hooks';
import { useT } from '../../../core/i18n';
import { Err, Result } from '../../../core/result/result';
import { AvButton } from '../../../core/widgets/av-button';
import { AvSnack } from '../../../core/widgets/av-snack';
import { AvCard } from '../../../core/widgets/av-surfaces';
import { offlineMapAreasProvider } from '../../../data/map-areas/map-areas-provider';
import { sizeLabel } from '../../../data/map-areas/offline-map-areas';

/** "Maps saved for offline": each farm's saved map with its size, removable. Hidden when none. */
export function SavedMapsCard() {
  const t = useT();
  const areas = useService(offlineMapAreasProvider);
  const [list, setList] = useState(() => areas.list());
  if (list.length === 0) return null;
  const remove = async (id: string) => {
    const removed = await Result.guard(() => areas.remove(id));
    if (removed instanceof Err) AvSnack.show(removed.failure.message);
    setList(areas.list());
  };
  return (
    <AvCard outlined testId="saved-maps-card">
      <h3 className="av-title-medium">{t('settings.savedMaps.title')}</h3>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: 8 }}>
        {list.map((area) => (
          <li key={area.id} style={{ display: 'flex', alignItems: 'center', gap: 12, justifyContent: 'space-between' }} data-testid="saved-map">
            <span className="av-body-medium">{area.name} · {sizeLabel(area.bytes)}</span>
            <AvButton
              label={t('settings.savedMaps.remove')} variant="secondary" size="compact" leadingIcon={<Trash2 size={18} />}
              onPressed={() => void remove(area.id)} testId="saved-map-remove"
            />
          </li>
        ))}
      </ul>
    </AvCard>
  );
}
