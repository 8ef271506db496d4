import type { ReactNode } from 'react';
import { useT, type Wording } from '../i18n';
import styles from './av-empty-state.module.css';

export function AvEmptyState({ icon, title, message }: { icon: ReactNode; title: Wording; message: Wording }) {
  const t = useT();
  return (
    <div className={styles.empty}>
      <div className={styles.emptyIcon} aria-hidden="true">{icon}</div>
      <h2 className="av-headline-medium">{t(title)}</h2>
      <p className={`av-body-medium ${styles.emptyMessage}`}>{t(message)}</p>
    </div>
  );
}
