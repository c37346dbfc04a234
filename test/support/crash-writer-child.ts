// Child process for the crash-loop test: rewrites one host file through the
// connector store for as long as it lives, alternating two documents, until
// the parent kills it. Bundled and started by the test; never imported.
import { atomicWrite } from '../../src/lib/connectors/connector-paths.js';

const [target, first, second] = process.argv.slice(2) as [string, string, string];

async function main(): Promise<void> {
  process.stdout.write('ready\n');
  for (let round = 0; ; round += 1) {
    await atomicWrite(target, round % 2 === 0 ? second : first);
  }
}

void main();
