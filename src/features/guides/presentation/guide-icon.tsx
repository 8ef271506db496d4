import { Warehouse } from 'lucide-react';
import { CropIcon } from '../../../core/widgets/crop-icon';
import type { GuideCategory } from '../domain/guide-models';

/**
 * A guide's picture, drawn with the app's own icon set: an emoji here showed as an empty box
 * on phones whose system font lacks it.
 */
export function GuideIcon({ category, size = 28 }: { category: GuideCategory; size?: number }) {
  if (category === 'Storage') return <Warehouse size={size} aria-hidden="true" />;
  return <CropIcon kind={category === 'Rice' ? 'rice' : 'maize'} size={size} />;
}
