/*
 * Draws an icon-only button whose tooltip text is also its accessible name. Pressing starts a
 * timer: a release before it fires leaves the click to run the action, while a longer hold shows
 * the tooltip and makes the following click do nothing.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useOptionalService } from '../di/graph-hooks';
import { hapticsProvider } from '../platform/haptics/haptics';
import styles from './av-icon-button.module.css';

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
  // A ref, because the click handler must see the timer's write at once and no rendering depends
  // on it.
  const longPressed = useRef(false);
  // Stops a pending timer from firing after the button is unmounted.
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
          // A long press that slides off the button may end without a click, so a leftover flag
          // would swallow the next tap.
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
          // After a 600 ms hold the timer has fired at 500, so the click that follows the release
          // is consumed here.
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
