/**
 * Haptic feedback: a short tap felt in the hand, in three strengths.
 */
import { contractEntry } from '../../di/service-graph';

export type HapticKind = 'selectionClick' | 'lightImpact' | 'mediumImpact' | 'heavyImpact';

export interface Haptics {
  feedback(kind: HapticKind): void;
}

/** Feels nothing: for pages and tests without a phone to buzz. */
export const silentHaptics: Haptics = { feedback() {} };

export const hapticsProvider = contractEntry<Haptics>('hapticsProvider');
