import { hasNetwork, type ConnectivityMonitor } from './connectivity';
import type { Stream } from '../../utils/stream';

/**
 * Whether the phone has a network path: the monitor's first check, then every change, each
 * true when any reported type is not "none". A failing monitor puts the stream in error.
 */
export function connectivityStream(monitor: ConnectivityMonitor): Stream<boolean> {
  return {
    subscribe(listener, onError) {
      let active = true;
      let changed = false;
      let stop: () => void = () => undefined;
      try {
        stop = monitor.onChange((types) => {
          changed = true;
          if (active) listener(hasNetwork(types));
        });
      } catch (error) {
        onError?.(error);
      }
      monitor.check().then(
        (types) => {
          // A change that arrived meanwhile is newer than the first reading.
          if (active && !changed) listener(hasNetwork(types));
        },
        (error: unknown) => {
          if (active) onError?.(error);
        },
      );
      return {
        unsubscribe() {
          active = false;
          stop();
        },
      };
    },
  };
}
