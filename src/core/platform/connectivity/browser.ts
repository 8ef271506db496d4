import type { ConnectivityMonitor, NetworkType } from './connectivity';

function browserTypes(): NetworkType[] {
  return globalThis.navigator?.onLine === false ? ['none'] : ['other'];
}

/** The browser's online flag and its online/offline events. */
export const browserConnectivity: ConnectivityMonitor = {
  async check() {
    return browserTypes();
  },
  onChange(listener) {
    const fire = () => listener(browserTypes());
    globalThis.addEventListener?.('online', fire);
    globalThis.addEventListener?.('offline', fire);
    return () => {
      globalThis.removeEventListener?.('online', fire);
      globalThis.removeEventListener?.('offline', fire);
    };
  },
};
