// Stands in for the plugin's install.mjs: records how it was started, then
// plays the scenario file named by NERIVO_FAKE_SCENARIO: lines on either
// stream, pauses, and an exit code or a signal.
import { appendFileSync, readFileSync } from 'node:fs';

const scenario = JSON.parse(readFileSync(process.env.NERIVO_FAKE_SCENARIO, 'utf8'));
appendFileSync(
  process.env.NERIVO_FAKE_CALLS,
  `${JSON.stringify({
    argv: process.argv.slice(2),
    pid: process.pid,
    env: { NERIVO_DESKTOP_APP: process.env.NERIVO_DESKTOP_APP ?? null, ELECTRON_RUN_AS_NODE: process.env.ELECTRON_RUN_AS_NODE ?? null },
  })}\n`,
);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
for (const step of scenario.steps ?? []) {
  if (step.out !== undefined) process.stdout.write(typeof step.out === 'string' ? step.out : `${JSON.stringify(step.out)}\n`);
  if (step.err !== undefined) process.stderr.write(typeof step.err === 'string' ? step.err : `${JSON.stringify(step.err)}\n`);
  if (step.sleep) await sleep(step.sleep);
}
if (typeof scenario.exit === 'string') process.kill(process.pid, scenario.exit);
else process.exitCode = scenario.exit ?? 0;
