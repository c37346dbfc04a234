// Start-up: median time from process start to the first bridge reply in the
// page (headless), against a bare launch of the same browser whose page makes
// one call, each round measured in its own fresh process; and the core's
// resident memory at that first reply.
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, reportRow } from './bench-kit.mjs';

const root = resolve(fileURLToPath(import.meta.url), '..', '..', '..');
// A start swings by a fifth on a shared machine: twice the rounds of the other rows.
const runs = Number(process.env.NERIVO_BENCH_RUNS ?? 15);
const probe = (name) =>
  JSON.parse(execFileSync(process.execPath, [join(root, 'tools', 'bench', name)], { encoding: 'utf8' }).trim().split('\n').at(-1));

// One unmeasured round each warms the disk cache of the browser.
probe('startup-probe.mjs');
probe('startup-bare-probe.mjs');
const ours = [];
const bare = [];
const ratios = [];
for (let run = 0; run < runs; run += 1) {
  // Each goes first every other round, so a drift of the machine within a round favours neither.
  let sample;
  let yardstick;
  if (run % 2 === 0) {
    sample = probe('startup-probe.mjs');
    yardstick = probe('startup-bare-probe.mjs');
  } else {
    yardstick = probe('startup-bare-probe.mjs');
    sample = probe('startup-probe.mjs');
  }
  ours.push(sample);
  bare.push(yardstick.firstReplyMs);
  ratios.push(sample.firstReplyMs / yardstick.firstReplyMs);
}
const times = ours.map((sample) => sample.firstReplyMs);
if (process.env.NERIVO_BENCH_TRACE) console.log(`ratios ${ratios.map((ratio) => ratio.toFixed(2)).join(' ')}`);
reportRow(
  'start to first bridge reply vs a bare browser launch with a one-call page',
  { ratio: median(ratios), oursMs: median(times), yardstickMs: median(bare), runs },
  1.1,
  `ours min ${Math.min(...times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms`,
);
console.log(`core resident memory at first reply, median: ${median(ours.map((sample) => sample.rssBytes / 1024 / 1024)).toFixed(1)} MiB`);
