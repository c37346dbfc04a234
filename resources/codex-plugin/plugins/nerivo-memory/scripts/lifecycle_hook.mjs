// Codex runs this for the plugin's UserPromptSubmit and Stop hooks. It notes
// the turn for the desktop program's lifecycle check and never blocks Codex:
// every failure is swallowed and the exit code is always 0.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { recordLifecycleEvent } from './lifecycle_state.mjs';

const MAX_INPUT = 1024 * 1024;

async function readInput() {
  const chunks = [];
  let size = 0;
  for await (const chunk of process.stdin) {
    size += chunk.length;
    if (size > MAX_INPUT) return {};
    chunks.push(chunk);
  }
  try {
    const value = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}

async function pluginVersion() {
  const manifest = join(dirname(fileURLToPath(import.meta.url)), '..', '.codex-plugin', 'plugin.json');
  return JSON.parse(await readFile(manifest, 'utf8')).version;
}

try {
  const input = await readInput();
  await recordLifecycleEvent(process.argv[2], {
    sessionId: input.session_id ?? input.sessionId,
    pluginVersion: await pluginVersion(),
  });
} catch {
  // a hook must never stop a Codex turn
}
