import type { Dirent } from 'node:fs';
import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, win32 } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlatformId } from '../../../src/ipc-types.js';
import { nodeFileSystem } from '../../../src/base/file-system.js';
import {
  MAX_SCAN_ENTRIES,
  newerIso,
  scanJsonlTrees,
  scanLocalIntegrations,
  zcodeApplicationCandidates,
  type LocalIntegrationScanEntry,
  type ScanFileSystem,
} from '../../../src/lib/connectors/local-integration-scan.js';
import { tempFolder } from '../../support/temp.js';

const T1 = '2025-01-02T03:04:05.000Z';
const T2 = '2025-06-07T08:09:10.000Z';
const T3 = '2030-01-01T00:00:00.000Z';

let folder: { path: string; cleanup(): void };
let home: string;

beforeEach(() => {
  folder = tempFolder('nerivo-scan-');
  home = folder.path;
});
afterEach(() => folder.cleanup());

/**
 * Builds a tree under `base`. Each value is a kind ("file", "exe", "dir") with
 * an optional modification time, or "link <target>".
 */
function build(base: string, tree: Record<string, string>): void {
  const times: Array<[string, Date]> = [];
  for (const [relative, spec] of Object.entries(tree)) {
    const [kind, argument] = spec.split(' ');
    const target = join(base, relative);
    mkdirSync(dirname(target), { recursive: true });
    if (kind === 'dir') mkdirSync(target, { recursive: true });
    else if (kind === 'link') symlinkSync(argument!, target);
    else writeFileSync(target, '', { mode: kind === 'exe' ? 0o755 : 0o644 });
    if (kind !== 'link' && argument) times.push([target, new Date(argument)]);
  }
  for (const [target, time] of times) utimesSync(target, time, time);
}

/** The program's environment for a scan of `home`: only its own bin folder on the search path. */
function scanEnv(extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = { PATH: join(home, 'bin') };
  for (const [name, value] of Object.entries(extra)) env[name] = value.replace('$HOME', home);
  return env;
}

async function entryOf(platform: PlatformId, env: Record<string, string>, fs?: ScanFileSystem) {
  const scan = await scanLocalIntegrations({ homeDir: home, env, platform: 'linux', fs });
  return scan.platforms.find((entry) => entry.platform === platform)!;
}

const absentHistory = {
  available: false,
  sessionCount: null,
  newestAt: null,
  inaccessible: false,
  truncated: false,
  importSupported: false,
  selectionMode: 'unavailable',
  limitationCode: null,
} as const;
const emptyWalk = { ...absentHistory, sessionCount: 0, importSupported: true, selectionMode: 'project' } as const;

describe('scanLocalIntegrations', () => {
  it('reports six hosts in the fixed order on an empty home', async () => {
    const scan = await scanLocalIntegrations({ homeDir: home, env: scanEnv(), now: () => new Date(T1) });
    const entry = (platform: string, displayName: string, folderName: string, history: object) => ({
      platform,
      displayName,
      hostDetected: false,
      adapterDetected: false,
      locationLabel: `~/${folderName}`,
      history,
    });
    expect(scan).toEqual({
      schemaVersion: 1,
      scannedAt: T1,
      scanPolicy: { readsMessageContent: false, uploadsContent: false, followsSymbolicLinks: false },
      platforms: [
        entry('codex', 'Codex', '.codex', { ...emptyWalk, sourceKind: 'jsonl_sessions' }),
        entry('openclaw', 'OpenClaw', '.openclaw', { ...absentHistory, sourceKind: 'sqlite_state' }),
        entry('hermes', 'Hermes Agent', '.hermes', { ...absentHistory, sourceKind: 'no_stable_history_contract' }),
        entry('claude_code', 'Claude Code', '.claude', { ...emptyWalk, sourceKind: 'jsonl_projects' }),
        entry('zcode', 'ZCode', '.zcode', { ...absentHistory, sourceKind: 'no_stable_history_contract' }),
        entry('deepseek_harness', 'DeepSeek Harness', '.dsh', { ...absentHistory, sourceKind: 'host_managed_sessions' }),
      ],
    });
    expect(Object.keys(scan.platforms[0]!)).toEqual([
      'platform',
      'displayName',
      'hostDetected',
      'adapterDetected',
      'locationLabel',
      'history',
    ]);
  });

  type Expected = Partial<Omit<LocalIntegrationScanEntry, 'history'>> & { history?: object };

  it.each<[string, PlatformId, Record<string, string>, Record<string, string>, Expected]>([
    [
      'codex: capitalised extensions counted, links and other files not, both roots walked',
      'codex',
      {
        '.codex/sessions/2025/01/a.jsonl': `file ${T1}`,
        '.codex/sessions/2025/01/B.JSONL': `file ${T2}`,
        '.codex/sessions/2025/notes.txt': `file ${T3}`,
        '.codex/sessions/2025/folder.jsonl/inner.jsonl': `file ${T1}`,
        '.codex/sessions/link.jsonl': 'link ../outside/late.jsonl',
        '.codex/sessions/linked': 'link ../outside',
        '.codex/outside/late.jsonl': `file ${T3}`,
        '.codex/archived_sessions/old.jsonl': `file ${T1}`,
        '.codex/plugins/cache/nerivo-local': 'dir',
      },
      {},
      {
        hostDetected: true,
        adapterDetected: true,
        locationLabel: '~/.codex',
        history: { available: true, sessionCount: 4, newestAt: T2, inaccessible: false, truncated: false },
      },
    ],
    [
      'codex: an empty CODEX_HOME counts as unset',
      'codex',
      { '.codex/plugins/nerivo-memory': 'dir' },
      { CODEX_HOME: '' },
      { hostDetected: true, adapterDetected: true, locationLabel: '~/.codex' },
    ],
    [
      'codex: CODEX_HOME chooses the folder and the label',
      'codex',
      { '.codex/sessions/a.jsonl': 'file', 'alt/sessions/x/b.jsonl': 'file', 'alt/sessions/x/c.jsonl': 'file' },
      { CODEX_HOME: '$HOME/alt' },
      { hostDetected: true, adapterDetected: false, locationLabel: 'CODEX_HOME', history: { sessionCount: 2 } },
    ],
    [
      'openclaw: the root database wins over a folder of the same name under "state"',
      'openclaw',
      {
        'bin/openclaw': 'exe',
        '.openclaw/state/openclaw.sqlite': `dir ${T3}`,
        '.openclaw/openclaw.sqlite': `file ${T1}`,
        '.openclaw/nerivo-openclaw': 'dir',
      },
      {},
      {
        hostDetected: true,
        adapterDetected: true,
        history: {
          ...absentHistory,
          available: true,
          newestAt: T1,
          sourceKind: 'sqlite_state',
          limitationCode: 'sqlite_reader_not_implemented',
        },
      },
    ],
    [
      'openclaw: OPENCLAW_STATE_DIR and the database under "state"',
      'openclaw',
      { 'oc/state/openclaw.sqlite': `file ${T2}`, 'oc/plugins/nerivo': 'dir' },
      { OPENCLAW_STATE_DIR: '$HOME/oc' },
      { hostDetected: false, adapterDetected: true, locationLabel: 'OPENCLAW_STATE_DIR', history: { available: true, newestAt: T2 } },
    ],
    [
      'hermes: a folder named like the adapter file is no adapter; a program without execute permission is no host',
      'hermes',
      { 'bin/hermes': 'file', 'h/nerivo-hermes.json': 'dir', 'h/nerivo-hermes/pending-ingest.json': `dir ${T2}` },
      { HERMES_HOME: '$HOME/h' },
      {
        hostDetected: false,
        adapterDetected: false,
        locationLabel: 'HERMES_HOME',
        history: {
          ...absentHistory,
          newestAt: T2,
          sourceKind: 'no_stable_history_contract',
          limitationCode: 'history_contract_unavailable',
        },
      },
    ],
    [
      'hermes: the adapter file and the program',
      'hermes',
      { 'bin/hermes': 'exe', '.hermes/nerivo-hermes.json': 'file' },
      {},
      { hostDetected: true, adapterDetected: true, history: { newestAt: null, limitationCode: 'history_contract_unavailable' } },
    ],
    [
      'claude_code: CLAUDE_CONFIG_DIR projects walked; the adapter is never reported',
      'claude_code',
      { 'bin/claude': 'exe', 'c/projects/p/s.jsonl': `file ${T1}`, 'c/plugins/nerivo-memory/plugin.json': 'file' },
      { CLAUDE_CONFIG_DIR: '$HOME/c' },
      {
        hostDetected: true,
        adapterDetected: false,
        locationLabel: 'CLAUDE_CONFIG_DIR',
        history: { available: true, sessionCount: 1, newestAt: T1, sourceKind: 'jsonl_projects' },
      },
    ],
    [
      'zcode: ZCODE_EXECUTABLE naming a folder, with no program anywhere',
      'zcode',
      { 'apps/ZCode': 'dir', 'z/plugins/nerivo-memory/marketplace.json': 'file' },
      { ZCODE_EXECUTABLE: '$HOME/apps/ZCode', ZCODE_HOME: '$HOME/z' },
      {
        hostDetected: true,
        adapterDetected: true,
        locationLabel: 'ZCODE_HOME',
        history: { ...absentHistory, sourceKind: 'no_stable_history_contract', limitationCode: 'history_contract_unavailable' },
      },
    ],
    [
      'zcode: a missing ZCODE_EXECUTABLE falls back to the program lookup',
      'zcode',
      { 'bin/zcode': 'exe', '.zcode/plugins/nerivo-memory/.zcode-plugin/plugin.json': 'file' },
      { ZCODE_EXECUTABLE: '$HOME/apps/missing', LOCALAPPDATA: '$HOME/local' },
      { hostDetected: true, adapterDetected: true },
    ],
    [
      'deepseek_harness: DSH_HOME and the outbox',
      'deepseek_harness',
      { 'bin/dsh': 'exe', 'd/nerivo-memory/outbox.json': 'file' },
      { DSH_HOME: '$HOME/d' },
      {
        hostDetected: true,
        adapterDetected: true,
        locationLabel: 'DSH_HOME',
        history: { ...absentHistory, sourceKind: 'host_managed_sessions', limitationCode: 'history_contract_unavailable' },
      },
    ],
    [
      'deepseek_harness: a package under node_modules',
      'deepseek_harness',
      { '.dsh/node_modules/nerivo-deepseek-harness-memory/package.json': 'file' },
      {},
      { hostDetected: false, adapterDetected: true },
    ],
  ])('%s', async (_name, platform, tree, env, expected) => {
    build(home, tree);
    expect(await entryOf(platform, scanEnv(env))).toMatchObject(expected);
  });

  it.each([
    ['a folder at level 8 with a sub-folder: its files counted, the sub-folder not entered', true, 1],
    ['a folder at level 8 without one', false, 1],
  ])('%s', async (_name, withSubFolder, count) => {
    const level8 = '.codex/sessions/1/2/3/4/5/6/7/8';
    build(home, {
      [`${level8}/deep.jsonl`]: 'file',
      ...(withSubFolder ? { [`${level8}/9/deeper.jsonl`]: 'file' } : {}),
    });
    const { history } = await entryOf('codex', scanEnv());
    expect(history).toMatchObject({ sessionCount: count, truncated: withSubFolder });
  });

  it.each([
    ['a "sessions" folder that cannot be listed', 'codex', '/.codex/sessions', 'readdir', { inaccessible: true, sessionCount: 1 }],
    ['a Hermes folder that cannot be examined', 'hermes', '/.hermes', 'stat', { inaccessible: true, limitationCode: null }],
  ] as const)('%s is reported as inaccessible', async (_name, platform, suffix, call, expected) => {
    build(home, { '.codex/archived_sessions/a.jsonl': 'file', '.codex/sessions/b.jsonl': 'file' });
    const denied = Object.assign(new Error('EACCES: injected'), { code: 'EACCES' });
    const fs: ScanFileSystem = {
      ...nodeFileSystem,
      readdir: ((path: string, options: never) =>
        call === 'readdir' && path === home + suffix ? Promise.reject(denied) : nodeFileSystem.readdir(path, options)) as ScanFileSystem['readdir'],
      stat: ((path: string) =>
        call === 'stat' && path === home + suffix ? Promise.reject(denied) : nodeFileSystem.stat(path)) as ScanFileSystem['stat'],
    };
    expect((await entryOf(platform, scanEnv(), fs)).history).toMatchObject(expected);
  });
});

describe('scanJsonlTrees entry budget', () => {
  it.each([
    ['two roots share one budget', { a: ['1.jsonl', '2.jsonl', '3.jsonl'], b: ['4.jsonl', '5.jsonl'] }, 4, 4, true],
    ['exactly the budget visited with a folder still waiting', { a: ['1.jsonl', '2.jsonl', 'sub/'] }, 3, 2, true],
    ['exactly the budget visited and nothing waiting', { a: ['1.jsonl', '2.jsonl', '3.jsonl'] }, 3, 3, false],
  ])('%s', async (_name, roots, maxEntries, count, truncated) => {
    const tree: Record<string, string> = {};
    for (const [root, names] of Object.entries(roots)) {
      for (const name of names) tree[`${root}/${name.replace(/\/$/, '')}`] = name.endsWith('/') ? 'dir' : 'file';
    }
    build(home, tree);
    const summary = await scanJsonlTrees(Object.keys(roots).map((root) => join(home, root)), { maxEntries });
    expect(summary).toMatchObject({ sessionCount: count, truncated });
  });

  it(`counts only files among the first ${MAX_SCAN_ENTRIES} entries`, async () => {
    const dirent = (name: string) => ({ name, isFile: () => true, isDirectory: () => false, isSymbolicLink: () => false });
    const listing = Array.from({ length: MAX_SCAN_ENTRIES + 1 }, (_, index) => dirent(`${index}.jsonl`));
    const fs = {
      readdir: async () => listing as unknown as Dirent[],
      stat: async () => ({ isFile: () => true, isDirectory: () => false, mtimeMs: Date.parse(T1) }),
    } as unknown as ScanFileSystem;
    await expect(scanJsonlTrees(['/history'], { fs, platform: 'linux' })).resolves.toEqual({
      available: true,
      sessionCount: MAX_SCAN_ENTRIES,
      newestAt: T1,
      inaccessible: false,
      truncated: true,
    });
  });
});

describe('Windows paths', () => {
  /** An in-memory file system over Windows paths; folders are implied by the files under them. */
  function windowsFs(files: Record<string, string>): ScanFileSystem {
    const folders = new Set<string>();
    for (const file of Object.keys(files)) {
      for (let parent = win32.dirname(file); !folders.has(parent) && parent !== win32.dirname(parent); parent = win32.dirname(parent)) {
        folders.add(parent);
      }
    }
    const missing = (path: string) => Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
    const stats = (path: string) => ({
      isFile: () => path in files,
      isDirectory: () => folders.has(path),
      mtimeMs: Date.parse(files[path] ?? T3),
    });
    return {
      stat: async (path: string) => {
        if (!(path in files) && !folders.has(path)) throw missing(path);
        return stats(path);
      },
      access: async (path: string) => {
        if (!(path in files)) throw missing(path);
      },
      readdir: async (path: string) => {
        if (!folders.has(path)) throw missing(path);
        const children = [...Object.keys(files), ...folders].filter((child) => win32.dirname(child) === path);
        return children.map((child) => ({
          name: win32.basename(child),
          isFile: () => child in files,
          isDirectory: () => folders.has(child),
          isSymbolicLink: () => false,
        }));
      },
    } as unknown as ScanFileSystem;
  }

  it('finds the hosts, their folders and programs by Windows rules', async () => {
    const fs = windowsFs({
      'C:\\Users\\ann\\.codex\\sessions\\2025\\a.jsonl': T1,
      'C:\\Users\\ann\\.codex\\archived_sessions\\b.JSONL': T2,
      'D:\\claude\\projects\\p\\s.jsonl': T1,
      'C:\\Tools\\claude.cmd': T1,
      'C:\\Users\\ann\\AppData\\Local\\Programs\\ZCode\\ZCode.exe': T1,
      'C:\\Users\\ann\\.dsh\\nerivo-memory\\outbox.json': T1,
    });
    const scan = await scanLocalIntegrations({
      homeDir: 'C:\\Users\\ann',
      platform: 'win32',
      fs,
      env: { PATH: 'C:\\Tools', PATHEXT: '.EXE;.CMD', LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local', CLAUDE_CONFIG_DIR: 'D:\\claude' },
    });
    const [codex, openclaw, , claude, zcode, dsh] = scan.platforms;
    expect(codex).toMatchObject({ hostDetected: true, history: { sessionCount: 2, newestAt: T2 } });
    expect(openclaw).toMatchObject({ hostDetected: false });
    expect(claude).toMatchObject({ hostDetected: true, locationLabel: 'CLAUDE_CONFIG_DIR', history: { sessionCount: 1 } });
    expect(zcode).toMatchObject({ hostDetected: true, history: { limitationCode: null } });
    expect(dsh).toMatchObject({ hostDetected: false, adapterDetected: true, history: { limitationCode: 'history_contract_unavailable' } });
  });

  it('tries the ZCode application places in order, each only when its variable is set', () => {
    expect(
      zcodeApplicationCandidates(
        { ZCODE_EXECUTABLE: 'E:\\z.exe', LOCALAPPDATA: 'C:\\L', ProgramFiles: 'C:\\P', ZCODE_HOME: 'ignored' },
        'win32',
      ),
    ).toEqual(['E:\\z.exe', 'C:\\L\\Programs\\ZCode\\ZCode.exe', 'C:\\L\\ZCode\\ZCode.exe', 'C:\\P\\ZCode\\ZCode.exe']);
    expect(zcodeApplicationCandidates({ ZCODE_EXECUTABLE: '' }, 'darwin')).toEqual([]);
  });
});

describe('newerIso', () => {
  it.each([
    [null, T1, T1],
    [T1, null, T1],
    [T1, '', T1],
    [T2, T1, T2],
    [T1, T2, T2],
    [T1, '2025-01-02T03:04:05Z', T1],
  ])('newerIso(%j, %j) is %j', (current, candidate, expected) => {
    expect(newerIso(current, candidate)).toBe(expected);
  });
});
