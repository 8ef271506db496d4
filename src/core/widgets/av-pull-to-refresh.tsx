/*
 * Turns a drag on the wrapped content into a refresh. Touch and mouse handlers feed the same
 * begin, move and end steps: begin decides whether the drag counts, move records the damped
 * distance, and end compares it with the threshold. Refs hold what the handlers must read
 * immediately, and state mirrors it for drawing.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { RefreshCw } from 'lucide-react';
import styles from './av-pull-to-refresh.module.css';

/** How far the content must be pulled (after damping) to refresh, px. */
const triggerPx = 64;
const maxPullPx = 96;

function pageScrollTop(): number {
  return document.scrollingElement?.scrollTop ?? 0;
}

/**
 * Pull-to-refresh over the page's own scroll: a downward drag that starts at the top of the
 * page shows a spinner and waits for `onRefresh`, whether it succeeds or fails. Touch and mouse
 * drags both count (a mouse for desktop browsers and tests).
 */
export function AvPullToRefresh({ onRefresh, children, testId }: { onRefresh: () => Promise<unknown>; children?: ReactNode; testId?: string }) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The y position where an accepted drag began; null means no drag is being tracked, and move
  // ignores it.
  const start = useRef<number | null>(null);
  const pullRef = useRef(0);
  const refreshingRef = useRef(false);
  const mounted = useRef(true);
  const onRefreshRef = useRef(onRefresh);
  // Updated on every render so that a refresh calls the newest callback.
  onRefreshRef.current = onRefresh;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const begin = (y: number) => {
    // A drag that begins on a scrolled page or during a refresh is refused for its whole length,
    // even if the page reaches the top meanwhile.
    start.current = !refreshingRef.current && pageScrollTop() <= 0 ? y : null;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    // Half the finger's travel counts: 100 px gives 50 and no refresh, 128 px gives the 64 needed,
    // and from 192 px it stays at 96. Upward drags give 0.
    const distance = Math.min(maxPullPx, Math.max(0, (y - start.current) * 0.5));
    pullRef.current = distance;
    setPull(distance);
  };
  const end = () => {
    const pulled = pullRef.current;
    start.current = null;
    pullRef.current = 0;
    setPull(0);
    if (pulled < triggerPx || refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    // Calling onRefresh inside then() turns a synchronous throw into a rejection, so the finally
    // step still clears the flag and later pulls work.
    void Promise.resolve()
      .then(() => onRefreshRef.current())
      .catch(() => undefined)
      .finally(() => {
        refreshingRef.current = false;
        if (mounted.current) setRefreshing(false);
      });
  };

  // During a refresh the indicator rests at a fixed 48 px, whatever the pull was.
  const shown = refreshing ? triggerPx * 0.75 : pull;
  return (
    <div
      className={styles.area}
      data-testid={testId}
      onTouchStart={(event) => begin(event.touches[0]?.clientY ?? 0)}
      onTouchMove={(event) => move(event.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      onTouchCancel={end}
      onMouseDown={(event) => {
        if (event.button === 0) begin(event.clientY);
      }}
      onMouseMove={(event) => {
        if (event.buttons & 1) move(event.clientY);
      }}
      onMouseUp={end}
      onMouseLeave={() => {
        // Leaving with the mouse counts as a release, so a pull past the threshold still
        // refreshes; plain hovering out does nothing.
        if (start.current !== null) end();
      }}
    >
      <div className={styles.indicator} style={{ height: shown }} aria-hidden={!refreshing}>
        {shown > 0 ? (
          <span
            className={`${styles.spinner} ${refreshing ? styles.spinning : ''}`}
            role={refreshing ? 'progressbar' : undefined}
            aria-label={refreshing ? 'Refreshing' : undefined}
            style={{ opacity: Math.min(1, shown / triggerPx), transform: refreshing ? undefined : `rotate(${shown * 4}deg)` }}
          >
            <RefreshCw size={20} />
          </span>
        ) : null}
      </div>
      {children}
    </div>
  );
}
