import type { HapticKind, Haptics } from './haptics';

/*
 * Browsers offer only `navigator.vibrate` (Android Chrome; absent on iOS and desktop), so
 * each kind is a short pulse whose length stands for its strength.
 */
const pulseMs: Record<HapticKind, number> = { selectionClick: 8, lightImpact: 12, mediumImpact: 24, heavyImpact: 40 };

type Vibrating = { vibrate?: (pattern: number) => boolean };

export const browserHaptics: Haptics = {
  feedback(kind) {
    const nav = globalThis.navigator as (Navigator & Vibrating) | undefined;
    try {
      // Chrome refuses vibration before the first user gesture and logs a warning; harmless.
      nav?.vibrate?.(pulseMs[kind]);
    } catch {
      // Some embedded browsers throw instead of returning false.
    }
  },
};
