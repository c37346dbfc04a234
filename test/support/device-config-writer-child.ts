// Child process for the device config crash loop: rebinds one platform in the
// device config for as long as it lives, alternating two integration ids,
// until the parent kills it. With "windows" its renames cannot replace a file,
// so every write moves the old file aside first. Bundled by the test; never imported.
import { persistIntegrationLedgerBinding } from '../../src/lib/connectors/integration-ledger-binding.js';
import { faultyFs } from './faulty-fs.js';

const [configPath, first, second, mode] = process.argv.slice(2) as [string, string, string, string];
const io = mode === 'windows' ? { fs: faultyFs({ windowsReplace: true }).fs } : {};

async function main(): Promise<void> {
  process.stdout.write('ready\n');
  for (let round = 0; ; round += 1) {
    await persistIntegrationLedgerBinding(configPath, { platform: 'codex', integrationId: round % 2 === 0 ? second : first }, io);
  }
}

void main();
