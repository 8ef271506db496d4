import { useSyncExternalStore } from 'react';
import { i18n } from './instance';
import type { Translate } from './translator';

const subscribe = (listener: () => void) => i18n.subscribe(listener);
const current = () => i18n.t;

/** The translate function of the current language; the component re-renders on a switch. */
export function useT(): Translate {
  return useSyncExternalStore(subscribe, current, current);
}
