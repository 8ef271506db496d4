/**
 * Haptic feedback. Browsers offer only `navigator.vibrate` (Android Chrome; absent on iOS and
 * desktop), so each kind is a short pulse whose length stands for its strength.
 */
export type HapticKind = 'selectionClick' | 'lightImpact' | 'mediumImpact';

export interface Haptics {
  feedback(kind: HapticKind): void;
}

const pulseMs: Record<HapticKind, number> = { selectionClick: 8, lightImpact: 12, mediumImpact: 24 };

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

let current: Haptics = browserHaptics;

export const AvHaptics = Object.freeze({
  selectionClick: () => current.feedback('selectionClick'),
  lightImpact: () => current.feedback('lightImpact'),
  mediumImpact: () => current.feedback('mediumImpact'),
  /** A native shell installs its own implementation here. */
  use(haptics: Haptics): void {
    current = haptics;
  },
});
