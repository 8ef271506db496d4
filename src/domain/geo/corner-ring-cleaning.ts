/**
 * Cleans a corner capture's ring before it is validated.
 *
 * In the corners method the recorder also takes walked vertices between the marked corners.
 * The farmer walks up to a corner and stands on it while its readings are averaged, so the
 * last walked fix before it lies around the corner with the fix's whole error, and the
 * averaged corner (a dozen readings) often sits behind it: the ring runs past the corner, back
 * to it and on, a small bow-tie the validator blocks. Leaving the corner, the first walked fix
 * may likewise lie behind it. Those vertices say nothing the averaged corner does not say
 * better, so they go. Between corners a wandering fix leaves small loops where the walked line
 * crosses itself within a few vertices; each such loop is cut at its crossing, as a walk's
 * outline does.
 *
 * Both only remove noise the walked vertices carry: the marked corners are never moved or
 * dropped, no vertex is moved, and the points that remain keep their own accuracy and time,
 * so the area's uncertainty is still propagated from what was measured.
 */
import type { GeoPoint } from './geo-point';
import { projectAroundMean } from './planar-ring';
import { inverseOf } from './planar-ring-inverse';

/**
 * The direction of approach to (and departure from) a corner is taken from the first walked
 * vertex at least this far from it, or the neighbouring corner: close to the corner the walked
 * vertices' own error would set it.
 */
const REFERENCE_METRES = 15;
/** Loops over at most this many edges are GPS wander, not the walk doubling back. */
const LOCAL_LOOP_EDGES = 8;

interface Item {
  point: GeoPoint;
  x: number;
  y: number;
  corner: boolean;
}

/**
 * `ring`: the vertices of a corner capture in the order they were recorded (the recorder's
 * track), the closing edge from the last back to the first implied. `cornerIndexes`: the
 * positions in `ring` of the marked (averaged) corners; every other vertex is a walked one.
 * Indexes outside the ring are ignored, and so is their order.
 *
 * Returns a new ring, in the same order: every marked corner unchanged; the walked vertices
 * that neither overshoot a corner nor lie on a small loop, unchanged; and where a loop was
 * cut, the crossing point in its place (derived from the loop's first walked vertex, with its
 * accuracy and time). With fewer than two corners only the loops are cut (there is no
 * direction to overshoot in); a ring of fewer than four vertices comes back as a copy.
 */
export function cleanRingAtCorners(ring: readonly GeoPoint[], cornerIndexes: readonly number[]): GeoPoint[] {
  const n = ring.length;
  if (n < 4) return ring.slice();
  const corners = new Set(cornerIndexes.filter((k) => Number.isInteger(k) && k >= 0 && k < n));
  const { xs, ys } = projectAroundMean(ring);
  let items: Item[] = ring.map((point, k) => ({ point, x: xs[k], y: ys[k], corner: corners.has(k) }));
  if (corners.size >= 2) items = withoutOvershoots(items);
  return cutLocalLoops(items, inverseOf(ring)).map((item) => item.point);
}

/** The walked vertices next to each corner that lie beyond it in the direction of walking. */
function withoutOvershoots(items: readonly Item[]): Item[] {
  const n = items.length;
  const drop = new Uint8Array(n);
  const at = (k: number) => items[((k % n) + n) % n];
  for (let k = 0; k < n; k++) {
    const c = items[k];
    if (!c.corner) continue;
    for (const step of [-1, 1]) {
      // Reference: where the farmer came from (step −1) or went to (step +1).
      let reference: Item | undefined;
      for (let j = k + step; Math.abs(j - k) < n; j += step) {
        const v = at(j);
        if (v.corner || Math.hypot(v.x - c.x, v.y - c.y) >= REFERENCE_METRES) {
          reference = v;
          break;
        }
      }
      if (reference === undefined) continue;
      // Walking direction along this edge, towards the corner (step −1) or away from it (+1).
      const dx = step < 0 ? c.x - reference.x : reference.x - c.x;
      const dy = step < 0 ? c.y - reference.y : reference.y - c.y;
      for (let j = k + step; Math.abs(j - k) < n; j += step) {
        const v = at(j);
        if (v.corner || v === reference) break;
        const along = (v.x - c.x) * dx + (v.y - c.y) * dy;
        // Before the corner a vertex past it (along > 0) overshoots; after it, one behind it.
        if (step < 0 ? along <= 0 : along >= 0) break;
        drop[((j % n) + n) % n] = 1;
      }
    }
  }
  const kept = items.filter((_, k) => drop[k] === 0);
  return kept.length >= 3 ? kept : items.slice();
}

/**
 * Cuts every loop of at most LOCAL_LOOP_EDGES edges (cyclically, so across the closing edge
 * too): a loop of walked vertices is replaced by the crossing point; a loop that holds a
 * corner loses its walked vertices instead, so the corner stays where it was averaged.
 */
function cutLocalLoops(start: readonly Item[], inverse: (x: number, y: number) => { latitude: number; longitude: number }): Item[] {
  let items = start.slice();
  let from = 0;
  // Every cut removes at least one vertex, so this bounds the work; the cap is a safeguard.
  for (let guard = 0; guard < start.length; guard++) {
    const m = items.length;
    if (m < 4) break;
    const found = findLocalCrossing(items, from);
    if (found === null) break;
    const { i, j, x, y } = found;
    // The loop: vertices i + 1 … j, cyclically.
    const loop: number[] = [];
    for (let k = i + 1; k <= j; k++) loop.push(k % m);
    const inLoop = new Set(loop);
    const loopHasCorner = loop.some((k) => items[k].corner);
    let next: Item[];
    if (!loopHasCorner) {
      if (m - loop.length + 1 < 3) break;
      const first = items[loop[0]];
      const joint: Item = { point: first.point.copyWith(inverse(x, y)), x, y, corner: false };
      next = [];
      let placed = false;
      for (let k = 0; k < m; k++) {
        if (!inLoop.has(k)) next.push(items[k]);
        else if (!placed && k === loop[0]) {
          next.push(joint);
          placed = true;
        }
      }
    } else {
      next = items.filter((item, k) => !inLoop.has(k) || item.corner);
      if (next.length === m || next.length < 3) {
        // Nothing walked to remove: the crossing is between corners themselves.
        from = i + 1;
        if (from >= m) break;
        continue;
      }
    }
    items = next;
    from = Math.max(0, i - LOCAL_LOOP_EDGES);
  }
  return items;
}

/** The first pair of edges (i, j), i ≥ from, j − i ≤ LOCAL_LOOP_EDGES cyclically, that properly cross. */
function findLocalCrossing(items: readonly Item[], from: number): { i: number; j: number; x: number; y: number } | null {
  const m = items.length;
  for (let i = from; i < m; i++) {
    const a = items[i];
    const b = items[(i + 1) % m];
    for (let j = i + 2; j <= i + LOCAL_LOOP_EDGES; j++) {
      // Edges i and j share a vertex when j wraps round to i − 1.
      if (j - i >= m - 1) break;
      const c = items[j % m];
      const d = items[(j + 1) % m];
      const hit = crossing(a, b, c, d);
      if (hit !== null) return { i, j, ...hit };
    }
  }
  return null;
}

/** Where segment a–b properly crosses segment c–d, or null. */
function crossing(a: Item, b: Item, c: Item, d: Item): { x: number; y: number } | null {
  const rx = b.x - a.x;
  const ry = b.y - a.y;
  const sx = d.x - c.x;
  const sy = d.y - c.y;
  const denominator = rx * sy - ry * sx;
  if (denominator === 0) return null;
  const t = ((c.x - a.x) * sy - (c.y - a.y) * sx) / denominator;
  const u = ((c.x - a.x) * ry - (c.y - a.y) * rx) / denominator;
  if (t <= 0 || t >= 1 || u <= 0 || u >= 1) return null;
  return { x: a.x + t * rx, y: a.y + t * ry };
}
