import type { ScreenWakeLock } from './wake-lock';

/*
 * The Screen Wake Lock API. The browser releases the lock whenever the page is hidden, so
 * while the app holds it, it asks again on every return to the page. Where the API is absent
 * or refuses (battery saver, no user gesture yet), nothing is kept on and nothing fails: the
 * walk detects the gap the screen turning off leaves.
 */

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export interface BrowserWakeLockApis {
  readonly wakeLock?: WakeLockLike;
  readonly document?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

function pageApis(): BrowserWakeLockApis {
  const nav = globalThis.navigator as (Navigator & { wakeLock?: WakeLockLike }) | undefined;
  return { wakeLock: nav?.wakeLock, document: globalThis.document };
}

export class BrowserWakeLock implements ScreenWakeLock {
  readonly #apis: BrowserWakeLockApis;
  #wanted = false;
  #sentinel: WakeLockSentinelLike | undefined;
  #requesting = false;
  #stopWatching: (() => void) | undefined;

  constructor(apis: BrowserWakeLockApis = pageApis()) {
    this.#apis = apis;
  }

  get isActive(): boolean {
    return this.#sentinel !== undefined && !this.#sentinel.released;
  }

  hold(): void {
    this.#wanted = true;
    if (!this.#stopWatching) this.#stopWatching = this.onVisibilityChange((visible) => {
      if (visible && this.#wanted) this.#request();
    });
    this.#request();
  }

  release(): void {
    this.#wanted = false;
    this.#stopWatching?.();
    this.#stopWatching = undefined;
    const sentinel = this.#sentinel;
    this.#sentinel = undefined;
    sentinel?.release().catch(() => undefined);
  }

  onVisibilityChange(listener: (visible: boolean) => void): () => void {
    const doc = this.#apis.document;
    if (!doc) return () => undefined;
    const fire = () => listener(doc.visibilityState === 'visible');
    doc.addEventListener('visibilitychange', fire);
    return () => doc.removeEventListener('visibilitychange', fire);
  }

  #request(): void {
    const api = this.#apis.wakeLock;
    if (!api || this.isActive || this.#requesting) return;
    if (this.#apis.document && this.#apis.document.visibilityState !== 'visible') return;
    this.#requesting = true;
    api.request('screen').then(
      (sentinel) => {
        this.#requesting = false;
        if (!this.#wanted) {
          sentinel.release().catch(() => undefined);
          return;
        }
        this.#sentinel = sentinel;
      },
      () => {
        // Refused: the walk goes on and the gap detection covers what the screen misses.
        this.#requesting = false;
      },
    );
  }
}
