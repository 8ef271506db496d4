import type { ReactNode } from 'react';
import { ArrowLeft } from 'lucide-react';
import { useAvNavigator } from './av-navigator';
import { useT, type Wording } from '../i18n';
import styles from './app-frame.module.css';

/** The white app bar with a brand-green title; `back` adds the back arrow. */
export function AvAppBar({ title, back = false, actions }: { title: Wording; back?: boolean; actions?: ReactNode }) {
  const avNavigator = useAvNavigator();
  const t = useT();
  return (
    <header className={styles.appBar}>
      {back ? (
        <button type="button" className={styles.back} aria-label={t('common.back')} onClick={() => avNavigator.pop()}>
          <ArrowLeft size={22} />
        </button>
      ) : null}
      <h1 className={`av-headline-medium ${styles.appBarTitle}`}>{t(title)}</h1>
      {actions}
    </header>
  );
}
