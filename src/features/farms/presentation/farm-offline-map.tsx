import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Download } from 'lucide-react';
import { appConfigProvider, withDeploymentSettings } from '../../../core/config/app-config';
import { deploymentSettings } from '../../../core/config/deployment-settings';
import { useService, useStream } from '../../../core/di/graph-hooks';
import { AsyncValue } from '../../../core/di/service-graph';
import { connectivityProvider } from '../../../core/platform/connectivity/connectivity';
import { Err, Ok, Result } from '../../../core/result/result';
import { useT } from '../../../core/i18n';
import { AvButton } from '../../../core/widgets/av-button';
import { AvSnack } from '../../../core/widgets/av-snack';
import { AvDialog } from '../../../core/widgets/av-surfaces';
import { offlineMapAreasProvider } from '../../../data/map-areas/map-areas-provider';
import { sizeLabel, type AreaPlan, type MapSources } from '../../../data/map-areas/offline-map-areas';
import type { Farm } from '../../../domain/entities/farm';

const subscribe = (listener: () => void) => deploymentSettings().subscribe(listener);
const current = () => deploymentSettings().current;

/** Where the farm is: its recorded point, else the first corner of its outline. */
function farmPoint(farm: Farm): { latitude: number; longitude: number } | undefined {
  if (farm.latitude !== undefined && farm.longitude !== undefined) return { latitude: farm.latitude, longitude: farm.longitude };
  const first = farm.boundary?.ring[0];
  return first ? { latitude: first.latitude, longitude: first.longitude } : undefined;
}

type Step =
  | { kind: 'idle' }
  | { kind: 'planning'; offer: boolean }
  | { kind: 'confirm'; plan: AreaPlan; room: boolean; offer: boolean }
  | { kind: 'saving'; done: number; total: number };

/**
 * "Save map for offline": the map about a kilometre around the farm kept on the phone, so
 * the mapping screen draws it with no network. Shown only where the deployment serves a map
 * to save (the embedded map is in the app already). The size is told before, the phone's
 * free space checked before anything is fetched, and the saving shows its progress and can
 * be stopped. A farm just added where the farmer stood is offered the same once, when its page
 * first shows online (see `OfflineMapAreas.markOfferDue`).
 */
export function FarmOfflineMap({ farm }: { farm: Farm }) {
  const t = useT();
  const areas = useService(offlineMapAreasProvider);
  const base = useService(appConfigProvider);
  const settings = useSyncExternalStore(subscribe, current, current);
  const config = useMemo(() => withDeploymentSettings(base, settings), [base, settings]);
  const sources: MapSources = { tilesUrl: config.mapTilesUrl, tilesMaxZoom: config.mapTilesMaxZoom, imagery: config.imagery };
  const [step, setStep] = useState<Step>({ kind: 'idle' });
  const [saved, setSaved] = useState(() => areas.find(farm.id));
  const online = AsyncValue.valueOr(useStream(connectivityProvider), false);
  const stop = useRef<AbortController | null>(null);
  const offering = useRef(false);
  const shown = useRef(true);
  const point = farmPoint(farm);
  const offerable = point !== undefined && (sources.tilesUrl !== undefined || sources.imagery !== undefined);

  const begin = async (offer: boolean) => {
    if (!point) return;
    setStep({ kind: 'planning', offer });
    const planned = await Result.guard(async () => {
      const plan = await areas.plan(point, sources);
      return { plan, room: await areas.hasRoomFor(plan.estimatedBytes) };
    });
    if (!shown.current) return;
    if (offer) {
      offering.current = false;
      // An offer that could only fail or say "no room" is not made; it stays due for a later visit.
      if (planned instanceof Err || !planned.value.room || !areas.offerDue(farm.id)) {
        setStep({ kind: 'idle' });
        return;
      }
      areas.markOffered(farm.id);
    } else if (planned instanceof Err) {
      setStep({ kind: 'idle' });
      AvSnack.show(t('farms.offlineMap.failed'));
      return;
    }
    setStep({ kind: 'confirm', ...planned.value, offer });
  };

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The one-time offer: only online (the sizes and the tiles come from the network), never
  // over a saving or a dialog already open, and never for a map already kept.
  const offerNow = offerable && online && step.kind === 'idle' && !saved && areas.offerDue(farm.id);
  useEffect(() => {
    if (!offerNow || offering.current) return;
    offering.current = true;
    void begin(true);
  }, [offerNow]);

  if (!offerable || !point) return null;
  const save = async (plan: AreaPlan) => {
    const controller = new AbortController();
    stop.current = controller;
    setStep({ kind: 'saving', done: 0, total: plan.basemap.length + plan.imagery.length });
    const saving = await Result.guard(() => areas.save({ id: farm.id, name: farm.name, ...point }, plan, sources, (done, total) => {
      // A progress report after "Cancel" must not reopen the dialog.
      if (!controller.signal.aborted) setStep({ kind: 'saving', done, total });
    }, controller.signal));
    stop.current = null;
    setStep({ kind: 'idle' });
    if (saving instanceof Ok) {
      setSaved(saving.value);
      AvSnack.info(t('farms.offlineMap.done', { size: sizeLabel(saving.value.bytes) }));
    } else if (!controller.signal.aborted) {
      AvSnack.show(t('farms.offlineMap.failed'));
    }
  };
  const cancel = () => {
    stop.current?.abort();
    setStep({ kind: 'idle' });
  };

  return (
    <>
      <AvButton
        label={saved ? t('farms.offlineMap.saved', { size: sizeLabel(saved.bytes) }) : t('farms.offlineMap.save')}
        variant="secondary" size="compact" leadingIcon={<Download size={20} />}
        busy={step.kind === 'planning' && !step.offer} onPressed={() => void begin(false)} testId="save-map-offline"
      />
      {/* One dialog from the size to the end of the saving: a second one would take the
          first one's back entry for a press of Back and stop the saving. */}
      {step.kind === 'confirm' || step.kind === 'saving' ? (
        <AvDialog
          title={step.kind === 'confirm' && step.offer ? t('farms.offlineMap.offerTitle') : t('farms.offlineMap.save')}
          onClose={cancel}
          actions={(
            <>
              <button type="button" className="av-text-button" onClick={cancel} data-testid="save-map-cancel">{step.kind === 'confirm' && step.offer ? t('farms.offlineMap.notNow') : t('farms.offlineMap.cancel')}</button>
              {step.kind === 'confirm' && step.room ? <button type="button" className="av-text-button" onClick={() => void save(step.plan)} data-testid="save-map-start">{t('farms.offlineMap.start')}</button> : null}
            </>
          )}
        >
          {step.kind === 'confirm' ? (
            <p className="av-body-medium" data-testid="save-map-size">
              {step.room ? t('farms.offlineMap.size', { size: sizeLabel(step.plan.estimatedBytes) }) : t('farms.offlineMap.noRoom', { size: sizeLabel(step.plan.estimatedBytes) })}
            </p>
          ) : (
            <>
              <p className="av-body-medium">{t('farms.offlineMap.progress', { done: step.done, total: step.total })}</p>
              <progress max={step.total} value={step.done} style={{ width: '100%', height: 12, accentColor: 'var(--av-brand-green, #043f2e)' }} data-testid="save-map-progress" />
            </>
          )}
        </AvDialog>
      ) : null}
    </>
  );
}
