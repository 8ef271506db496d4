import { Compass } from 'lucide-react';
import { AvAppBar } from './app-bar';
import { useAvNavigator } from './av-navigator';
import { useT } from '../i18n';
import styles from './app-frame.module.css';

/** Any location without a route. It does not repeat the failed location. */
export function RouteNotFound() {
  const avNavigator = useAvNavigator();
  const t = useT();
  return (
    <>
      <AvAppBar title={t('common.notFound.title')} />
      <main className={styles.notFound} data-testid="not-found-screen">
        <span className={styles.crossed} aria-hidden="true">
          <Compass size={48} />
        </span>
        <p className="av-body-large">{t('common.notFound.body')}</p>
        <button type="button" className={styles.filledButton} onClick={() => avNavigator.go('/')}>{t('common.notFound.home')}</button>
      </main>
    </>
  );
}
