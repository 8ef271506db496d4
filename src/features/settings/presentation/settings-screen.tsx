import { useEffect, useRef, useState } from 'react';
import { ChevronRight, CloudCheck, CloudUpload, MessageSquareHeart, RotateCw } from 'lucide-react';
import { useService, useStream } from '../../../core/di/graph-hooks';
import { AsyncValue } from '../../../core/di/service-graph';
import { connectivityProvider } from '../../../core/platform/connectivity/connectivity';
import { Err } from '../../../core/result/result';
import { AvAppBar } from '../../../core/router/app-bar';
import { useAppSheet } from '../../../core/router/app-sheets';
import { AvButton } from '../../../core/widgets/av-button';
import { AvPromptDialog } from '../../../core/widgets/av-prompt-dialog';
import { AvInlineMessage } from '../../../core/widgets/av-inline-message';
import { AvSnack } from '../../../core/widgets/av-snack';
import { AvCard } from '../../../core/widgets/av-surfaces';
import {
  currentFarmerProvider, givenUpSyncCountProvider, pendingSyncCountProvider, sessionRepositoryProvider, syncEngineProvider,
  syncQueueProvider,
} from '../../../data/data-providers';
import { backupStatus } from '../domain/backup-status';
import { appVersion, dataCredits } from '../domain/data-credits';
import styles from './settings.module.css';

/** Given-up operations start over, then the queue is drained; the card follows the counts. */
function useRetryBackup(): () => Promise<void> {
  const queue = useService(syncQueueProvider);
  const engine = useService(syncEngineProvider);
  return async () => {
    await queue.retryFailed();
    await engine.drain();
  };
}

export function BackupStatusCard({ pendingCount, givenUpCount, isOnline, onRetry }: {
  pendingCount: number; givenUpCount: number; isOnline: boolean; onRetry: () => Promise<void>;
}) {
  const status = backupStatus({ pendingCount, givenUpCount, isOnline });
  if (status.kind === 'givenUp') {
    return (
      <div data-testid="backup-card" data-state={status.kind}>
        <AvInlineMessage
          tone="danger"
          title={status.title}
          detail={status.detail}
          action={<AvButton label="Try again" variant="secondary" size="compact" leadingIcon={<RotateCw size={22} />} onPressed={onRetry} testId="backup-retry" />}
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
            <span className="av-title-medium" data-testid="backup-title">{status.title}</span>
            <span className="av-body-small">{status.detail}</span>
          </span>
        </div>
        {status.kind === 'waiting' && status.canRetry
          ? <AvButton label="Try backing up now" variant="secondary" size="compact" onPressed={onRetry} testId="backup-now" />
          : null}
      </div>
    </AvCard>
  );
}

export function SettingsScreen() {
  const farmer = AsyncValue.valueOr(useStream(currentFarmerProvider), null);
  const pendingCount = AsyncValue.valueOr(useStream(pendingSyncCountProvider), 0);
  const givenUpCount = AsyncValue.valueOr(useStream(givenUpSyncCountProvider), 0);
  const isOnline = AsyncValue.valueOr(useStream(connectivityProvider), false);
  const retry = useRetryBackup();
  const feedback = useAppSheet('feedback');
  const sessions = useService(sessionRepositoryProvider);
  const [editing, setEditing] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const saveName = async (text: string) => {
    setEditing(false);
    const result = await sessions.rename(text);
    // Success needs no message: the farmer stream redraws this screen, the profile and the dashboard.
    if (mounted.current && result instanceof Err) AvSnack.show(result.failure.message);
  };

  return (
    <>
      <AvAppBar title="Settings" back />
      <main className={styles.screen} data-testid="settings-screen">
        {farmer ? (
          <AvCard outlined testId="account-card">
            <div className={styles.row}>
              <span className={styles.avatar} aria-hidden="true">{farmer.initial}</span>
              <span className={styles.text}>
                <span className={`av-title-medium ${styles.name}`} data-testid="settings-name">{farmer.username}</span>
                <span className="av-body-small">{farmer.syncedAt ? 'Account backed up' : 'Account saved on this phone'}</span>
              </span>
              <button type="button" className="av-text-button" onClick={() => setEditing(true)}>Edit</button>
            </div>
          </AvCard>
        ) : null}

        <h2 className="av-section-heading">BACKUP</h2>
        <BackupStatusCard pendingCount={pendingCount} givenUpCount={givenUpCount} isOnline={isOnline} onRetry={retry} />

        <h2 className="av-section-heading">FEEDBACK &amp; IDEAS</h2>
        <AvCard outlined onTap={feedback.open} testId="feedback-entry">
          <div className={styles.row}>
            <span className={styles.cloud} aria-hidden="true"><MessageSquareHeart size={24} /></span>
            <span className={styles.text}>
              <span className="av-title-medium">Share Feedback &amp; Wishlist</span>
              <span className="av-body-small">Tell us what to improve or what features you would love to see.</span>
            </span>
            <ChevronRight size={20} className={styles.chevron} aria-hidden="true" />
          </div>
        </AvCard>

        <h2 className="av-section-heading">ABOUT</h2>
        <AvCard outlined>
          <div className={styles.version}>
            <span className="av-body-medium">Version</span>
            <span className="av-title-medium">{appVersion}</span>
          </div>
        </AvCard>
        <p className={`av-label-small ${styles.credits}`} data-testid="data-credits">{dataCredits.join(' · ')}</p>
      </main>
      {editing && farmer ? (
        <AvPromptDialog
          title="Change your name"
          label="Name"
          initialValue={farmer.username}
          maxLength={24}
          autoCapitalize="words"
          onSave={(text) => void saveName(text)}
          onCancel={() => setEditing(false)}
          testId="name-dialog-field"
        />
      ) : null}
      {feedback.element}
    </>
  );
}
