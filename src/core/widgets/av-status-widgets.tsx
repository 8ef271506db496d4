import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { CircleAlert, CircleCheck, CloudOff, TriangleAlert } from 'lucide-react';
import { useOptionalService } from '../di/graph-hooks';
import { hapticsProvider } from '../platform/haptics/haptics';
import { offlineBannerText, snackDurationMs } from './status-texts';
import styles from './av-status-widgets.module.css';

export type AvMessageTone = 'success' | 'warning' | 'danger';

const toneIcon: Record<AvMessageTone, ReactNode> = {
  success: <CircleCheck size={22} />,
  warning: <TriangleAlert size={22} />,
  danger: <CircleAlert size={22} />,
};

export interface AvInlineMessageProps {
  title: string;
  detail?: string;
  tone: AvMessageTone;
  /** An `AvButton` shown under the text. */
  action?: ReactNode;
}

export function AvInlineMessage({ title, detail, tone, action }: AvInlineMessageProps) {
  return (
    <div className={`${styles.message} ${styles[tone]}`} role={tone === 'danger' ? 'alert' : 'status'}>
      <span aria-hidden="true">{toneIcon[tone]}</span>
      <div className={styles.messageBody}>
        <span className={styles.messageTitle}>{title}</span>
        {detail ? <span className={styles.messageDetail}>{detail}</span> : null}
        {action ? <div className={styles.messageAction}>{action}</div> : null}
      </div>
    </div>
  );
}

export function AvEmptyState({ icon, title, message }: { icon: ReactNode; title: string; message: string }) {
  return (
    <div className={styles.empty}>
      <div className={styles.emptyIcon} aria-hidden="true">{icon}</div>
      <h2 className="av-headline-medium">{title}</h2>
      <p className={`av-body-medium ${styles.emptyMessage}`}>{message}</p>
    </div>
  );
}

export function AvOfflineBanner({ pendingCount }: { pendingCount: number }) {
  return (
    <div className={styles.banner} role="status">
      <CloudOff size={18} aria-hidden="true" />
      <span>{offlineBannerText(pendingCount)}</span>
    </div>
  );
}

export interface AvIconButtonProps {
  icon: ReactNode;
  tooltip: string;
  onPressed?: () => void;
  testId?: string;
}

const longPressMs = 500;

export function AvIconButton({ icon, tooltip, onPressed, testId }: AvIconButtonProps) {
  const haptics = useOptionalService(hapticsProvider);
  const [tipShown, setTipShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  useEffect(() => () => clearTimeout(timer.current), []);
  const endPress = () => {
    clearTimeout(timer.current);
    setTipShown(false);
  };
  return (
    <span className={styles.iconButtonWrap}>
      <button
        type="button"
        className={styles.iconButton}
        title={tooltip}
        aria-label={tooltip}
        disabled={!onPressed}
        data-testid={testId}
        onPointerDown={() => {
          longPressed.current = false;
          clearTimeout(timer.current);
          // A long press shows the tooltip (touch screens have no hover) and does not tap.
          timer.current = setTimeout(() => {
            longPressed.current = true;
            setTipShown(true);
          }, longPressMs);
        }}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        onPointerCancel={endPress}
        onContextMenu={(event) => event.preventDefault()}
        onClick={() => {
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          haptics?.feedback('selectionClick');
          onPressed?.();
        }}
      >
        {icon}
      </button>
      {tipShown ? <span className={styles.tooltip} role="tooltip">{tooltip}</span> : null}
    </span>
  );
}

interface SnackMessage {
  id: number;
  text: string;
  tone: 'error' | 'info';
}

/** The snack currently shown; one at a time, a new one replaces the old at once. */
class SnackStore {
  #current: SnackMessage | null = null;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #nextId = 1;
  #listeners = new Set<() => void>();

  get current(): SnackMessage | null {
    return this.#current;
  }

  show(text: string, tone: 'error' | 'info' = 'error', durationMs: number = snackDurationMs(text)): void {
    clearTimeout(this.#timer);
    const message = { id: this.#nextId++, text, tone };
    this.#current = message;
    this.#emit();
    this.#timer = setTimeout(() => {
      if (this.#current?.id === message.id) this.hide();
    }, durationMs);
  }

  hide(): void {
    clearTimeout(this.#timer);
    this.#current = null;
    this.#emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #emit(): void {
    for (const listener of this.#listeners) listener();
  }
}

const snacks = new SnackStore();

export const AvSnack = Object.freeze({
  /** Shows `message` as the app's error snack, replacing the one shown. */
  show(message: string): void {
    snacks.show(message, 'error');
  },
  /** A neutral note (brand green), e.g. a confirmation. */
  info(message: string, durationMs?: number): void {
    snacks.show(message, 'info', durationMs);
  },
  hide(): void {
    snacks.hide();
  },
});

/** Placed once in the app frame; draws the current snack. */
export function AvSnackHost() {
  const message = useSyncExternalStore(snacks.subscribe, () => snacks.current, () => null);
  return (
    <div className={styles.snackHost} aria-live="polite">
      {message ? (
        <div key={message.id} className={`${styles.snack} ${message.tone === 'error' ? styles.snackError : styles.snackInfo}`} role="status" data-testid="av-snack">
          {message.text}
        </div>
      ) : null}
    </div>
  );
}
