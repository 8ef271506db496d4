import { expect, test } from 'vitest';
import { BrowserWakeLock } from './browser';

class FakePage {
  visibilityState: DocumentVisibilityState = 'visible';
  listeners = new Set<() => void>();
  requests = 0;
  refuse = false;
  sentinels: { released: boolean; release(): Promise<void>; addEventListener(): void }[] = [];

  apis() {
    const visibility = () => this.visibilityState;
    return {
      wakeLock: {
        request: async () => {
          this.requests++;
          if (this.refuse) throw new DOMException('Battery saver', 'NotAllowedError');
          const sentinel = { released: false, async release() { sentinel.released = true; }, addEventListener() {} };
          this.sentinels.push(sentinel);
          return sentinel;
        },
      },
      document: {
        get visibilityState() { return visibility(); },
        addEventListener: (_type: string, listener: () => void) => this.listeners.add(listener),
        removeEventListener: (_type: string, listener: () => void) => this.listeners.delete(listener),
      } as unknown as Document,
    };
  }

  /** The browser drops the lock when the page is hidden, then shows the page again. */
  hideAndShow() {
    this.visibilityState = 'hidden';
    for (const s of this.sentinels) s.released = true;
    for (const l of [...this.listeners]) l();
    this.visibilityState = 'visible';
    for (const l of [...this.listeners]) l();
  }
}
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('held: taken at once and again after the page was hidden; released: not taken again', async () => {
  const page = new FakePage();
  const lock = new BrowserWakeLock(page.apis());
  const seen: boolean[] = [];
  const stop = lock.onVisibilityChange((visible) => seen.push(visible));
  lock.hold();
  await settle();
  expect(lock.isActive).toBe(true);
  page.hideAndShow();
  await settle();
  expect(page.requests).toBe(2);
  expect(lock.isActive).toBe(true);
  lock.release();
  expect(page.sentinels.every((s) => s.released)).toBe(true);
  page.hideAndShow();
  await settle();
  expect(page.requests).toBe(2);
  expect(seen).toEqual([false, true, false, true]);
  stop();
});

test('a refused lock is no error, and no API at all is a lock that is never active', async () => {
  const page = new FakePage();
  page.refuse = true;
  const lock = new BrowserWakeLock(page.apis());
  lock.hold();
  await settle();
  expect(lock.isActive).toBe(false);
  const bare = new BrowserWakeLock({});
  bare.hold();
  expect(bare.isActive).toBe(false);
  bare.release();
});
