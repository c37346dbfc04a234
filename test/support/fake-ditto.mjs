// Stands in for /usr/bin/ditto -x -k ARCHIVE DEST: unpacks with fflate after
// the pause and with the exit code of the file named by NERIVO_FAKE_DITTO.
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const { unzipSync } = await import(process.env.NERIVO_FAKE_FFLATE);
const scenario = JSON.parse(readFileSync(process.env.NERIVO_FAKE_DITTO, 'utf8'));
appendFileSync(process.env.NERIVO_FAKE_CALLS, `${JSON.stringify({ tool: 'ditto', argv: process.argv.slice(2), pid: process.pid })}\n`);
const [, , archive, destination] = process.argv.slice(2);
if (scenario.sleep) await new Promise((resolve) => setTimeout(resolve, scenario.sleep));
for (const [name, bytes] of Object.entries(unzipSync(readFileSync(archive)))) {
  const target = join(destination, name);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, bytes);
}
process.exitCode = scenario.exit ?? 0;
