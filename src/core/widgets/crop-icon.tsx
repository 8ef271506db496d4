import { Sprout, Wheat } from 'lucide-react';

/**
 * A crop drawn with the app's own icon set: emoji (🌽 🌾) show as empty boxes on phones whose
 * system font lacks them, which many older Android phones do.
 */
export function CropIcon({ kind, size = 24 }: { kind: 'maize' | 'rice'; size?: number }) {
  return kind === 'rice' ? <Wheat size={size} aria-hidden="true" /> : <Sprout size={size} aria-hidden="true" />;
}
