/**
 * The connectivity monitor: which kinds of network the phone has. A browser knows only
 * whether it is online, so it reports "other" or "none"; a native shell can report the
 * real types. A network path does not mean the backend is reachable.
 */
export type NetworkType = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface ConnectivityMonitor {
  check(): Promise<readonly NetworkType[]>;
  /** Calls `listener` on every change; returns the function that stops listening. */
  onChange(listener: (types: readonly NetworkType[]) => void): () => void;
}

/** True when any reported type is a network (not "none"); an empty list is offline. */
export function hasNetwork(types: readonly NetworkType[]): boolean {
  return types.some((type) => type !== 'none');
}

function browserTypes(): NetworkType[] {
  return globalThis.navigator?.onLine === false ? ['none'] : ['other'];
}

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
