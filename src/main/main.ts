// Entry of the core process.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDesktopShell } from '../shell/desktop-shell.js';
import { startProgram } from './program.js';

// The app folder is two levels above this script (src/main or build/main).
const sourceRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

try {
  const shell = createDesktopShell({ appRoot: sourceRoot });
  await startProgram({ shell, sourceRoot });
} catch (error) {
  // Before the fatal report is wired: the configuration could not be read.
  process.stderr.write(`NERIVO Memory could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
