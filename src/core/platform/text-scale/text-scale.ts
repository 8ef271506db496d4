/**
 * The phone's text size as a factor of the default, clamped so layouts survive extreme
 * settings, and applied to the page's root size.
 */
import { contractEntry } from '../../di/service-graph';

export interface TextScale {
  /** Reads the phone's setting and applies its clamped value; returns what was applied. */
  apply(): number;
  /** Calls `listener` when the setting may have changed; returns the function that stops it. */
  onChange(listener: () => void): () => void;
}

export const textScaleProvider = contractEntry<TextScale>('textScaleProvider');
