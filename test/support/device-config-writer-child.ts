// Child process for the device config crash loop: rebinds one platform in the
// device config for as long as it lives, alternating two integration ids,
// until the parent kills it. It writes a "step" line as each file-system call
// begins, so the parent can kill it between any two calls of a write. With
// "windows" its renames cannot replace a file, so every write moves the old
// file aside first. Bundled by the test; never imported.
import type { FileSystem } from '../../src/base/file-system.js';
import { nodeFileSystem } from '../../src/base/file-system.js';
import { persistIntegrationLedgerBinding } from '../../src/lib/connectors/integration-ledger-binding.js';
import { faultyFs } from './faulty-fs.js';

const [configPath, first, second, mode] = process.argv.slice(2) as [string, string, string, string];
const base: FileSystem = mode === 'windows' ? faultyFs({ windowsReplace: true }).fs : nodeFileSystem;
// Each call announces itself and yields a moment, so a kill sent on that line lands before the call.
const announced = new Proxy(base, {
  get(target, name: keyof FileSystem) {
    const call = target[name] as (...args: unknown[]) => Promise<unknown>;
    return async (...args: unknown[]) => {
      process.stdout.write('step\n');
      await new Promise((resume) => setTimeout(resume, 2));
      return call.apply(target, args);
    };
  },
});

async function main(): Promise<void> {
  process.stdout.write('ready\n');
  for (let round = 0; ; round += 1) {
    await persistIntegrationLedgerBinding(configPath, { platform: 'codex', integrationId: round % 2 === 0 ? second : first }, { fs: announced });
  }
}

void main();
