// Shared helpers of the benchmark scripts. Every figure is printed as the
// median ratio of our path against a yardstick measured in the same run, so
// a busy machine slows both sides alike.
import { performance } from 'node:perf_hooks';

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

export async function timeOnce(run) {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

// Runs ours and the yardstick alternately, `runs` times each after `warmup`
// unmeasured rounds, and returns the median of the per-round ratios. Each
// goes first every other round, so neither always pays for what the other
// left behind (garbage, a cooled cache).
export async function measurePair({ ours, yardstick, runs = 7, warmup = 1 }) {
  for (let round = 0; round < warmup; round += 1) {
    await ours();
    await yardstick();
  }
  const oursMs = [];
  const yardstickMs = [];
  const ratios = [];
  for (let round = 0; round < runs; round += 1) {
    let a;
    let b;
    if (round % 2 === 0) {
      a = await timeOnce(ours);
      b = await timeOnce(yardstick);
    } else {
      b = await timeOnce(yardstick);
      a = await timeOnce(ours);
    }
    oursMs.push(a);
    yardstickMs.push(b);
    ratios.push(a / b);
  }
  return { ratio: median(ratios), oursMs: median(oursMs), yardstickMs: median(yardstickMs), runs };
}

// One printed row: `path: 1.23 × yardstick (goal ≤ 2 ×) — ours 12 ms, yardstick 10 ms, median of 7`.
export function reportRow(path, { ratio, oursMs, yardstickMs, runs }, goal, extra = '') {
  const verdict = ratio <= goal ? 'ok' : 'OVER GOAL';
  const tail = extra ? `; ${extra}` : '';
  console.log(
    `${path}: ${ratio.toFixed(2)} × yardstick (goal ≤ ${goal} ×, ${verdict}) — ours ${oursMs.toFixed(1)} ms, yardstick ${yardstickMs.toFixed(1)} ms, median of ${runs}${tail}`,
  );
}
