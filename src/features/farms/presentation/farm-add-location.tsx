import { LocateFixed } from 'lucide-react';
import { useService } from '../../../core/di/graph-hooks';
import { hapticsProvider } from '../../../core/platform/haptics/haptics';
import { locationServiceProvider } from '../../../core/platform/location/location';
import { Err } from '../../../core/result/result';
import { AvButton } from '../../../core/widgets/av-button';
import { AvInlineMessage } from '../../../core/widgets/av-inline-message';
import { AvSnack } from '../../../core/widgets/av-snack';
import type { Farm } from '../../../domain/entities/farm';
import { takeOneFix } from '../data/position-source';
import { farmActionsProvider } from '../farms-providers';
import { useT } from '../../../core/i18n';

/** "Add location" for a farm saved without a position: one GPS fix, sent as the farm's change. */
export function AddLocationCard({ farm }: { farm: Farm }) {
  const t = useT();
  const location = useService(locationServiceProvider);
  const actions = useService(farmActionsProvider);
  const haptics = useService(hapticsProvider);
  const add = async () => {
    const fix = await takeOneFix(location);
    if (fix instanceof Err) {
      haptics.feedback('mediumImpact');
      AvSnack.show(fix.failure.shown);
      return;
    }
    const saved = await actions.addFarmPosition(farm.id, fix.value);
    if (saved instanceof Err) AvSnack.show(saved.failure.shown);
    else haptics.feedback('lightImpact');
  };
  return (
    <AvInlineMessage
      tone="warning"
      title={t('farms.location.missing')}
      detail={t('farms.location.missingDetail')}
      action={<AvButton label={t('farms.location.add')} size="compact" leadingIcon={<LocateFixed size={22} />} onPressed={add} testId="add-location" />}
    />
  );
}
