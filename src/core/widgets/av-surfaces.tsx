import { useEffect, useId, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useBackToClose, useFocusTrap } from './modal-behaviour';
import styles from './av-surfaces.module.css';

export interface AvCardProps {
  children?: ReactNode;
  /** Inner spacing in points (CSS padding); 16 by default. */
  padding?: number | string;
  color?: string;
  outlined?: boolean;
  onTap?: () => void;
  testId?: string;
  ariaLabel?: string;
}

/** A rounded container; with `onTap` it becomes a button with a pale green press state. */
export function AvCard({ children, padding = 16, color, outlined = false, onTap, testId, ariaLabel }: AvCardProps) {
  const style: CSSProperties = { padding, ...(color ? { background: color } : {}) };
  const classes = `${styles.card} ${outlined ? styles.outlined : ''}`;
  if (onTap) {
    return (
      <button type="button" className={`${classes} ${styles.tappable}`} style={style} onClick={onTap} data-testid={testId} aria-label={ariaLabel}>
        {children}
      </button>
    );
  }
  return <div className={classes} style={style} data-testid={testId}>{children}</div>;
}

export function AvChip({ label, onTap }: { label: string; onTap?: () => void }) {
  if (onTap) return <button type="button" className={styles.chip} onClick={onTap}>{label}</button>;
  return <span className={styles.chip}>{label}</span>;
}

function useEscape(onClose: (() => void) | undefined) {
  useEffect(() => {
    if (!onClose) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [onClose]);
}

/**
 * How much of the layout viewport the on-screen keyboard covers. Mobile browsers shrink only
 * the visual viewport for the keyboard, so a sheet fixed to the bottom would sit behind it.
 */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = globalThis.visualViewport;
    if (!viewport) return;
    const update = () => setInset(Math.max(0, Math.round(globalThis.innerHeight - viewport.height - viewport.offsetTop)));
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

export interface AvBottomSheetProps {
  children?: ReactNode;
  /** Called on a tap outside the sheet, Escape, or a downward swipe. */
  onClose?: () => void;
  /** "scrim" dims the page behind; "clear" leaves it as it is. */
  backdrop?: 'scrim' | 'clear';
  /** Top corner radius; 28 by default. */
  radius?: number;
  /** Side and bottom margins around the panel. */
  margin?: number;
  ariaLabel?: string;
  testId?: string;
}

/** A modal sheet rising from the bottom, above the on-screen keyboard (the page resizes for it). */
export function AvBottomSheet({ children, onClose, backdrop = 'scrim', radius, margin, ariaLabel, testId }: AvBottomSheetProps) {
  useEscape(onClose);
  useBackToClose(onClose);
  const panel = useRef<HTMLDivElement>(null);
  useFocusTrap(panel);
  const touchStart = useRef<number | null>(null);
  const keyboard = useKeyboardInset();
  const style: CSSProperties = {
    ...(radius !== undefined ? { borderRadius: margin ? radius : `${radius}px ${radius}px 0 0` } : {}),
    ...(margin !== undefined ? { margin: `0 ${margin}px ${margin}px` } : {}),
    ...(keyboard > 0 ? { transform: `translateY(-${keyboard}px)` } : {}),
  };
  return createPortal(
    <div
      className={`${styles.overlay} ${backdrop === 'scrim' ? styles.scrim : styles.clear}`}
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose?.();
      }}
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={ariaLabel}
        tabIndex={-1}
        className={styles.sheet}
        style={style}
        data-testid={testId}
        onTouchStart={(event) => {
          touchStart.current = event.touches[0]?.clientY ?? null;
        }}
        onTouchEnd={(event) => {
          const start = touchStart.current;
          const end = event.changedTouches[0]?.clientY;
          touchStart.current = null;
          // A clear downward drag from the top of an unscrolled sheet dismisses it.
          if (start !== null && end !== undefined && end - start > 96 && event.currentTarget.scrollTop === 0) onClose?.();
        }}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}

export interface AvDialogProps {
  title: string;
  children?: ReactNode;
  actions?: ReactNode;
  onClose?: () => void;
  /**
   * False when the dialog is itself the answer to a back press that a screen held up (a leave
   * confirmation): the history entry is then the router's, and the dialog must not add its own.
   */
  ownsBack?: boolean;
}

export function AvDialog({ title, children, actions, onClose, ownsBack = true }: AvDialogProps) {
  useEscape(onClose);
  useBackToClose(ownsBack ? onClose : undefined);
  const panel = useRef<HTMLDivElement>(null);
  useFocusTrap(panel);
  const titleId = useId();
  return createPortal(
    <div
      className={`${styles.overlay} ${styles.scrim} ${styles.dialogOverlay}`}
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose?.();
      }}
    >
      <div ref={panel} role="alertdialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1} className={styles.dialog}>
        <h2 id={titleId} className="av-headline-medium">{title}</h2>
        <div className="av-body-medium">{children}</div>
        {actions ? <div className={styles.dialogActions}>{actions}</div> : null}
      </div>
    </div>,
    document.body,
  );
}
