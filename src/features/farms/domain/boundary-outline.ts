/** The farm page's small drawing of a boundary and the words beside it. */
import type { BoundaryCaptureMethod } from '../../../domain/entities/farm';
import type { GeoPoint } from '../../../domain/geo/geo-point';
import { msg, type Message } from '../../../core/i18n/message';

const methodLabels: Record<BoundaryCaptureMethod, Message> = {
  walk: msg('farms.method.walked'),
  corners: msg('farms.method.cornersMarked'),
  draw: msg('farms.method.drawn'),
};

export function captureMethodLabel(method: BoundaryCaptureMethod): Message {
  return methodLabels[method];
}

/** The three ways to map a farm, in the order they are offered. */
export const mappingChoices: readonly { method: BoundaryCaptureMethod; label: Message; line: Message }[] = [
  { method: 'walk', label: msg('farms.method.walk'), line: msg('farms.method.walkLine') },
  { method: 'corners', label: msg('farms.method.corners'), line: msg('farms.method.cornersLine') },
  { method: 'draw', label: msg('farms.method.draw'), line: msg('farms.method.drawLine') },
];

export function continueMappingLabel(pointCount: number): Message {
  return msg('farms.continueMapping', { count: pointCount });
}

/**
 * An SVG path of the ring fitted into a `width` × `height` box with `pad` around it, north up
 * and the shape kept (east–west distances shrunk by the cosine of the latitude). Empty for a
 * ring of fewer than three points.
 */
export function outlinePath(ring: readonly GeoPoint[], width: number, height: number, pad = 6): string {
  if (ring.length < 3) return '';
  const lat0 = ring.reduce((sum, p) => sum + p.latitude, 0) / ring.length;
  const k = Math.cos((lat0 * Math.PI) / 180);
  const xs = ring.map((p) => p.longitude * k);
  const ys = ring.map((p) => -p.latitude);
  const minX = Math.min(...xs);
  const minY = Math.min(...ys);
  const spanX = Math.max(...xs) - minX;
  const spanY = Math.max(...ys) - minY;
  const scale = Math.min((width - 2 * pad) / (spanX || 1e-12), (height - 2 * pad) / (spanY || 1e-12));
  const offsetX = (width - spanX * scale) / 2;
  const offsetY = (height - spanY * scale) / 2;
  const parts = xs.map((x, i) => {
    const px = offsetX + (x - minX) * scale;
    const py = offsetY + (ys[i] - minY) * scale;
    return `${i === 0 ? 'M' : 'L'}${px.toFixed(1)} ${py.toFixed(1)}`;
  });
  return `${parts.join(' ')} Z`;
}
