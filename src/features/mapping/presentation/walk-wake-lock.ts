import type { ScreenWakeLock } from '../../../core/platform/wake-lock/wake-lock';

/**
 * Keeps the screen on exactly while a walk or a corner capture is under way (a browser stops
 * positions with the screen off), taking and releasing the lock only on a change.
 */
export class WalkWakeLock {
  readonly #lock: ScreenWakeLock;
  #held = false;

  constructor(lock: ScreenWakeLock) {
    this.#lock = lock;
  }

  want(wanted: boolean): void {
    if (wanted === this.#held) return;
    this.#held = wanted;
    if (wanted) this.#lock.hold();
    else this.#lock.release();
  }

  release(): void {
    this.#held = false;
    this.#lock.release();
  }
}
