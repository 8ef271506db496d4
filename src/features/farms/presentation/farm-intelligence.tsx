import { useEffect, useRef, useState } from 'react';
import { Camera, MessageCircle } from 'lucide-react';
import { useControllerState, useService, useStream } from '../../../core/di/graph-hooks';
import { imagePickerProvider } from '../../../core/platform/image-picking/image-picking';
import { assistantServiceProvider } from '../../assistant/assistant-providers';
import { cropDoctorLines, type AssistantService, type AssistantServiceStatus } from '../../assistant/data/assistant-service-status';
import { AsyncValue } from '../../../core/di/service-graph';
import { Err } from '../../../core/result/result';
import { useAvNavigator } from '../../../core/router/av-navigator';
import { AvRoutes } from '../../../core/router/route-args';
import { AvButton, AvSpinner } from '../../../core/widgets/av-button';
import { AvPullToRefresh } from '../../../core/widgets/av-pull-to-refresh';
import { AvSnack } from '../../../core/widgets/av-snack';
import { AvCard } from '../../../core/widgets/av-surfaces';
import { CropIcon } from '../../../core/widgets/crop-icon';
import { areaUnitProvider } from '../../../data/data-providers';
import type { Farm } from '../../../domain/entities/farm';
import type { FarmTelemetry } from '../../../domain/entities/farm-telemetry';
import {
  addedDateFormat, cropKind, cropText, farmDetailPlaceLine, fieldSizeBadge, isReadingStale, nutritionAdvice, sprayAdvice, cardReadingNote,
} from '../domain/farm-labels';
import { farmActionsProvider } from '../farms-providers';
import { AddLocationCard } from './farm-add-location';
import { AgroActionCard } from './farm-advice-card';
import { BoundaryCard } from './farm-boundary-card';
import styles from './farm-detail-screen.module.css';
import { useT } from '../../../core/i18n';

/** The farm page's body: its header, its advice, its boundary and the crop doctor. */
export function FarmIntelligence({ farm, telemetry, online }: { farm: Farm; telemetry: AsyncValue<FarmTelemetry | null>; online: boolean | undefined }) {
  const t = useT();
  const avNavigator = useAvNavigator();
  const actions = useService(farmActionsProvider);
  const picker = useService(imagePickerProvider);
  const service = useControllerState<AssistantService, AssistantServiceStatus>(assistantServiceProvider);
  const reading = AsyncValue.valueOr(telemetry, null);
  const areaUnit = AsyncValue.valueOr(useStream(areaUnitProvider), 'hectares');
  const hasPosition = farm.latitude !== undefined && farm.longitude !== undefined;
  const [now, setNow] = useState(() => new Date());
  const [fetching, setFetching] = useState(false);
  const asked = useRef(false);

  // The "Updated … ago" line moves on while the page stays open.
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 60_000);
    return () => clearInterval(timer);
  }, []);

  const refresh = async () => {
    setFetching(true);
    const refreshed = await actions.refreshTelemetry(farm);
    setFetching(false);
    setNow(new Date());
    if (refreshed instanceof Err) AvSnack.show(refreshed.failure.shown);
  };

  // A reading older than six hours (or none, or typical values) is asked for again when the
  // page opens, and again when the phone comes back online.
  const stale = telemetry.state === 'data' && isReadingStale(reading, new Date());
  useEffect(() => {
    if (online === false) {
      asked.current = false;
      return;
    }
    if (!stale || !hasPosition || asked.current) return;
    asked.current = true;
    void refresh();
    // refresh reads the farm of this render; the farm's position is in the deps.
  }, [stale, hasPosition, online, farm.latitude, farm.longitude]);

  const input = { telemetry: reading, hasPosition, online };
  const sprayNote = reading ? t(cardReadingNote(reading, 'weather', now)) : undefined;
  const soilNote = reading ? t(cardReadingNote(reading, 'soil', now)) : undefined;
  const crop = t(cropText(farm));
  const openAssistant = () => avNavigator.push(`${AvRoutes.assistant}?farmId=${encodeURIComponent(farm.id)}`, farm);
  // The camera opens from the tap itself; the photo arrives attached in this farm's chat.
  const scanLeaf = () => {
    picker.pick('camera').then(
      (photo) => {
        if (photo) avNavigator.push(`${AvRoutes.assistant}?farmId=${encodeURIComponent(farm.id)}`, { farmId: farm.id, photo });
      },
      () => undefined,
    );
  };

  return (
    <AvPullToRefresh onRefresh={() => (hasPosition ? refresh() : Promise.resolve())} testId="farm-refresh">
      <div className={styles.body}>
        <section className={styles.header} data-testid="farm-header">
          <span className={styles.headerIcon} aria-hidden="true"><CropIcon kind={cropKind(farm)} /></span>
          <h2 className={styles.headerName}>{farm.name}</h2>
          <p className={styles.headerLine} data-testid="farm-place-line">{t(farmDetailPlaceLine(farm))}</p>
          <div className={styles.stats}>
            <span className={styles.stat}>
              <span className={styles.statLabel}>{t('farms.detail.fieldSize')}</span>
              <span className={styles.statValue} data-testid="field-size">{t(fieldSizeBadge(farm, areaUnit))}</span>
            </span>
            <span className={styles.stat}>
              <span className={styles.statLabel}>{t('farms.detail.added')}</span>
              <span className={styles.statValue}>{t.date(farm.createdAt, addedDateFormat)}</span>
            </span>
          </div>
        </section>

        {!hasPosition ? <AddLocationCard farm={farm} /> : null}

        {fetching ? <p className={`av-body-small ${styles.fetching}`} data-testid="reading-fetching"><AvSpinner size={14} /> {t('farms.reading.fetching')}</p> : null}

        <AgroActionCard title={t('farms.advice.sprayTitle')} advice={sprayAdvice(input)} note={sprayNote} testId="spray-card" />
        <AgroActionCard title={t('farms.advice.soilTitle')} advice={nutritionAdvice(input)} note={soilNote} testId="soil-card" />

        <BoundaryCard farm={farm} />

        <AvCard color="var(--av-pale-green)" testId="crop-doctor">
          <div className={styles.doctor}>
            <div className={styles.doctorHead}>
              <span className={styles.doctorIcon} aria-hidden="true"><Camera size={22} /></span>
              <span>
                <h3 className="av-title-medium">{t('farms.doctor.title')}</h3>
                <p className="av-body-small">{t('farms.doctor.question')}</p>
              </span>
            </div>
            <p className="av-body-medium" data-testid="crop-doctor-line">{t(cropDoctorLines[service])}</p>
            <AvButton label={t('farms.doctor.scan', { crop })} leadingIcon={<Camera size={22} />} onPressed={scanLeaf} testId="scan-leaf" />
          </div>
        </AvCard>

        <AvButton label={t('farms.chatAbout', { name: farm.name })} variant="secondary" leadingIcon={<MessageCircle size={22} />} onPressed={openAssistant} testId="chat-about-farm" />
        <div className={styles.endSpace} />
      </div>
    </AvPullToRefresh>
  );
}
