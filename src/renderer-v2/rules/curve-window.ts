// Cubic Bézier curves cut to a window. A map of thousands of memories has
// relation curves hundreds of thousands of pixels long; the browser dashes a
// curve over its whole length every time it paints any part of it, so only
// the stretch of each curve near the visible window is drawn, dashed on from
// where the whole curve's dashes would stand. Free of DOM types.

export interface Point {
  x: number;
  y: number;
}

export type Cubic = readonly [Point, Point, Point, Point];

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The box around the control points, which holds the whole curve. */
export function cubicBox(curve: Cubic): Box {
  const xs = curve.map((point) => point.x);
  const ys = curve.map((point) => point.y);
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
}

export function boxesMeet(a: Box, b: Box): boolean {
  return a.left <= b.right && b.left <= a.right && a.top <= b.bottom && b.top <= a.bottom;
}

export function boxHolds(outer: Box, inner: Box): boolean {
  return outer.left <= inner.left && inner.right <= outer.right && outer.top <= inner.top && inner.bottom <= outer.bottom;
}

function coordinate(a: number, b: number, c: number, d: number, t: number): number {
  const u = 1 - t;
  return u * u * u * a + 3 * u * u * t * b + 3 * u * t * t * c + t * t * t * d;
}

export function cubicPoint(curve: Cubic, t: number): Point {
  const [p0, p1, p2, p3] = curve;
  return { x: coordinate(p0.x, p1.x, p2.x, p3.x, t), y: coordinate(p0.y, p1.y, p2.y, p3.y, t) };
}

/** The parameters in (0, 1) where one coordinate of the curve equals `value`. */
function crossings(a: number, b: number, c: number, d: number, value: number): number[] {
  // The derivative's zeros split the span into pieces on which the coordinate
  // is monotone; each piece holds at most one crossing, found by bisection.
  const qa = 3 * (-a + 3 * b - 3 * c + d);
  const qb = 6 * (a - 2 * b + c);
  const qc = 3 * (b - a);
  const turns: number[] = [];
  if (Math.abs(qa) < 1e-12) {
    if (Math.abs(qb) > 1e-12) turns.push(-qc / qb);
  } else {
    const disc = qb * qb - 4 * qa * qc;
    if (disc >= 0) {
      const root = Math.sqrt(disc);
      turns.push((-qb - root) / (2 * qa), (-qb + root) / (2 * qa));
    }
  }
  const bounds = [0, ...turns.filter((t) => t > 0 && t < 1).sort((x, y) => x - y), 1];
  const found: number[] = [];
  const at = (t: number) => coordinate(a, b, c, d, t) - value;
  for (let i = 1; i < bounds.length; i += 1) {
    let low = bounds[i - 1]!;
    let high = bounds[i]!;
    let lowValue = at(low);
    if (lowValue === 0) found.push(low);
    if (lowValue * at(high) >= 0) continue;
    for (let step = 0; step < 60 && high - low > 1e-15; step += 1) {
      const middle = (low + high) / 2;
      const middleValue = at(middle);
      if (middleValue === 0) low = high = middle;
      else if (middleValue * lowValue < 0) high = middle;
      else [low, lowValue] = [middle, middleValue];
    }
    found.push((low + high) / 2);
  }
  return found.filter((t) => t > 0 && t < 1);
}

/**
 * The parameter span from where the curve first comes into the window to
 * where it last leaves it, or null when it never does. A curve that leaves
 * and comes back keeps the stretch between.
 */
export function cubicSpanIn(curve: Cubic, window: Box): [number, number] | null {
  const [p0, p1, p2, p3] = curve;
  const cuts = [
    0,
    1,
    ...crossings(p0.x, p1.x, p2.x, p3.x, window.left),
    ...crossings(p0.x, p1.x, p2.x, p3.x, window.right),
    ...crossings(p0.y, p1.y, p2.y, p3.y, window.top),
    ...crossings(p0.y, p1.y, p2.y, p3.y, window.bottom),
  ].sort((x, y) => x - y);
  const inside = (t: number) => {
    const point = cubicPoint(curve, t);
    return point.x >= window.left && point.x <= window.right && point.y >= window.top && point.y <= window.bottom;
  };
  let first: number | null = null;
  let last = 0;
  for (let i = 1; i < cuts.length; i += 1) {
    const from = cuts[i - 1]!;
    const to = cuts[i]!;
    if (to - from < 1e-12 || !inside((from + to) / 2)) continue;
    first ??= from;
    last = to;
  }
  return first === null ? null : [first, last];
}

/** The piece of the curve between two parameters, as a curve of its own. */
export function cubicPiece(curve: Cubic, from: number, to: number): Cubic {
  // Cut at `to`, keep the front, then cut that front at the matching point.
  const split = (c: Cubic, t: number): [Cubic, Cubic] => {
    const mix = (p: Point, q: Point): Point => ({ x: p.x + (q.x - p.x) * t, y: p.y + (q.y - p.y) * t });
    const [a, b, c2, d] = c;
    const ab = mix(a, b);
    const bc = mix(b, c2);
    const cd = mix(c2, d);
    const abc = mix(ab, bc);
    const bcd = mix(bc, cd);
    const middle = mix(abc, bcd);
    return [
      [a, ab, abc, middle],
      [middle, bcd, cd, d],
    ];
  };
  const front = to >= 1 ? curve : split(curve, to)[0];
  if (from <= 0) return front;
  return split(front, from / to)[1];
}

// Gauss–Legendre nodes and weights on [-1, 1], eight points.
const NODES = [-0.9602898564975363, -0.7966664774136267, -0.525532409916329, -0.1834346424956498, 0.1834346424956498, 0.525532409916329, 0.7966664774136267, 0.9602898564975363];
const WEIGHTS = [0.1012285362903763, 0.2223810344533745, 0.3137066458778873, 0.3626837833783620, 0.3626837833783620, 0.3137066458778873, 0.2223810344533745, 0.1012285362903763];

/** The length of the curve from its start to the parameter `t`. */
export function cubicLength(curve: Cubic, t = 1): number {
  if (t <= 0) return 0;
  const [p0, p1, p2, p3] = curve;
  const speed = (s: number) => {
    const u = 1 - s;
    const dx = 3 * (u * u * (p1.x - p0.x) + 2 * u * s * (p2.x - p1.x) + s * s * (p3.x - p2.x));
    const dy = 3 * (u * u * (p1.y - p0.y) + 2 * u * s * (p2.y - p1.y) + s * s * (p3.y - p2.y));
    return Math.hypot(dx, dy);
  };
  // Fixed slices keep a length read twice for nearby parameters consistent
  // to well under a pixel, so dashes do not jump when the window moves.
  const slices = 64;
  const width = t / slices;
  let total = 0;
  for (let slice = 0; slice < slices; slice += 1) {
    const middle = (slice + 0.5) * width;
    let part = 0;
    for (let i = 0; i < NODES.length; i += 1) part += WEIGHTS[i]! * speed(middle + (NODES[i]! * width) / 2);
    total += (part * width) / 2;
  }
  return total;
}
