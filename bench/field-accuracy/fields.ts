/**
 * Synthetic fields: fixed outlines in a local plane, scaled to a chosen area and laid on the
 * ellipsoid by geodesics from a centre near 9° N. Their true area is then taken from the
 * geodesic polygon itself, not from the plane they were drawn in.
 */
import { direct, geodesicArea, geodesicPerimeter, type LatLon } from './geodesic-truth';

export type FieldShape = 'rectangle' | 'convex' | 'nonconvex';

export const FIELD_SHAPES: readonly FieldShape[] = ['rectangle', 'convex', 'nonconvex'];

/** Near Abuja: the farmers this is built for map at about 9° N. */
export const FIELD_CENTRE: LatLon = { lat: 9.0579, lon: 7.4951 };

/** Counter-clockwise outlines in arbitrary units (x east, y north). */
const OUTLINES: Record<FieldShape, readonly (readonly [number, number])[]> = {
  // 2:1, turned 27° so that no side runs along a meridian or a parallel.
  rectangle: rotate([[0, 0], [2, 0], [2, 1], [0, 1]], 27),
  convex: [[0, 0], [5, -0.6], [7.2, 2.1], [6.1, 5.3], [2.4, 6.2], [-0.9, 3.4]],
  // A U with a notch cut in from the north side: two reflex corners.
  nonconvex: [[0, 0], [6, 0], [6, 5], [3.8, 5], [3.2, 2.4], [2.0, 2.2], [1.6, 5], [0, 5]],
};

export interface Field {
  shape: FieldShape;
  hectares: number;
  vertices: LatLon[];
  /** m², exact geodesic polygon area. */
  trueArea: number;
  /** metres, along the geodesic edges. */
  perimeter: number;
}

export function makeField(shape: FieldShape, hectares: number, centre: LatLon = FIELD_CENTRE): Field {
  const outline = OUTLINES[shape];
  const cx = outline.reduce((s, p) => s + p[0], 0) / outline.length;
  const cy = outline.reduce((s, p) => s + p[1], 0) / outline.length;
  const scale = Math.sqrt((hectares * 10_000) / planarArea(outline));
  const vertices = outline.map(([x, y]) => {
    const east = (x - cx) * scale;
    const north = (y - cy) * scale;
    return direct(centre, (Math.atan2(east, north) * 180) / Math.PI, Math.hypot(east, north));
  });
  return { shape, hectares, vertices, trueArea: geodesicArea(vertices), perimeter: geodesicPerimeter(vertices) };
}

function planarArea(points: readonly (readonly [number, number])[]): number {
  let twice = 0;
  for (let i = 0; i < points.length; i += 1) {
    const [x1, y1] = points[i];
    const [x2, y2] = points[(i + 1) % points.length];
    twice += x1 * y2 - x2 * y1;
  }
  return Math.abs(twice) / 2;
}

function rotate(points: [number, number][], degrees: number): [number, number][] {
  const c = Math.cos((degrees * Math.PI) / 180);
  const s = Math.sin((degrees * Math.PI) / 180);
  return points.map(([x, y]) => [x * c - y * s, x * s + y * c]);
}

export function outlineOf(shape: FieldShape): readonly (readonly [number, number])[] {
  return OUTLINES[shape];
}
