import { useEffect, useRef } from 'react';
import { ChevronRight, CloudCheck, CloudDownload, CloudUpload, KeyRound, MessageSquareHeart, RotateCw, Share2 } from 'lucide-react';
import { useController, useControllerState, useService, useStream } from '../../../core/di/graph-hooks';
import { AsyncValue } from '../../../core/di/service-graph';
import { connectivityProvider } from '../../../core/platform/connectivity/connectivity';
import { msg, useT, type Language, type Translate } from '../../../core/i18n';
import { AvLogger } from '../../../core/logging/av-logger';
import { Err } from '../../../core/result/result';
import { AvAppBar } from '../../../core/router/app-bar';
import { useAppSheet } from '../../../core/router/app-sheets';
import { AvButton } from '../../../core/widgets/av-button';
import { useNameDialog } from '../../../core/widgets/av-name-dialog';
import { AvInlineMessage } from '../../../core/widgets/av-inline-message';
import { AvSnack } from '../../../core/widgets/av-snack';
import { AvChoiceSheet } from '../../../core/widgets/av-choice-sheet';
import { AvCard } from '../../../core/widgets/av-surfaces';
import {
  accountMovedProvider, backedUpRecordsProvider, currentFarmerProvider, givenUpSyncCountProvider, pendingSyncCountProvider,
  syncEngineProvider, areaUnitProvider, syncQueueProvider,
} from '../../../data/data-providers';
import { UsernameRules } from '../../../domain/entities/input-rules';
import { AreaUnit, AreaUnitLabels } from '../../../domain/entities/area-unit';
import { formatChoices } from '../../farms/domain/farm-records-messages';
import type { ExportFormat } from '../../farms/domain/farm-export';
import { farmRecordsControllerProvider, languageChoiceProvider } from '../settings-providers';
import type { FarmRecordsNotice, FarmRecordsState } from './farm-records-controller';
import { backupStatus } from '../domain/backup-status';
import { appVersion, dataCredits } from '../domain/data-credits';
import { AvLanguageChoice } from '../../../core/widgets/av-language-choice';
import { SavedMapsCard } from './saved-maps-card';
import styles from './settings.module.css';

/** Given-up operations start over, then the queue is drained; the card follows the counts. */
function useRetryBackup(): () => Promise<void> {
  const queue = useService(syncQueueProvider);
  const engine = useService(syncEngineProvider);
  return async () => {
    const retried = await queue.retryFailed();
    if (retried instanceof Err) {
      AvLogger.error('Given-up backups could not be retried', retried.failure.cause);
      AvSnack.show(retried.failure.shown);
      return;
    }
    await engine.drain();
  };
}

export function BackupStatusCard({ pendingCount, givenUpCount, isOnline, onRetry, accountMoved = false, onRestoreHere }: {
  pendingCount: number; givenUpCount: number; isOnline: boolean; onRetry: () => Promise<void>;
  accountMoved?: boolean; onRestoreHere?: () => void;
}) {
  const t = useT();
  const status = backupStatus({ pendingCount, givenUpCount, isOnline, accountMoved });
  if (status.kind === 'moved') {
    return (
      <div data-testid="backup-card" data-state={status.kind}>
        <AvInlineMessage
          tone="warning"
          title={t('settings.backup.moved.title')}
          detail={t('settings.backup.moved.detail')}
          action={onRestoreHere
            ? <AvButton label={t('settings.backup.moved.restore')} variant="secondary" size="compact" leadingIcon={<KeyRound size={20} />} onPressed={onRestoreHere} testId="restore-here" />
            : undefined}
        />
      </div>
    );
  }
  if (status.kind === 'givenUp') {
    return (
      <div data-testid="backup-card" data-state={status.kind}>
        <AvInlineMessage
          tone="danger"
          title={status.title}
          detail={status.detail}
          action={<AvButton label={t('settings.backup.retry')} variant="secondary" size="compact" leadingIcon={<RotateCw size={22} />} onPressed={onRetry} testId="backup-retry" />}
        />
      </div>
    );
  }
  const backedUp = status.kind === 'backedUp';
  return (
    <AvCard outlined testId="backup-card">
      <div className={styles.backup} data-state={status.kind}>
        <div className={styles.row}>
          <span className={`${styles.cloud} ${backedUp ? styles.cloudOk : ''}`} aria-hidden="true">
            {backedUp ? <CloudCheck size={26} /> : <CloudUpload size={26} />}
          </span>
          <span className={styles.text}>
            <span className="av-title-medium" data-testid="backup-title">{t(status.title)}</span>
            <span className="av-body-small">{t(status.detail)}</span>
          </span>
        </div>
        {status.kind === 'waiting' && status.canRetry
          ? <AvButton label={t('settings.backup.now')} variant="secondary" size="compact" onPressed={onRetry} testId="backup-now" />
          : null}
      </div>
    </AvCard>
  );
}

function accountLine(backedUp: boolean, moved: boolean, t: Translate): string {
  if (moved) return t('settings.account.moved');
  return backedUp ? t('settings.account.backedUp') : t('settings.account.local');
}

function showNotice(notice: FarmRecordsNotice | null, mounted: { current: boolean }) {
  if (!notice || !mounted.current) return;
  if (notice.tone === 'error') AvSnack.show(notice.message);
  // Long enough to read a list of farm names.
  else AvSnack.info(notice.message, 6000);
}

/** "Area unit": the unit every area on the phone is shown in. */
function AreaUnitCard({ onChoose }: { onChoose: (unit: AreaUnit) => void }) {
  const t = useT();
  const unit = AsyncValue.valueOr(useStream(areaUnitProvider), 'hectares');
  return (
    <AvCard outlined testId="area-unit-card">
      <fieldset className={styles.units}>
        <legend className="av-title-medium">{t('settings.unit.title')}</legend>
        <span className="av-body-small">{t('settings.unit.detail')}</span>
        {AreaUnit.values.map((value) => (
          <label key={value} className={styles.unit}>
            <input type="radio" name="area-unit" value={value} checked={unit === value} onChange={() => onChoose(value)} data-testid={`unit-${value}`} />
            <span className="av-body-medium">{t(AreaUnitLabels[value])}</span>
          </label>
        ))}
      </fieldset>
    </AvCard>
  );
}

/**
 * "Language": a tap redraws the whole app in that language at once; the screen stays where it
 * is, and nothing typed elsewhere is lost.
 */
function LanguageCard() {
  const t = useT();
  const languages = useService(languageChoiceProvider);
  const choose = (language: Language) => {
    void languages.choose(language).then((chosen) => {
      if (chosen instanceof Err) AvSnack.show(msg('settings.language.failed'));
    });
  };
  return (
    <AvCard outlined testId="language-card">
      <div className={styles.units}>
        <span className="av-body-small">{t('settings.language.detail')}</span>
        <AvLanguageChoice value={t.language} onChoose={choose} label={t('settings.language.title')} name="settings-language" />
      </div>
    </AvCard>
  );
}

/** "Export all farms" and "Bring back my farms". */
function FarmRecordsCard({ mounted }: { mounted: { current: boolean } }) {
  const t = useT();
  const controller = useController(farmRecordsControllerProvider);
  const state = useControllerState<FarmRecordsState, typeof controller>(farmRecordsControllerProvider);
  const choose = async (format: ExportFormat) => showNotice(await controller.exportAll(format), mounted);
  return (
    <>
      <AvCard outlined testId="farm-records-card">
        <div className={styles.records}>
          <div className={styles.record}>
            <span className={styles.text}>
              <span className="av-title-medium">{t('settings.export.title')}</span>
              <span className="av-body-small">{t('settings.export.detail')}</span>
            </span>
            <AvButton
              label={t('settings.export.title')} variant="secondary" size="compact" leadingIcon={<Share2 size={20} />}
              busy={state.working === 'export'}
              onPressed={state.working === 'bringBack' ? undefined : async () => showNotice(await controller.startExport(), mounted)}
              testId="export-all"
            />
          </div>
          <div className={styles.record}>
            <span className={styles.text}>
              <span className="av-title-medium">{t('settings.bringBack.title')}</span>
              <span className="av-body-small">{t('settings.bringBack.detail')}</span>
            </span>
            <AvButton
              label={t('settings.bringBack.title')} variant="secondary" size="compact" leadingIcon={<CloudDownload size={20} />}
              busy={state.working === 'bringBack'}
              onPressed={state.working === 'export' ? undefined : async () => showNotice(await controller.bringBack(), mounted)}
              testId="bring-back"
            />
          </div>
        </div>
      </AvCard>
      {state.choosing ? (
        <AvChoiceSheet
          title={t('settings.export.title')}
          text={t('settings.export.choose')}
          choices={formatChoices.map((c) => ({ key: c.format, label: c.label, detail: c.detail }))}
          onChoose={(format) => {
            controller.closeChoice();
            void choose(format);
          }}
          onClose={() => controller.closeChoice()}
          testId="share-choice"
        />
      ) : null}
    </>
  );
}

export function SettingsScreen() {
  const t = useT();
  const farmer = AsyncValue.valueOr(useStream(currentFarmerProvider), null);
  const pendingCount = AsyncValue.valueOr(useStream(pendingSyncCountProvider), 0);
  const givenUpCount = AsyncValue.valueOr(useStream(givenUpSyncCountProvider), 0);
  const isOnline = AsyncValue.valueOr(useStream(connectivityProvider), false);
  const retry = useRetryBackup();
  const accountMoved = AsyncValue.valueOr(useStream(accountMovedProvider), false);
  const feedback = useAppSheet('feedback');
  const restoreHere = useAppSheet('restore');
  const records = useController(farmRecordsControllerProvider);
  const backups = useService(backedUpRecordsProvider);
  const editName = useNameDialog({ name: farmer?.username, maxLength: UsernameRules.maxLength, rename: (text) => backups.rename(text) });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  return (
    <>
      <AvAppBar title={t('settings.title')} back />
      <main className={styles.screen} data-testid="settings-screen">
        {farmer ? (
          <AvCard outlined testId="account-card">
            <div className={styles.row}>
              <span className={styles.avatar} aria-hidden="true">{farmer.initial}</span>
              <span className={styles.text}>
                <span className={`av-title-medium ${styles.name}`} data-testid="settings-name">{farmer.username}</span>
                <span className="av-body-small" data-testid="account-line">{accountLine(farmer.syncedAt !== undefined, accountMoved, t)}</span>
              </span>
              <button type="button" className="av-text-button" onClick={editName.start}>{t('settings.account.edit')}</button>
            </div>
          </AvCard>
        ) : null}

        <h2 className="av-section-heading">{t('settings.language.title').toLocaleUpperCase(t.language)}</h2>
        <LanguageCard />

        <h2 className="av-section-heading">{t('settings.section.backup').toLocaleUpperCase(t.language)}</h2>
        <BackupStatusCard
          pendingCount={pendingCount} givenUpCount={givenUpCount} isOnline={isOnline} onRetry={retry}
          accountMoved={accountMoved} onRestoreHere={restoreHere.open}
        />

        <h2 className="av-section-heading">{t('settings.section.farms').toLocaleUpperCase(t.language)}</h2>
        <FarmRecordsCard mounted={mounted} />
        <AreaUnitCard onChoose={(unit) => void records.setAreaUnit(unit).then((notice) => showNotice(notice, mounted))} />
        <SavedMapsCard />

        <h2 className="av-section-heading">{t('settings.section.feedback').toLocaleUpperCase(t.language)}</h2>
        <AvCard outlined onTap={feedback.open} testId="feedback-entry">
          <div className={styles.row}>
            <span className={styles.cloud} aria-hidden="true"><MessageSquareHeart size={24} /></span>
            <span className={styles.text}>
              <span className="av-title-medium">{t('settings.feedback.title')}</span>
              <span className="av-body-small">{t('settings.feedback.detail')}</span>
            </span>
            <ChevronRight size={20} className={styles.chevron} aria-hidden="true" />
          </div>
        </AvCard>

        <h2 className="av-section-heading">{t('settings.section.about').toLocaleUpperCase(t.language)}</h2>
        <AvCard outlined>
          <div className={styles.version}>
            <span className="av-body-medium">{t('settings.version')}</span>
            <span className="av-title-medium">{appVersion}</span>
          </div>
        </AvCard>
        <p className={`av-label-small ${styles.credits}`} data-testid="data-credits">{dataCredits.join(' · ')}</p>
      </main>
      {editName.dialog}
      {feedback.element}
      {restoreHere.element}
    </>
  );
}
