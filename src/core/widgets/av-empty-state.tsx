import type { ReactNode } from 'react';
import styles from './av-empty-state.module.css';

export function AvEmptyState({ icon, title, message }: { icon: ReactNode; title: string; message: string }) {
  return (
    <div className={styles.empty}>
      <div className={styles.emptyIcon} aria-hidden="true">{icon}</div>
      <h2 className="av-headline-medium">{title}</h2>
      <p className={`av-body-medium ${styles.emptyMessage}`}>{message}</p>
    </div>
  );
}
