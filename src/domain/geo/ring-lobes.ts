/**
 * A ring that crosses itself, taken apart at its crossings into the loops ("lobes") it walked.
 *
 * A walk that crosses its own path (a figure-eight, a field walked round the wrong side of a
 * tree line) encloses each lobe once, but the shoelace sums them with opposite signs: a 50 ×
 * 30 m figure-eight of two 375 m² lobes measured 6 m². Each crossing is made a vertex where the
 * two lobes meet, every lobe is turned to run the same way, and their areas add up.
 */
import type { GeoPoint } from './geo-point';
import { inverseOf, projectAroundMean } from './planar-ring-inverse';

interface Node {
  readonly x: number;
  readonly y: number;
  readonly point: GeoPoint;
}

export interface RingCrossing {
  /** The earlier edge (from vertex `i` to `i + 1`). */
  readonly i: number;
  /** The later edge. */
  readonly j: number;
  /** Where they cross. */
  readonly point: GeoPoint;
}

/** Proper crossings of non-adjacent edges of the closed ring, in edge order. */
export function ringCrossings(ring: readonly GeoPoint[]): RingCrossing[] {
  if (ring.length < 4) return [];
  const nodes = nodesOf(ring);
  const inverse = inverseOf(ring);
  return crossingPairs(nodes).map(({ i, j, x, y }) => ({ i, j, point: ring[(i + 1) % ring.length].copyWith(inverse(x, y)) }));
}

/**
 * The ring with every crossing made a vertex and every lobe running counter-clockwise, the
 * lobes joined at their crossings (each crossing vertex appears twice, once for each lobe that
 * meets there). Its shoelace area is the sum of the lobes'. Undefined when the ring does not
 * cross itself, or when the lobes overlap one another (their joined ring still crosses), where
 * adding them up would count the overlap twice.
 */
export function joinLobes(ring: readonly GeoPoint[]): readonly GeoPoint[] | undefined {
  if (ring.length < 4) return undefined;
  const nodes = nodesOf(ring);
  if (firstCrossing(nodes) === undefined) return undefined;
  const inverse = inverseOf(ring);
  const joined = join(nodes, inverse, 0);
  if (joined === undefined || firstCrossing(joined) !== undefined) return undefined;
  return joined.map((node) => node.point);
}

/**
 * The area the ring's lobes enclose together, m²: each loop between crossings counted once
 * whichever way it was walked. The plain shoelace area for a ring that does not cross itself.
 */
export function lobeAreaSquareMetres(ring: readonly GeoPoint[]): number {
  if (ring.length < 3) return 0;
  const nodes = nodesOf(ring);
  let total = 0;
  const stack: Node[][] = [nodes];
  // Each split leaves two shorter rings, so this ends after fewer splits than vertices.
  while (stack.length > 0) {
    const loop = stack.pop()!;
    const split = splitAtFirstCrossing(loop, undefined);
    if (split === undefined) total += Math.abs(signedArea(loop));
    else stack.push(split.outer, split.inner);
  }
  return total;
}

/**
 * The area a walked track encloses when it crossed itself on purpose: split only where a
 * crossing's loop holds more than `share` of the lobes' whole area, each part's own small loops
 * of GPS wander summed with their signs as for any track. Splitting at every wander crossing
 * would count each small loop the wrong way round and make a noisy walk larger than it is.
 */
export function majorLobeAreaSquareMetres(ring: readonly GeoPoint[], share: number): number {
  if (ring.length < 3) return 0;
  const scale = share * lobeAreaSquareMetres(ring);
  let total = 0;
  const stack: Node[][] = [nodesOf(ring)];
  while (stack.length > 0) {
    const loop = stack.pop()!;
    const major = crossingPairs(loop).find(({ i, j, x, y }) => Math.abs(signedArea([{ x, y, point: loop[0].point }, ...loop.slice(i + 1, j + 1)])) > scale
      && Math.abs(signedArea([...loop.slice(0, i + 1), { x, y, point: loop[0].point }, ...loop.slice(j + 1)])) > scale);
    if (major === undefined) {
      total += Math.abs(signedArea(loop));
      continue;
    }
    const { i, j, x, y } = major;
    const joint: Node = { x, y, point: loop[i + 1].point };
    stack.push([joint, ...loop.slice(i + 1, j + 1)], [...loop.slice(0, i + 1), joint, ...loop.slice(j + 1)]);
  }
  return total;
}

function nodesOf(ring: readonly GeoPoint[]): Node[] {
  const { xs, ys } = projectAroundMean(ring);
  return ring.map((point, k) => ({ x: xs[k], y: ys[k], point }));
}

/** Deep recursion is only reached by rings crossing themselves hundreds of times. */
const MAX_DEPTH = 200;

function join(nodes: Node[], inverse: (x: number, y: number) => { latitude: number; longitude: number }, depth: number): Node[] | undefined {
  const split = splitAtFirstCrossing(nodes, inverse);
  if (split === undefined) return signedArea(nodes) < 0 ? nodes.slice().reverse() : nodes;
  if (depth > MAX_DEPTH) return undefined;
  const outer = join(split.outer, inverse, depth + 1);
  const inner = join(split.inner, inverse, depth + 1);
  if (outer === undefined || inner === undefined) return undefined;
  return [...startingAt(outer, split.joint), ...startingAt(inner, split.joint)];
}

/** The ring rotated to begin at `node` (which it holds). */
function startingAt(ring: Node[], node: Node): Node[] {
  const k = ring.indexOf(node);
  return k <= 0 ? ring : [...ring.slice(k), ...ring.slice(0, k)];
}

/**
 * The two loops either side of the ring's first crossing, each holding the crossing as a
 * vertex: `inner` is the part walked between the two passes, `outer` the rest.
 */
function splitAtFirstCrossing(
  nodes: Node[],
  inverse: ((x: number, y: number) => { latitude: number; longitude: number }) | undefined,
): { outer: Node[]; inner: Node[]; joint: Node } | undefined {
  const hit = firstCrossing(nodes);
  if (hit === undefined) return undefined;
  const { i, j, x, y } = hit;
  const after = nodes[i + 1];
  const joint: Node = { x, y, point: inverse === undefined ? after.point : after.point.copyWith(inverse(x, y)) };
  const inner = [joint, ...nodes.slice(i + 1, j + 1)];
  const outer = [...nodes.slice(0, i + 1), joint, ...nodes.slice(j + 1)];
  return { outer, inner, joint };
}

function firstCrossing(nodes: readonly Node[]): { i: number; j: number; x: number; y: number } | undefined {
  return crossingPairs(nodes, true)[0];
}

/**
 * Proper crossings (i, j), i < j, between non-adjacent edges; edges that meet at one and the
 * same position (a crossing already made a vertex) do not cross there. Edges are first sorted
 * by their western end so that only pairs whose x-ranges overlap are tested.
 */
function crossingPairs(nodes: readonly Node[], firstOnly = false): { i: number; j: number; x: number; y: number }[] {
  const n = nodes.length;
  const found: { i: number; j: number; x: number; y: number }[] = [];
  if (n < 4) return found;
  const minX = new Float64Array(n);
  const maxX = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    const a = nodes[k];
    const b = nodes[k + 1 === n ? 0 : k + 1];
    minX[k] = Math.min(a.x, b.x);
    maxX[k] = Math.max(a.x, b.x);
  }
  const order = Array.from(minX.keys()).sort((a, b) => minX[a] - minX[b]);
  for (let s = 0; s < n; s++) {
    const e = order[s];
    for (let t = s + 1; t < n && minX[order[t]] <= maxX[e]; t++) {
      const f = order[t];
      const i = Math.min(e, f);
      const j = Math.max(e, f);
      if (j - i < 2 || (i === 0 && j === n - 1)) continue;
      const hit = properCrossing(nodes[i], nodes[i + 1], nodes[j], nodes[j + 1 === n ? 0 : j + 1]);
      if (hit !== undefined) found.push({ i, j, ...hit });
    }
  }
  found.sort((a, b) => a.i - b.i || a.j - b.j);
  return firstOnly ? found.slice(0, 1) : found;
}

function properCrossing(a: Node, b: Node, c: Node, d: Node): { x: number; y: number } | undefined {
  if (same(a, c) || same(a, d) || same(b, c) || same(b, d)) return undefined;
  const rx = b.x - a.x;
  const ry = b.y - a.y;
  const sx = d.x - c.x;
  const sy = d.y - c.y;
  const denominator = rx * sy - ry * sx;
  if (denominator === 0) return undefined;
  const t = ((c.x - a.x) * sy - (c.y - a.y) * sx) / denominator;
  const u = ((c.x - a.x) * ry - (c.y - a.y) * rx) / denominator;
  if (t <= 0 || t >= 1 || u <= 0 || u >= 1) return undefined;
  return { x: a.x + t * rx, y: a.y + t * ry };
}

function same(a: Node, b: Node): boolean {
  return a === b || (a.x === b.x && a.y === b.y);
}

function signedArea(nodes: readonly Node[]): number {
  const n = nodes.length;
  let twice = 0;
  for (let k = 0; k < n; k++) {
    const a = nodes[k];
    const b = nodes[k + 1 === n ? 0 : k + 1];
    twice += a.x * b.y - b.x * a.y;
  }
  return twice / 2;
}
