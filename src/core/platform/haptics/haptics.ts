/**
 * Haptic feedback: a short tap felt in the hand, in three strengths.
 */
import { contractEntry } from '../../di/service-graph';

export type HapticKind = 'selectionClick' | 'lightImpact' | 'mediumImpact' | 'heavyImpact';

export interface Haptics {
  feedback(kind: HapticKind): void;
}

export const hapticsProvider = contractEntry<Haptics>('hapticsProvider');
