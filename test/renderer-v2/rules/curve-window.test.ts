/*
 * Checks how a cubic edge curve is cut to a rectangular window, mostly against brute force:
 * sampled points test the cut, and a fine polyline tests the length. The random cases take their
 * curves from the map's own edgeGeometry, so they cover shapes the map can draw. They run from
 * fixed seeds, which makes a failure repeat on the next run.
 */
import { describe, expect, it } from 'vitest';
import { cubicBox, cubicLength, cubicPiece, cubicPoint, cubicSpanIn, type Box, type Cubic } from '../../../src/renderer-v2/rules/curve-window.js';
import { edgeGeometry } from '../../../src/renderer-v2/rules/memory-map-model.js';
import { seededRandom, type SeededRandom } from '../../support/seeded-random.js';

/** Curves as the map draws them: forward ones and loops back, some very long. */
function mapCurve(random: SeededRandom): Cubic {
  const far = random.chance(0.5) ? 1_500_000 : 3_000;
  const from = { x: random.int(far), y: random.int(90_000) };
  const to = { x: random.int(far), y: random.int(90_000) };
  return edgeGeometry(from, to).curve;
}

/**
 * Adds up straight chords between equally spaced parameters from 0 to t. Chords cut corners, so
 * the sum approaches the true length from below; the step count has to stay high enough for that
 * shortfall to be small beside the 0.05 allowed in the length test.
 */
function polylineLength(curve: Cubic, t: number, steps = 200_000): number {
  let total = 0;
  let last = cubicPoint(curve, 0);
  for (let i = 1; i <= steps; i += 1) {
    const point = cubicPoint(curve, (t * i) / steps);
    total += Math.hypot(point.x - last.x, point.y - last.y);
    last = point;
  }
  return total;
}

const inside = (box: Box, { x, y }: { x: number; y: number }, slack = 1e-6) =>
  x >= box.left - slack && x <= box.right + slack && y >= box.top - slack && y <= box.bottom + slack;

describe('curves cut to a window', () => {
  it('cuts a piece that runs along the whole curve between the two parameters', () => {
    const random = seededRandom(11);
    for (let round = 0; round < 200; round += 1) {
      const curve = mapCurve(random);
      const from = random.next() * 0.9;
      const to = from + random.next() * (1 - from);
      const piece = cubicPiece(curve, from, to);
      for (const s of [0, 0.25, 0.5, 0.75, 1]) {
        const expected = cubicPoint(curve, from + s * (to - from));
        const actual = cubicPoint(piece, s);
        // The tolerance grows with x because floating-point error does: about 0.003 at x = 3,000
        // and 1.5 at x = 1,500,000.
        expect(Math.hypot(expected.x - actual.x, expected.y - actual.y)).toBeLessThan(1e-6 * (1 + Math.abs(expected.x)));
      }
    }
  });

  it('keeps every stretch of the curve that lies in the window, and starts and ends on its edge', () => {
    const random = seededRandom(12);
    let cut = 0;
    for (let round = 0; round < 300; round += 1) {
      const curve = mapCurve(random);
      const box = cubicBox(curve);
      const left = box.left + random.next() * (box.right - box.left);
      const top = box.top + random.next() * (box.bottom - box.top);
      const window = { left, top, right: left + 500 + random.int(3_000), bottom: top + 500 + random.int(2_000) };
      const span = cubicSpanIn(curve, window);
      const samples = Array.from({ length: 4_001 }, (_, i) => i / 4_000).filter((t) => inside(window, cubicPoint(curve, t), 0));
      if (span === null) {
        // A null span claims that the curve misses the window, so none of the 4,001 sampled
        // parameters may fall inside it.
        expect(samples).toEqual([]);
        continue;
      }
      const [from, to] = span;
      for (const t of samples) expect(t >= from - 1e-9 && t <= to + 1e-9).toBe(true);
      for (const t of [from, to]) expect(inside(window, cubicPoint(curve, t))).toBe(true);
      // Counts the spans that really trim the curve, so the test cannot pass on windows that
      // mostly leave it whole.
      if (from > 0 || to < 1) cut += 1;
    }
    expect(cut).toBeGreaterThan(100);
  });

  it('finds nothing for a curve that passes by, and the whole curve when it lies inside', () => {
    const curve = edgeGeometry({ x: 0, y: 0 }, { x: 10_000, y: 0 }).curve;
    expect(cubicSpanIn(curve, { left: 0, top: 1_000, right: 10_000, bottom: 2_000 })).toBeNull();
    expect(cubicSpanIn(curve, { left: -10, top: -10, right: 20_000, bottom: 200 })).toEqual([0, 1]);
  });

  it('measures lengths to well under a pixel, even on curves a million pixels long', () => {
    const random = seededRandom(13);
    for (let round = 0; round < 12; round += 1) {
      const curve = mapCurve(random);
      const t = random.next();
      expect(Math.abs(cubicLength(curve, t) - polylineLength(curve, t))).toBeLessThan(0.05);
    }
    // Evenly spaced control points on a line give constant speed, so half the parameter is half
    // the length: 30 * 0.5 = 15.
    expect(cubicLength([{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 20, y: 0 }, { x: 30, y: 0 }], 0.5)).toBeCloseTo(15, 9);
  });
});
