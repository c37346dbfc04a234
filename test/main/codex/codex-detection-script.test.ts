// The shipped detection script, run the way the setup runs it (/bin/sh with
// the script), against stand-in Codex command lines in a throw-away home.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../support/app-harness.js';
import { tempFolder } from '../../support/temp.js';

const SCRIPT = join(REPO_ROOT, 'scripts', 'find-codex.sh');
// Folders the script always searches; a machine with a real Codex there cannot show "none found".
const SYSTEM_CODEX = ['/opt/homebrew/bin/codex', '/usr/local/bin/codex', '/Applications/Codex.app/Contents/Resources/codex'].some((path) => existsSync(path));

type Kind = 'plugins' | 'old' | 'not-executable';

let folder: ReturnType<typeof tempFolder> | undefined;
afterEach(() => folder?.cleanup());

/** A stand-in Codex: "plugins" answers `plugin --help`, "old" knows no plugin commands. */
function codexAt(path: string, kind: Kind): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, kind === 'old' ? '#!/bin/sh\nexit 2\n' : '#!/bin/sh\n[ "$1" = plugin ] && [ "$2" = --help ] && exit 0\nexit 2\n');
  chmodSync(path, kind === 'not-executable' ? 0o644 : 0o755);
  return path;
}

function detect(arrange: (root: string, home: string) => void): { status: number | null; stdout: string; root: string; home: string } {
  folder = tempFolder('nerivo-find-codex-');
  const root = folder.path;
  const home = join(root, 'my home');
  mkdirSync(join(root, 'bin'), { recursive: true });
  mkdirSync(home, { recursive: true });
  arrange(root, home);
  // Only the stand-in folder on PATH: the script itself needs no program but the shell.
  const result = spawnSync('/bin/sh', [SCRIPT], { env: { PATH: join(root, 'bin'), HOME: home }, encoding: 'utf8' });
  return { status: result.status, stdout: result.stdout, root, home };
}

describe('find-codex.sh', () => {
  it('prints the Codex on PATH that knows the plugin commands, as its only line', () => {
    const run = detect((root) => codexAt(join(root, 'bin', 'codex'), 'plugins'));
    expect(run).toMatchObject({ status: 0, stdout: `${join(run.root, 'bin', 'codex')}\n` });
  });

  it('passes over a Codex without plugin support for one in ~/.local/bin, under a home folder with a blank', () => {
    const run = detect((root, home) => {
      codexAt(join(root, 'bin', 'codex'), 'old');
      codexAt(join(home, '.local', 'bin', 'codex'), 'plugins');
    });
    expect(run).toMatchObject({ status: 0, stdout: `${join(run.home, '.local', 'bin', 'codex')}\n` });
  });

  it.skipIf(SYSTEM_CODEX).each<[string, (root: string, home: string) => void]>([
    ['no Codex anywhere', () => undefined],
    ['only a Codex without plugin support', (root) => void codexAt(join(root, 'bin', 'codex'), 'old')],
    ['only a Codex file that cannot be run', (_root, home) => void codexAt(join(home, '.local', 'bin', 'codex'), 'not-executable')],
  ])('exits with 1 and prints nothing with %s', (_name, arrange) => {
    expect(detect(arrange)).toMatchObject({ status: 1, stdout: '' });
  });
});
