import { useSyncExternalStore } from 'react';
import { SnackStore } from './snack-store';
import { useT, type Wording } from '../i18n';
import styles from './av-snack.module.css';

const snacks = new SnackStore();

export const AvSnack = Object.freeze({
  /** Shows `message` as the app's error snack, replacing the one shown. */
  show(message: Wording): void {
    snacks.show(message, 'error');
  },
  /** A neutral note (brand green), e.g. a confirmation. */
  info(message: Wording, durationMs?: number): void {
    snacks.show(message, 'info', durationMs);
  },
  hide(): void {
    snacks.hide();
  },
});

/** Placed once in the app frame; draws the current snack. */
export function AvSnackHost() {
  const t = useT();
  const message = useSyncExternalStore(snacks.subscribe, () => snacks.current, () => null);
  return (
    <div className={styles.snackHost} aria-live="polite">
      {message ? (
        <div key={message.id} className={`${styles.snack} ${message.tone === 'error' ? styles.snackError : styles.snackInfo}`} role="status" data-testid="av-snack">
          {t(message.text)}
        </div>
      ) : null}
    </div>
  );
}
