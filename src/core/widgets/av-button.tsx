import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useOptionalService } from '../di/graph-hooks';
import { hapticsProvider } from '../platform/haptics/haptics';
import { PressGuard } from './press-guard';
import { useT, type Wording } from '../i18n';
import styles from './av-button.module.css';

export type AvButtonVariant = 'primary' | 'secondary' | 'tertiary';
export type AvButtonSize = 'regular' | 'field' | 'compact';

export interface AvButtonProps {
  label: Wording;
  /** May return a promise: the button stays disabled until it settles. Absent = disabled. */
  onPressed?: (() => unknown) | null;
  variant?: AvButtonVariant;
  size?: AvButtonSize;
  leadingIcon?: ReactNode;
  trailingIcon?: ReactNode;
  /** Set by the screen while work it started elsewhere runs. */
  busy?: boolean;
  testId?: string;
}

/** The 18-point progress ring shown in place of the leading icon while busy. */
export function AvSpinner({ size = 18, stroke = 2.2 }: { size?: number; stroke?: number }) {
  const t = useT();
  return <span className="av-spinner" role="progressbar" aria-label={t('common.working')} style={{ width: size, height: size, borderWidth: stroke }} />;
}

/** The app's main button: full width, and it can never start its action twice. */
export function AvButton({
  label, onPressed, variant = 'primary', size = 'regular', leadingIcon, trailingIcon, busy = false, testId,
}: AvButtonProps) {
  const t = useT();
  const haptics = useOptionalService(hapticsProvider);
  const guard = useRef(new PressGuard());
  const mounted = useRef(true);
  const [pressing, setPressing] = useState(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const working = pressing || busy;
  const enabled = Boolean(onPressed) && !working;

  const onClick = () => {
    if (!onPressed || busy) return;
    void guard.current.press(
      onPressed,
      () => {
        setPressing(true);
        haptics?.feedback('selectionClick');
      },
      () => {
        if (mounted.current) setPressing(false);
      },
    );
  };

  return (
    <button
      type="button"
      className={`${styles.button} ${styles[variant]} ${styles[size]}`}
      disabled={!enabled}
      aria-busy={working || undefined}
      onClick={onClick}
      data-testid={testId}
    >
      {working ? <AvSpinner /> : leadingIcon ? <span className={styles.icon} aria-hidden="true">{leadingIcon}</span> : null}
      <span className={styles.label}>{t(label)}</span>
      {!working && trailingIcon ? <span className={styles.icon} aria-hidden="true">{trailingIcon}</span> : null}
    </button>
  );
}
