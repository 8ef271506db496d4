import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useParams } from 'react-router';
import {
  Camera, CircleAlert, CircleCheck, Footprints, Leaf, ListChecks, LocateFixed, MapPinned, MessageCircle, MoreVertical,
  PenTool, SearchX, Share2, TriangleAlert, Waypoints,
} from 'lucide-react';
import { CropIcon } from '../../../core/widgets/crop-icon';
import { useService, useStream } from '../../../core/di/graph-hooks';
import { AsyncValue } from '../../../core/di/service-graph';
import { connectivityProvider } from '../../../core/platform/connectivity/connectivity';
import { hapticsProvider } from '../../../core/platform/haptics/haptics';
import { locationServiceProvider } from '../../../core/platform/location/location';
import { Err } from '../../../core/result/result';
import { AvAppBar } from '../../../core/router/app-bar';
import { useAvNavigator } from '../../../core/router/av-navigator';
import { AvRoutes } from '../../../core/router/route-args';
import { AvButton, AvSpinner } from '../../../core/widgets/av-button';
import { AvEmptyState } from '../../../core/widgets/av-empty-state';
import { AvInlineMessage } from '../../../core/widgets/av-inline-message';
import { AvPullToRefresh } from '../../../core/widgets/av-pull-to-refresh';
import { AvSnack } from '../../../core/widgets/av-snack';
import { AvCard, AvDialog } from '../../../core/widgets/av-surfaces';
import { AvChoiceSheet } from '../../../core/widgets/av-choice-sheet';
import {
  areaUnitProvider, farmDetailProvider, farmTelemetryProvider, mappingSessionRepositoryProvider,
} from '../../../data/data-providers';
import type { ExportFormat } from '../domain/farm-export';
import { formatChoices, isExportProblem, outlineComingLabel } from '../domain/farm-records-messages';
import type { BoundaryCaptureMethod, Farm } from '../../../domain/entities/farm';
import type { FarmTelemetry } from '../../../domain/entities/farm-telemetry';
import { takeOneFix } from '../data/position-source';
import { captureMethodLabel, continueMappingLabel, mappingChoices, outlinePath } from '../domain/boundary-outline';
import {
  addedDateFormat, adviceLabelText, boundaryAreaLabel, boundarySecondLabel, cropKind, cropText, farmDetailPlaceLine, fieldSizeBadge, isReadingStale, nutritionAdvice,
  readingSourceNote, sprayAdvice, updatedAgoLabel, type Advice, type AdviceTone,
} from '../domain/farm-labels';
import { farmActionsProvider, farmRecordsProvider } from '../farms-providers';
import { useT } from '../../../core/i18n';
import styles from './farm-detail-screen.module.css';

const toneIcon: Record<AdviceTone, (label: Advice['label']) => ReactNode> = {
  good: (label) => (label === 'optimal' ? <ListChecks size={22} /> : <CircleCheck size={22} />),
  caution: (label) => (label === 'holdSpraying' ? <TriangleAlert size={22} /> : <Leaf size={22} />),
  neutral: () => <CircleAlert size={22} />,
};

function AgroActionCard({ title, advice, note, testId }: { title: string; advice: Advice; note?: string; testId: string }) {
  const t = useT();
  return (
    <AvCard outlined testId={testId}>
      <div className={styles.advice}>
        <span className={`${styles.adviceIcon} ${styles[advice.tone]}`} aria-hidden="true">{toneIcon[advice.tone](advice.label)}</span>
        <div className={styles.adviceBody}>
          <div className={styles.adviceHead}>
            <h3 className="av-title-medium">{title}</h3>
            <span className={`${styles.badge} ${styles[advice.tone]}`} data-testid={`${testId}-label`}>{t(adviceLabelText(advice.label))}</span>
          </div>
          <p className="av-body-medium" data-testid={`${testId}-text`}>{t(advice.text)}</p>
          {advice.detail ? <p className="av-body-small">{t(advice.detail)}</p> : null}
          {note ? <p className="av-label-small" data-testid={`${testId}-note`}>{note}</p> : null}
        </div>
      </div>
    </AvCard>
  );
}

const methodIcon: Record<BoundaryCaptureMethod, ReactNode> = {
  walk: <Footprints size={22} />,
  corners: <Waypoints size={22} />,
  draw: <PenTool size={22} />,
};

/** "Share boundary": the farm's outline (or its point) as a file, in the format chosen. */
function ShareBoundary({ farm }: { farm: Farm }) {
  const t = useT();
  const records = useService(farmRecordsProvider);
  const [choosing, setChoosing] = useState(false);
  const [sharing, setSharing] = useState(false);
  const share = async (format: ExportFormat) => {
    setChoosing(false);
    setSharing(true);
    const message = await records.share([farm], format, farm.name);
    setSharing(false);
    if (message === null) return;
    if (isExportProblem(message)) AvSnack.show(message);
    else AvSnack.info(message);
  };
  return (
    <>
      <AvButton
        label={t('farms.share.title')} variant="secondary" size="compact" leadingIcon={<Share2 size={20} />} busy={sharing}
        onPressed={() => setChoosing(true)} testId="share-boundary"
      />
      {choosing ? (
        <AvChoiceSheet
          title={t('farms.share.title')}
          text={t('farms.share.text')}
          choices={formatChoices.map((c) => ({ key: c.format, label: c.label, detail: c.detail }))}
          onChoose={(format) => void share(format)}
          onClose={() => setChoosing(false)}
          testId="share-choice"
        />
      ) : null}
    </>
  );
}

function BoundaryCard({ farm }: { farm: Farm }) {
  const t = useT();
  const navigator = useAvNavigator();
  const unit = AsyncValue.valueOr(useStream(areaUnitProvider), 'hectares');
  const sessions = useService(mappingSessionRepositoryProvider);
  const [resumable, setResumable] = useState<{ points: number; method: BoundaryCaptureMethod } | null>(null);
  const [choosing, setChoosing] = useState(false);

  useEffect(() => {
    let live = true;
    sessions.findResumable({ farmId: farm.id }).then((session) => {
      if (live) setResumable(session ? { points: session.points.length, method: session.method } : null);
    }, () => undefined);
    return () => {
      live = false;
    };
  }, [sessions, farm.id, farm.boundary?.id]);

  const boundary = farm.boundary;
  const choices = (
    <div className={styles.mapChoices} data-testid="map-choices">
      {mappingChoices.map((choice) => (
        <AvCard key={choice.method} outlined padding="12px 14px" onTap={() => navigator.push(AvRoutes.mapping(farm.id, choice.method))} testId={`map-${choice.method}`}>
          <span className={styles.choice}>
            <span className={styles.choiceIcon} aria-hidden="true">{methodIcon[choice.method]}</span>
            <span className={styles.choiceText}>
              <span className="av-title-medium">{t(choice.label)}</span>
              <span className="av-body-small">{t(choice.line)}</span>
            </span>
          </span>
        </AvCard>
      ))}
    </div>
  );
  const continueButton = resumable ? (
    <AvButton
      label={continueMappingLabel(resumable.points)}
      leadingIcon={<MapPinned size={22} />}
      onPressed={() => navigator.push(AvRoutes.mapping(farm.id, resumable.method))}
      testId="continue-mapping"
    />
  ) : null;

  return (
    <AvCard outlined testId="boundary-card">
      <div className={styles.boundary}>
        <h3 className="av-title-medium">{t('farms.boundary.title')}</h3>
        {boundary ? (
          <>
            <div className={styles.boundaryRow}>
              {boundary.outlinePending ? (
                <div className={`${styles.outline} ${styles.outlineComing}`} data-testid="boundary-outline-coming">
                  <span className="av-body-small">{t(outlineComingLabel)}</span>
                </div>
              ) : (
                <svg className={styles.outline} viewBox="0 0 120 90" role="img" aria-label={t('farms.boundary.outline')} data-testid="boundary-outline">
                  <path d={outlinePath(boundary.ring, 120, 90)} />
                </svg>
              )}
              <div className={styles.boundaryFacts}>
                <span className="av-title-large" data-testid="boundary-area">{t(boundaryAreaLabel(boundary.measurement, unit))}</span>
                <span className="av-body-medium" data-testid="boundary-acres">{t(boundarySecondLabel(boundary.measurement, unit))}</span>
                <span className="av-body-small">{t(captureMethodLabel(boundary.method))} • {t.date(boundary.capturedAt, addedDateFormat)}</span>
              </div>
            </div>
            <ShareBoundary farm={farm} />
            {continueButton}
            {choosing ? choices : (
              <AvButton label={t('farms.boundary.mapAgain')} variant="secondary" size="compact" leadingIcon={<MapPinned size={22} />} onPressed={() => setChoosing(true)} testId="map-again" />
            )}
          </>
        ) : (
          <>
            <p className="av-body-small">{t('farms.boundary.notMapped')}</p>
            {farm.hasLocation ? <ShareBoundary farm={farm} /> : null}
            {continueButton}
            <span className="av-section-heading">{t('farms.boundary.mapThis')}</span>
            {choices}
          </>
        )}
      </div>
    </AvCard>
  );
}

function AddLocationCard({ farm }: { farm: Farm }) {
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

function FarmIntelligence({ farm, telemetry, online }: { farm: Farm; telemetry: AsyncValue<FarmTelemetry | null>; online: boolean | undefined }) {
  const t = useT();
  const navigator = useAvNavigator();
  const actions = useService(farmActionsProvider);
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
    try {
      await actions.refreshTelemetry(farm);
    } finally {
      setFetching(false);
      setNow(new Date());
    }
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
  const note = reading
    ? [updatedAgoLabel(reading.lastUpdated, now), readingSourceNote(reading)].flatMap((m) => (m ? [t(m)] : [])).join(' • ')
    : undefined;
  const crop = t(cropText(farm));
  const openAssistant = () => navigator.push(`${AvRoutes.assistant}?farmId=${encodeURIComponent(farm.id)}`, farm);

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

        <AgroActionCard title={t('farms.advice.sprayTitle')} advice={sprayAdvice(input)} note={note} testId="spray-card" />
        <AgroActionCard title={t('farms.advice.soilTitle')} advice={nutritionAdvice(input)} note={note} testId="soil-card" />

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
            <p className="av-body-medium">{t('farms.doctor.body', { crop })}</p>
            <AvButton label={t('farms.doctor.scan', { crop })} leadingIcon={<Camera size={22} />} onPressed={openAssistant} testId="scan-leaf" />
          </div>
        </AvCard>

        <AvButton label={t('farms.chatAbout', { name: farm.name })} variant="secondary" leadingIcon={<MessageCircle size={22} />} onPressed={openAssistant} testId="chat-about-farm" />
        <div className={styles.endSpace} />
      </div>
    </AvPullToRefresh>
  );
}

function FarmMenu({ onDelete }: { onDelete: () => void }) {
  const t = useT();
  const [open, setOpen] = useState(false);
  return (
    <span className={styles.menuWrap}>
      <button type="button" className={styles.menuButton} aria-label={t('farms.menu')} aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen((v) => !v)} data-testid="farm-menu">
        <MoreVertical size={22} />
      </button>
      {open ? (
        <>
          <span className={styles.menuScrim} onClick={() => setOpen(false)} />
          <span className={styles.menu} role="menu">
            <button type="button" role="menuitem" value="delete" className={styles.menuItem} onClick={() => {
              setOpen(false);
              onDelete();
            }}>{t('farms.delete.menu')}</button>
          </span>
        </>
      ) : null}
    </span>
  );
}

export function FarmDetailScreen() {
  const t = useT();
  const { farmId = '' } = useParams();
  const navigator = useAvNavigator();
  const actions = useService(farmActionsProvider);
  const farmValue = useStream(farmDetailProvider(farmId));
  const telemetry = useStream(farmTelemetryProvider(farmId));
  const online = AsyncValue.valueOr(useStream(connectivityProvider), undefined as boolean | undefined);
  const [confirming, setConfirming] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const farm = farmValue.state === 'data' ? farmValue.value : null;

  const confirmDelete = async (yes: boolean) => {
    setConfirming(false);
    if (!yes || !shown.current) return;
    const result = await actions.deleteFarm(farmId);
    if (!shown.current) return;
    if (result instanceof Err) AvSnack.show(result.failure.shown);
    else navigator.go('/');
  };

  let body;
  if (farmValue.state === 'loading') {
    body = <div className={styles.center}><AvSpinner size={32} stroke={3} /></div>;
  } else if (farmValue.state === 'error') {
    body = <AvEmptyState icon={<CircleAlert size={32} />} title={t('farms.detail.loadFailed')} message={t('farms.detail.loadFailedDetail')} />;
  } else if (!farm) {
    body = <AvEmptyState icon={<SearchX size={32} />} title={t('farms.detail.notFound')} message={t('farms.detail.notFoundDetail')} />;
  } else {
    body = <FarmIntelligence farm={farm} telemetry={telemetry} online={online} />;
  }

  return (
    <main className={styles.screen} data-testid="farm-detail-screen" data-farm-id={farmId}>
      <AvAppBar title={farm ? farm.name : t('farms.detail.title')} back actions={farm ? <FarmMenu onDelete={() => setConfirming(true)} /> : null} />
      {body}
      {confirming && farm ? (
        <AvDialog
          title={t('farms.delete.title')}
          onClose={() => void confirmDelete(false)}
          actions={(
            <>
              <button type="button" className="av-text-button" onClick={() => void confirmDelete(false)}>{t('farms.delete.keep')}</button>
              <button type="button" className={`av-text-button ${styles.danger}`} onClick={() => void confirmDelete(true)}>{t('farms.delete.confirm')}</button>
            </>
          )}
        >
          {t('farms.delete.body', { name: farm.name })}
        </AvDialog>
      ) : null}
    </main>
  );
}

