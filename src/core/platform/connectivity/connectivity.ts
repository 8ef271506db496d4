/**
 * The connectivity monitor: which kinds of network the phone has. A browser knows only
 * whether it is online, so it reports "other" or "none"; a native shell can report the
 * real types. A network path does not mean the backend is reachable.
 */
import { contractEntry, streamEntry } from '../../di/service-graph';
import { connectivityStream } from './connectivity-stream';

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

/** The phone's monitor; the composition root binds the implementation. */
export const connectivityMonitorProvider = contractEntry<ConnectivityMonitor>('connectivityMonitorProvider');

/** Whether the phone has a network path, live. */
export const connectivityProvider = streamEntry<boolean>('connectivityProvider',
  (ref) => connectivityStream(ref.get(connectivityMonitorProvider)));
