/**
 * The one-action-at-a-time rule of the shared controls: while an action runs, further presses
 * are ignored. The flag is set synchronously, so two taps in the same frame (before React has
 * re-rendered the control as disabled) still start the action only once.
 */
export class PressGuard {
  #running = false;

  get running(): boolean {
    return this.#running;
  }

  /**
   * Runs `action` unless one is running; resolves false when the press was ignored. A failure
   * of the action is passed on unchanged after the flag is cleared.
   */
  async press(action: () => unknown, onStart?: () => void, onEnd?: () => void): Promise<boolean> {
    if (this.#running) return false;
    this.#running = true;
    onStart?.();
    try {
      await action();
      return true;
    } finally {
      this.#running = false;
      onEnd?.();
    }
  }
}
