import { Compass } from 'lucide-react';
import { AvAppBar } from './app-bar';
import { useAvNavigator } from './av-navigator';
import styles from './app-frame.module.css';

/** Any location without a route. It does not repeat the failed location. */
export function RouteNotFound() {
  const avNavigator = useAvNavigator();
  return (
    <>
      <AvAppBar title="Not found" />
      <main className={styles.notFound} data-testid="not-found-screen">
        <span className={styles.crossed} aria-hidden="true">
          <Compass size={48} />
        </span>
        <p className="av-body-large">We could not find that page.</p>
        <button type="button" className={styles.filledButton} onClick={() => avNavigator.go('/')}>Go home</button>
      </main>
    </>
  );
}
