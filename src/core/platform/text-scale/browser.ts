import type { TextScale } from './text-scale';

/**
 * The phone's text size, as a factor of the default 16 px, read from the browser's default
 * font size (what "medium" resolves to). The app clamps it so layouts survive extreme settings.
 */
export const minTextScale = 0.85;
export const maxTextScale = 2.0;

export function clampTextScale(scale: number): number {
  if (!Number.isFinite(scale) || scale <= 0) return 1;
  return Math.min(maxTextScale, Math.max(minTextScale, scale));
}

/** The browser's text scale before clamping; 1 where it cannot be measured. */
export function browserTextScale(): number {
  const doc = globalThis.document;
  if (!doc?.body) return 1;
  const probe = doc.createElement('span');
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium;';
  doc.body.appendChild(probe);
  const px = parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

/** Sets the clamped scale on the root, where every rem-sized style picks it up. */
export function applyTextScale(scale: number = browserTextScale()): number {
  const clamped = clampTextScale(scale);
  globalThis.document?.documentElement.style.setProperty('--av-text-scale', String(clamped));
  return clamped;
}

/** The browser has no text-size event; a resize is when the setting can have changed. */
export const browserTextScaleService: TextScale = {
  apply: () => applyTextScale(),
  onChange(listener) {
    globalThis.addEventListener('resize', listener);
    return () => globalThis.removeEventListener('resize', listener);
  },
};
