/** Where two edges of a ring in the plane properly cross. */

/** Where edge i properly crosses edge j (parametric segment intersection), or null. */
export function crossing(xs: Float64Array, ys: Float64Array, i: number, j: number): { x: number; y: number } | null {
  const ax = xs[i];
  const ay = ys[i];
  const rx = xs[i + 1] - ax;
  const ry = ys[i + 1] - ay;
  const bx = xs[j];
  const by = ys[j];
  const sx = xs[j + 1] - bx;
  const sy = ys[j + 1] - by;
  const denominator = rx * sy - ry * sx;
  if (denominator === 0) return null;
  const t = ((bx - ax) * sy - (by - ay) * sx) / denominator;
  const u = ((bx - ax) * ry - (by - ay) * rx) / denominator;
  if (t <= 0 || t >= 1 || u <= 0 || u >= 1) return null;
  return { x: ax + t * rx, y: ay + t * ry };
}

/** How many pairs of non-adjacent edges of the closed ring properly cross. */
export function properCrossings(xs: Float64Array, ys: Float64Array): number {
  const m = xs.length;
  // The closing edge m − 1 → 0 is edge m − 1; a copy of the first vertex at the end lets
  // `crossing` read it as a plain edge.
  const cx = new Float64Array(m + 1);
  const cy = new Float64Array(m + 1);
  cx.set(xs);
  cy.set(ys);
  cx[m] = xs[0];
  cy[m] = ys[0];
  let count = 0;
  for (let i = 0; i < m; i++) {
    for (let j = i + 2; j < m; j++) {
      if (i === 0 && j === m - 1) continue;
      if (crossing(cx, cy, i, j) !== null) count++;
    }
  }
  return count;
}
