import { useEffect, useState, type ReactNode } from 'react';
import { Footprints, MapPinned, PenTool, Share2, Waypoints } from 'lucide-react';
import { useService, useServiceGraph, useStream } from '../../../core/di/graph-hooks';
import { Ok } from '../../../core/result/result';
import { useT } from '../../../core/i18n';
import { AsyncValue } from '../../../core/di/service-graph';
import { useAvNavigator } from '../../../core/router/av-navigator';
import { AvRoutes } from '../../../core/router/route-args';
import { AvButton } from '../../../core/widgets/av-button';
import { AvChoiceSheet } from '../../../core/widgets/av-choice-sheet';
import { AvSnack } from '../../../core/widgets/av-snack';
import { AvCard, AvDialog } from '../../../core/widgets/av-surfaces';
import { areaUnitProvider, mappingSessionRepositoryProvider } from '../../../data/data-providers';
import type { BoundaryCaptureMethod, Farm } from '../../../domain/entities/farm';
import type { ExportFormat } from '../domain/farm-export';
import { formatChoices, isExportProblem, outlineComingLabel } from '../domain/farm-records-messages';
import { captureMethodLabel, continueMappingLabel, mappingChoices, outlinePath } from '../domain/boundary-outline';
import { addedDateFormat, boundaryAreaLabel, boundarySecondLabel } from '../domain/farm-labels';
import { farmRecordsProvider } from '../farms-providers';
import { mappingControllerProvider } from '../../mapping/mapping-providers';
import styles from './farm-detail-screen.module.css';
import { FarmOfflineMap } from './farm-offline-map';

const methodIcon: Record<BoundaryCaptureMethod, ReactNode> = {
  walk: <Footprints size={22} />,
  corners: <Waypoints size={22} />,
  draw: <PenTool size={22} />,
};

/**
 * "Share boundary" (the farm's outline) or, for a farm with only a point, "Share location":
 * as a file, in the format chosen.
 */
function ShareBoundary({ farm, label }: { farm: Farm; label?: string }) {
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
        label={label ?? t('farms.share.title')} variant="secondary" size="compact" leadingIcon={<Share2 size={20} />} busy={sharing}
        onPressed={() => setChoosing(true)} testId="share-boundary"
      />
      {choosing ? (
        <AvChoiceSheet
          title={label ?? t('farms.share.title')}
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

/**
 * Throws the unfinished walk away, after asking. It goes through the walk's own controller, so
 * a draft still held in memory does not come back when the mapping screen opens.
 */
function StartOverDraft({ farmId, draft, onDone }: { farmId: string; draft: { points: number; method: BoundaryCaptureMethod }; onDone: () => void }) {
  const t = useT();
  const graph = useServiceGraph();
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    setAsking(false);
    setBusy(true);
    await graph.controller(mappingControllerProvider({ farmId, method: draft.method })).startOver();
    setBusy(false);
    onDone();
  };
  return (
    <>
      <AvButton label={t('mapping.startOver.title')} variant="tertiary" size="compact" busy={busy} onPressed={() => setAsking(true)} testId="farm-start-over" />
      {asking ? (
        <AvDialog
          title={t('mapping.startOver.ask')}
          onClose={() => setAsking(false)}
          actions={(
            <>
              <button type="button" className="av-text-button" onClick={() => setAsking(false)} data-testid="farm-start-over-cancel">{t('mapping.startOver.keep')}</button>
              <button type="button" className="av-text-button" onClick={() => void confirm()} data-testid="farm-start-over-confirm">{t('mapping.startOver.title')}</button>
            </>
          )}
        >
          <p>{t('mapping.startOver.body', { count: draft.points })}</p>
        </AvDialog>
      ) : null}
    </>
  );
}

/** The farm's outline with its area, sharing, and the ways to map it (again). */
export function BoundaryCard({ farm }: { farm: Farm }) {
  const t = useT();
  const avNavigator = useAvNavigator();
  const unit = AsyncValue.valueOr(useStream(areaUnitProvider), 'hectares');
  const sessions = useService(mappingSessionRepositoryProvider);
  const [resumable, setResumable] = useState<{ points: number; method: BoundaryCaptureMethod } | null>(null);
  const [choosing, setChoosing] = useState(false);

  useEffect(() => {
    let live = true;
    void sessions.findResumable({ farmId: farm.id }).then((found) => {
      // A walk that cannot be read is not offered; mapping anew is always possible.
      const session = found instanceof Ok ? found.value : null;
      if (live) setResumable(session ? { points: session.points.length, method: session.method } : null);
    });
    return () => {
      live = false;
    };
  }, [sessions, farm.id, farm.boundary?.id]);

  const boundary = farm.boundary;
  const choices = (
    <div className={styles.mapChoices} data-testid="map-choices">
      {mappingChoices.map((choice) => (
        <AvCard key={choice.method} outlined padding="12px 14px" onTap={() => avNavigator.push(AvRoutes.mapping(farm.id, choice.method))} testId={`map-${choice.method}`}>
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
    <>
      <AvButton
        label={t(continueMappingLabel(resumable.points))}
        leadingIcon={<MapPinned size={22} />}
        onPressed={() => avNavigator.push(AvRoutes.mapping(farm.id, resumable.method))}
        testId="continue-mapping"
      />
      <StartOverDraft farmId={farm.id} draft={resumable} onDone={() => setResumable(null)} />
    </>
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
            <FarmOfflineMap farm={farm} />
            {continueButton}
            {choosing ? choices : (
              <AvButton label={t('farms.boundary.mapAgain')} variant="secondary" size="compact" leadingIcon={<MapPinned size={22} />} onPressed={() => setChoosing(true)} testId="map-again" />
            )}
          </>
        ) : (
          <>
            <p className="av-body-small">{t('farms.boundary.notMapped')}</p>
            {/* A point is shared as what it is; a farm with neither outline nor point has nothing to share. */}
            {farm.latitude !== undefined && farm.longitude !== undefined ? <ShareBoundary farm={farm} label={t('farms.share.location')} /> : null}
            <FarmOfflineMap farm={farm} />
            {continueButton}
            <span className="av-section-heading">{t('farms.boundary.mapThis')}</span>
            {choices}
          </>
        )}
      </div>
    </AvCard>
  );
}
