import { useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router';
import { CircleAlert, SearchX } from 'lucide-react';
import { useService, useStream } from '../../../core/di/graph-hooks';
import { AsyncValue } from '../../../core/di/service-graph';
import { connectivityProvider } from '../../../core/platform/connectivity/connectivity';
import { useT } from '../../../core/i18n';
import { Err } from '../../../core/result/result';
import { AvAppBar } from '../../../core/router/app-bar';
import { useAvNavigator } from '../../../core/router/av-navigator';
import { AvSpinner } from '../../../core/widgets/av-button';
import { AvEmptyState } from '../../../core/widgets/av-empty-state';
import { AvSnack } from '../../../core/widgets/av-snack';
import { AvDialog } from '../../../core/widgets/av-surfaces';
import { farmDetailProvider, farmTelemetryProvider } from '../../../data/data-providers';
import { farmActionsProvider } from '../farms-providers';
import { FarmCreateSheet } from './farm-create-sheet';
import { FarmIntelligence } from './farm-intelligence';
import { FarmMenu } from './farm-menu';
import styles from './farm-detail-screen.module.css';

export function FarmDetailScreen() {
  const { farmId = '' } = useParams();
  const avNavigator = useAvNavigator();
  const actions = useService(farmActionsProvider);
  const farmValue = useStream(farmDetailProvider(farmId));
  const telemetry = useStream(farmTelemetryProvider(farmId));
  const online = AsyncValue.valueOr(useStream(connectivityProvider), undefined as boolean | undefined);
  const [confirming, setConfirming] = useState(false);
  const [editing, setEditing] = useState(false);
  const t = useT();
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
    else avNavigator.go('/');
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
      <AvAppBar title={farm ? farm.name : t('farms.detail.title')} back actions={farm ? <FarmMenu onEdit={() => setEditing(true)} onDelete={() => setConfirming(true)} /> : null} />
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
          {t('farms.delete.body', { name: farm.name })} {t('farms.delete.backup')}
        </AvDialog>
      ) : null}
      {editing && farm ? <FarmCreateSheet farm={farm} onClose={() => setEditing(false)} /> : null}
    </main>
  );
}

