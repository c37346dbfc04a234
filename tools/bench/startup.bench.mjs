// Start-up: median time from process start to the first bridge reply in the
// page (headless), and the core's resident memory then.
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './bench-kit.mjs';

const root = resolve(fileURLToPath(import.meta.url), '..', '..', '..');
const runs = Number(process.env.NERIVO_BENCH_RUNS ?? 7);
const samples = [];
for (let run = 0; run < runs; run += 1) {
  const output = execFileSync(process.execPath, [join(root, 'tools', 'bench', 'startup-probe.mjs')], { encoding: 'utf8' });
  samples.push(JSON.parse(output.trim().split('\n').at(-1)));
}
const times = samples.map((sample) => sample.firstReplyMs);
const rss = samples.map((sample) => sample.rssBytes / 1024 / 1024);
console.log(`start to first bridge reply, median of ${runs}: ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`);
console.log(`core resident memory at first reply, median: ${median(rss).toFixed(1)} MiB`);
