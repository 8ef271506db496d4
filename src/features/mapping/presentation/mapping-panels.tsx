import { useState } from 'react';
import { Check, LocateOff, MapPinPlus, Pause, Play } from 'lucide-react';
import type { SettingsHandOff, SettingsInstructions } from '../../../core/platform/location/location';
import { useStream } from '../../../core/di/graph-hooks';
import { AsyncValue } from '../../../core/di/service-graph';
import { AvButton, AvSpinner } from '../../../core/widgets/av-button';
import { areaUnitProvider } from '../../../data/data-providers';
import {
  formatMeasurement, formatMeasurementPlain, secondMeasurementLabel, type AreaUnit,
} from '../../../domain/entities/area-unit';
import { AvInlineMessage } from '../../../core/widgets/av-status-widgets';
import { AvDialog } from '../../../core/widgets/av-surfaces';
import { notableRepairChange } from '../domain/boundary-review';
import type { FarAway } from '../domain/farm-whereabouts';
import type { MappingController } from './mapping-controller';
import { isUsableQuality, type GpsQuality, type MappingState } from './mapping-state';
import {
  distanceCaption, farAwayMessage, gapMessage, gpsLabel, hintFor, holdProgressLabel, joinedGapsNote, repairChangeNote, screenOnNotice,
  startOverMessage, unusuallyLargeNote, walkedLabel,
} from './mapping-texts';
import styles from './mapping-screen.module.css';
import { useT } from '../../../core/i18n';
import { msg } from '../../../core/i18n/message';

export function MappingPreparingPanel() {
  const t = useT();
  return (
    <div className={styles.preparing} data-testid="mapping-preparing">
      <AvSpinner />
      <span className="av-body-medium">{t('mapping.preparing')}</span>
    </div>
  );
}

const permissionTexts = {
  serviceDisabled: {
    title: msg('mapping.permission.off.title'),
    body: msg('mapping.permission.off.body'),
    button: msg('mapping.permission.off.button'),
  },
  permanentlyDenied: {
    title: msg('mapping.permission.blocked.title'),
    body: msg('mapping.permission.blocked.body'),
    button: msg('mapping.permission.blocked.button'),
  },
  other: {
    title: msg('mapping.permission.ask.title'),
    body: msg('mapping.permission.ask.body'),
    button: msg('mapping.permission.ask.button'),
  },
} as const;

export function MappingPermissionPanel({ state, controller }: { state: MappingState; controller: MappingController }) {
  const t = useT();
  const [instructions, setInstructions] = useState<SettingsInstructions | undefined>(undefined);
  const kind = state.availability === 'serviceDisabled' || state.availability === 'permanentlyDenied' ? state.availability : 'other';
  const texts = permissionTexts[kind];
  const handOff = async (open: () => Promise<SettingsHandOff>) => {
    const result = await open();
    // A browser cannot open the phone's settings: it says what to do there instead.
    setInstructions(result.opened ? undefined : result.instructions);
  };
  const onPressed =
    kind === 'serviceDisabled' ? () => handOff(() => controller.openLocationSettings())
      : kind === 'permanentlyDenied' ? () => handOff(() => controller.openSettings())
        : () => controller.requestPermission();
  return (
    <div className={styles.panelBody} data-testid="mapping-permission" data-availability={state.availability}>
      <div className={styles.permissionTitle}>
        <span className={styles.permissionIcon} aria-hidden="true"><LocateOff size={22} /></span>
        <h2 className="av-title-large">{t(texts.title)}</h2>
      </div>
      <p className="av-body-medium">{t(texts.body)}</p>
      {instructions ? (
        <div className={styles.instructions} data-testid="mapping-settings-steps">
          <span className="av-title-medium">{t(instructions.title)}</span>
          <ol className="av-body-small">
            {instructions.steps.map((step) => <li key={step.id}>{t(step)}</li>)}
          </ol>
          <AvButton label={t('mapping.permission.checkAgain')} variant="secondary" onPressed={() => controller.requestPermission()} testId="mapping-check-again" />
        </div>
      ) : (
        <AvButton label={texts.button} onPressed={onPressed} testId="mapping-allow-location" />
      )}
      <p className={`av-body-small ${styles.centred}`}>{t('mapping.permission.drawInstead')}</p>
    </div>
  );
}

function useAreaUnit(): AreaUnit {
  return AsyncValue.valueOr(useStream(areaUnitProvider), 'hectares');
}

function LiveMetrics({ state }: { state: MappingState }) {
  const t = useT();
  const unit = useAreaUnit();
  const area = state.liveArea;
  return (
    <div className={styles.metrics}>
      <div className={styles.metric} style={{ flex: 3 }}>
        <span className="av-section-heading">{t('mapping.metric.area').toLocaleUpperCase(t.language)}</span>
        <span className={`${styles.metricValue} ${styles.areaValue}`} data-testid="mapping-area">{area ? t(formatMeasurementPlain(area, unit)) : '—'}</span>
      </div>
      <div className={styles.metric} style={{ flex: 2 }}>
        <span className="av-section-heading">{t(distanceCaption(state.method)).toLocaleUpperCase(t.language)}</span>
        <span className={styles.metricValue} data-testid="mapping-walked">{walkedLabel(state.distanceWalked)}</span>
      </div>
      <div className={styles.metric} style={{ flex: 2 }}>
        <span className="av-section-heading">{t('mapping.metric.points').toLocaleUpperCase(t.language)}</span>
        <span className={styles.metricValue} data-testid="mapping-point-count">{state.vertices.length}</span>
      </div>
    </div>
  );
}

function CornerCapturePanel({ state, controller }: { state: MappingState; controller: MappingController }) {
  const t = useT();
  return (
    <div className={styles.panelBody} data-testid="mapping-corner-capture">
      <h2 className="av-title-large">{t('mapping.hold.title')}</h2>
      <p className="av-body-medium">{t('mapping.hold.body')}</p>
      {state.cornerMoved ? (
        <div data-testid="mapping-corner-moved">
          <AvInlineMessage tone="warning" title={t('mapping.hold.movedTitle')} detail={t('mapping.hold.movedBody')} />
        </div>
      ) : null}
      <div className={styles.progress} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(state.cornerProgress * 100)} aria-valuetext={t(holdProgressLabel(state.cornerSecondsLeft))}>
        <div className={styles.progressFill} style={{ width: `${state.cornerProgress * 100}%` }} />
      </div>
      <span className="av-body-small" data-testid="mapping-corner-left">{t(holdProgressLabel(state.cornerSecondsLeft))}</span>
      <AvButton label={t('common.cancel')} variant="tertiary" onPressed={() => controller.cancelCorner()} testId="mapping-corner-cancel" />
    </div>
  );
}

function Actions({ state, controller, onFinish }: { state: MappingState; controller: MappingController; onFinish: () => void }) {
  const t = useT();
  const finish = state.canFinish ? onFinish : null;
  const usable = isUsableQuality(state.gpsQuality);
  if (state.method === 'draw') {
    return <AvButton label={t('mapping.finishBoundary')} leadingIcon={<Check size={20} />} onPressed={finish} testId="mapping-finish" />;
  }
  if (state.method === 'walk') {
    if (state.phase === 'ready') {
      return <AvButton label={t('mapping.startWalking')} leadingIcon={<Play size={20} />} onPressed={state.canStartCapture ? () => controller.startRecording() : null} testId="mapping-start" />;
    }
    const recording = state.phase === 'recording';
    // "Finish" takes twice the room where there is room; "Resume" always keeps its whole label.
    return (
      <div className={styles.actionRow}>
        <div>
          {recording
            ? <AvButton label={t('mapping.pause')} variant="secondary" size="compact" leadingIcon={<Pause size={20} />} onPressed={() => controller.pauseRecording()} testId="mapping-pause" />
            : <AvButton label={t('mapping.resume')} variant="secondary" size="compact" leadingIcon={<Play size={20} />} onPressed={() => controller.resumeRecording()} testId="mapping-resume" />}
        </div>
        <div>
          <AvButton label={t('mapping.finishBoundary')} size="compact" leadingIcon={<Check size={20} />} onPressed={finish} testId="mapping-finish" />
        </div>
      </div>
    );
  }
  if (state.phase === 'ready') {
    return <AvButton label={t('mapping.markFirstCorner')} leadingIcon={<MapPinPlus size={20} />} onPressed={state.canStartCapture ? () => controller.markCorner() : null} testId="mapping-start" />;
  }
  return (
    <div className={`${styles.actionRow} ${styles.primaryFirst}`}>
      <div>
        <AvButton label={t('mapping.markCorner')} size="compact" leadingIcon={<MapPinPlus size={20} />} onPressed={usable ? () => controller.markCorner() : null} testId="mapping-mark-corner" />
      </div>
      <div>
        <AvButton label={t('mapping.finish')} variant="secondary" size="compact" onPressed={finish} testId="mapping-finish" />
      </div>
    </div>
  );
}

export function MappingRecordingPanel({ state, controller, onFinish }: { state: MappingState; controller: MappingController; onFinish: () => void }) {
  const t = useT();
  if (state.isMarkingCorner) return <CornerCapturePanel state={state} controller={controller} />;
  const gap = state.gap;
  return (
    <div className={styles.panelBody} data-testid="mapping-recording">
      <LiveMetrics state={state} />
      {state.isNearClosure ? (
        <AvInlineMessage tone="success" title={t('mapping.closure.title')} detail={t('mapping.closure.body')} />
      ) : null}
      {gap && state.phase === 'paused' ? (
        <div data-testid="mapping-gap">
          <AvInlineMessage tone="warning" title={t('mapping.gap.title')} detail={t(gapMessage(gap))} />
        </div>
      ) : null}
      {state.phase === 'ready' && state.method !== 'draw' ? (
        <p className={`av-body-small ${styles.notice}`} data-testid="mapping-screen-on">{t(screenOnNotice)}</p>
      ) : null}
      <Actions state={state} controller={controller} onFinish={onFinish} />
      <p className={`av-label-small ${styles.hint}`} data-testid="mapping-hint">{t(hintFor(state, state.method))}</p>
      {state.vertices.length > 0 && (state.phase !== 'recording' || state.method === 'draw') ? <StartOver state={state} controller={controller} /> : null}
    </div>
  );
}

/** Throws the draft away, after asking: undo goes only a point at a time. */
function StartOver({ state, controller }: { state: MappingState; controller: MappingController }) {
  const t = useT();
  const [asking, setAsking] = useState(false);
  return (
    <>
      <AvButton label={t('mapping.startOver.title')} variant="tertiary" size="compact" onPressed={() => setAsking(true)} testId="mapping-start-over" />
      {asking ? (
        <AvDialog
          title={t('mapping.startOver.ask')}
          onClose={() => setAsking(false)}
          actions={(
            <>
              <button type="button" className="av-text-button" onClick={() => setAsking(false)} data-testid="mapping-start-over-cancel">{t('mapping.startOver.keep')}</button>
              <button
                type="button"
                className="av-text-button"
                onClick={() => {
                  setAsking(false);
                  void controller.startOver();
                }}
                data-testid="mapping-start-over-confirm"
              >
                {t('mapping.startOver.title')}
              </button>
            </>
          )}
        >
          <p>{t(startOverMessage(state.vertices.length))}</p>
        </AvDialog>
      ) : null}
    </>
  );
}

export function MappingReviewPanel({ state, controller, onSave, farAway, farmName, onMoveFarm }: {
  state: MappingState;
  controller: MappingController;
  onSave: () => Promise<unknown>;
  farAway?: FarAway;
  farmName?: string;
  onMoveFarm?: () => Promise<void>;
}) {
  const t = useT();
  const unit = useAreaUnit();
  const area = state.area;
  const validation = state.validation;
  const note = joinedGapsNote(state.joinedGaps);
  const [sizeConfirmed, setSizeConfirmed] = useState(false);
  return (
    <div className={`${styles.panelBody} ${styles.review}`} data-testid="mapping-review">
      <span className="av-section-heading">{t('mapping.review.title').toLocaleUpperCase(t.language)}</span>
      <span className={styles.reviewArea} data-testid="mapping-review-area">{area ? t(formatMeasurement(area, unit)) : '—'}</span>
      {area ? (
        <span className="av-body-small" data-testid="mapping-review-detail">{t('mapping.review.detail', { second: t(secondMeasurementLabel(area, unit)), perimeter: area.perimeterLabel, count: area.vertexCount })}</span>
      ) : null}
      {area && area.areaUncertaintySquareMetres > 0.05 * area.areaSquareMetres ? (
        <p className="av-body-small">{t('mapping.review.range')}</p>
      ) : null}
      {note ? <AvInlineMessage tone="warning" title={t('mapping.review.notWalked')} detail={t(note)} /> : null}
      {validation?.issues.map((issue) => (
        <AvInlineMessage
          key={issue.code}
          tone={issue.severity === 'blocking' ? 'danger' : 'warning'}
          title={issue.message}
          detail={issue.hint}
          action={issue.severity === 'blocking' && validation.repairedRing ? <RepairActions state={state} controller={controller} unit={unit} /> : undefined}
        />
      ))}
      {farAway ? (
        <div data-testid="mapping-far">
          <AvInlineMessage
            tone="warning"
            title={t(farAwayMessage(farAway.metres, farmName, farAway.from))}
            detail={t('mapping.farAway.detail')}
            action={onMoveFarm ? <AvButton label={t('mapping.farAway.move')} variant="secondary" size="compact" onPressed={onMoveFarm} testId="mapping-move-farm" /> : undefined}
          />
        </div>
      ) : null}
      {state.review?.unusuallyLarge ? (
        <div data-testid="mapping-large">
          <AvInlineMessage
            tone="warning"
            title={t(unusuallyLargeNote(area))}
            detail={t('mapping.large.detail')}
            action={<AvButton label={sizeConfirmed ? t('mapping.large.checked') : t('mapping.large.right')} variant="secondary" size="compact" onPressed={sizeConfirmed ? null : () => setSizeConfirmed(true)} testId="mapping-large-confirm" />}
          />
        </div>
      ) : null}
      <AvButton label={t('mapping.save')} leadingIcon={<Check size={20} />} onPressed={validation?.isValid && state.phase === 'reviewing' && (sizeConfirmed || !state.review?.unusuallyLarge) ? onSave : null} testId="mapping-save" />
      <AvButton label={t('mapping.keepMapping')} variant="tertiary" onPressed={state.phase === 'reviewing' ? () => controller.resumeFromReview() : null} testId="mapping-keep-mapping" />
    </div>
  );
}

/**
 * The choices for a ring that crossed itself: keep every walked part (the crossing made a
 * vertex) or walk the stretch again; or, where the parts overlap, the straightened ring, with
 * how much it changes the area when that is more than a few percent.
 */
function RepairActions({ state, controller, unit }: { state: MappingState; controller: MappingController; unit: AreaUnit }) {
  const t = useT();
  const validation = state.validation!;
  const change = notableRepairChange(state.review);
  if (validation.repairKind === 'lobes') {
    return (
      <div className={styles.repairActions}>
        <AvButton label={t('mapping.repair.keepParts')} variant="secondary" size="compact" onPressed={() => controller.acceptRepair()} testId="mapping-repair" />
        <AvButton label={state.method === 'draw' ? t('mapping.repair.tapAgain') : t('mapping.repair.walkAgain')} variant="tertiary" size="compact" onPressed={() => void controller.walkAgainFromCrossing()} testId="mapping-walk-again" />
      </div>
    );
  }
  return (
    <div className={styles.repairActions}>
      {change !== undefined && state.review?.repairedArea ? (
        <span className="av-body-small" data-testid="mapping-repair-change">{t(repairChangeNote(state.review.walkedSquareMetres, state.review.repairedArea, unit))}</span>
      ) : null}
      <AvButton label={t('mapping.repair.straighten')} variant="secondary" size="compact" onPressed={() => controller.acceptRepair()} testId="mapping-repair" />
    </div>
  );
}

const litBars: Record<GpsQuality, number> = { strong: 4, fair: 3, weak: 1, none: 0 };

export function GpsSignalIndicator({ quality, accuracy }: { quality: GpsQuality; accuracy: number | undefined }) {
  const t = useT();
  const label = gpsLabel(quality, accuracy);
  return (
    <span className={`${styles.signal} ${styles[`signal_${quality}`]}`} role="img" aria-label={t(label.accessible)} data-testid="mapping-gps" data-quality={quality}>
      <span className={styles.bars} aria-hidden="true">
        {[0, 1, 2, 3].map((i) => <span key={i} className={`${styles.bar} ${i < litBars[quality] ? styles.barLit : ''}`} style={{ height: 5 + i * 3 }} />)}
      </span>
      <span className={styles.signalText} aria-hidden="true">{t(label.text)}</span>
    </span>
  );
}
