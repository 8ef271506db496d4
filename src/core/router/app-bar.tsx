import type { ReactNode } from 'react';
import { ArrowLeft } from 'lucide-react';
import { useAvNavigator } from './av-navigator';
import styles from './app-frame.module.css';

/** The white app bar with a brand-green title; `back` adds the back arrow. */
export function AvAppBar({ title, back = false, actions }: { title: string; back?: boolean; actions?: ReactNode }) {
  const avNavigator = useAvNavigator();
  return (
    <header className={styles.appBar}>
      {back ? (
        <button type="button" className={styles.back} aria-label="Back" onClick={() => avNavigator.pop()}>
          <ArrowLeft size={22} />
        </button>
      ) : null}
      <h1 className={`av-headline-medium ${styles.appBarTitle}`}>{title}</h1>
      {actions}
    </header>
  );
}
