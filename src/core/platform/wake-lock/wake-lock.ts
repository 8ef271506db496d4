/**
 * Keeping the screen on while a walk is recorded, and telling when the page was hidden. A
 * browser delivers no position with the screen off or the page in the background, so the walk
 * must keep the screen awake, and must know when it was not, to show the gap that left.
 */
import { contractEntry } from '../../di/service-graph';

export interface ScreenWakeLock {
  /**
   * Keeps the screen on until `release`. The platform may drop the lock (a browser does when
   * the page is hidden); it is taken again whenever the page is shown while held.
   */
  hold(): void;
  release(): void;
  /** Whether the screen is being kept on right now. */
  readonly isActive: boolean;
  /** Calls `listener` when the page is hidden (false) or shown again (true); returns the function that stops it. */
  onVisibilityChange(listener: (visible: boolean) => void): () => void;
}

/** Keeps nothing on and never hides: for tests and pages without a screen. */
export function inertWakeLock(): ScreenWakeLock {
  return {
    hold() {},
    release() {},
    isActive: false,
    onVisibilityChange: () => () => undefined,
  };
}

export const screenWakeLockProvider = contractEntry<ScreenWakeLock>('screenWakeLockProvider');
