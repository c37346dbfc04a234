/*
 * Probes a fixed list of agent hosts and reports, for each, whether the host and its adapter were
 * found and what history sits on disk. The scan resolves one shared runtime (file system,
 * platform, environment, home folder), then runs the hosts concurrently; each gets its root folder
 * first and then its own scanner from a table keyed by platform. Scanners combine two kinds of
 * evidence: metadata of known paths and a lookup of the host's program. Probe failures become
 * false, null or an `inaccessible` flag instead of exceptions, so one unreadable host does not
 * cost the others their results.
 */
import type { Dirent } from 'node:fs';
import { homedir as osHomedir } from 'node:os';
import { posix, win32 } from 'node:path';
import type { PlatformId } from '../../ipc-types.js';
import { errorCode, nodeFileSystem, type FileSystem } from '../../base/file-system.js';
import { resolveHostExecutable, type HostEnvironment } from './host-command.js';

export const LOCAL_INTEGRATION_SCAN_SCHEMA_VERSION = 1;
/**
 * Counts directory entries of any kind, not just session files. The budget belongs to one
 * `scanJsonlTrees` call, so hosts do not use up each other's share.
 */
export const MAX_SCAN_ENTRIES = 50_000;
/**
 * Roots have depth 0, so folders at depth 8 are still listed, while folders found inside those are
 * not.
 */
export const MAX_SCAN_DEPTH = 8;

/**
 * Leaves out open and read, so the type checker stops a probe from touching file contents.
 * `access` is not called here directly; it travels with the runtime to the program lookup.
 */
export type ScanFileSystem = Pick<FileSystem, 'stat' | 'readdir' | 'access'>;

export type HistorySourceKind =
  | 'jsonl_sessions'
  | 'jsonl_projects'
  | 'sqlite_state'
  | 'no_stable_history_contract'
  | 'host_managed_sessions';
export type HistoryLimitationCode = 'sqlite_reader_not_implemented' | 'history_contract_unavailable';

export interface LocalIntegrationHistory {
  available: boolean;
  /**
   * Null means the sessions were not counted; 0 means the folders were walked and no session file
   * turned up.
   */
  sessionCount: number | null;
  /**
   * Taken from a file's modification time, not from anything recorded in a session. It can be set
   * while `available` is false, as for Hermes, where it is the time of the pending outbox file.
   */
  newestAt: string | null;
  /**
   * Set when a path failed for a reason other than being absent, so "nothing found" can be told
   * from "could not look".
   */
  inaccessible: boolean;
  /**
   * When true, `sessionCount` is only a lower bound, because the walk hit its entry or depth
   * limit.
   */
  truncated: boolean;
  sourceKind: HistorySourceKind;
  importSupported: boolean;
  selectionMode: 'project' | 'unavailable';
  /**
   * Null either for a walked history or when no folder or database was found for the limitation to
   * apply to.
   */
  limitationCode: HistoryLimitationCode | null;
}

export interface LocalIntegrationScanEntry {
  platform: PlatformId;
  displayName: string;
  /**
   * The evidence differs by host: Codex counts as present when its folder exists, ZCode by an
   * application path or the program lookup, the rest by the lookup alone.
   */
  hostDetected: boolean;
  adapterDetected: boolean;
  /**
   * Holds the variable's name or a `~/` form, so the resolved absolute path is not part of the
   * result.
   */
  locationLabel: string;
  history: LocalIntegrationHistory;
}

/**
 * The literal `false` types make a change to any of these promises a compile error until the type
 * is changed too.
 */
export interface LocalIntegrationScanPolicy {
  readsMessageContent: false;
  uploadsContent: false;
  followsSymbolicLinks: false;
}

export interface LocalIntegrationScan {
  schemaVersion: 1;
  scannedAt: string;
  scanPolicy: LocalIntegrationScanPolicy;
  platforms: LocalIntegrationScanEntry[];
}

/**
 * `exists` and `inaccessible` are never both true; both false means the path is absent.
 */
export interface FileMetadata {
  exists: boolean;
  isDirectory: boolean;
  isFile: boolean;
  modifiedAt: string | null;
  inaccessible: boolean;
}

export interface JsonlTreeSummary {
  available: boolean;
  sessionCount: number;
  newestAt: string | null;
  inaccessible: boolean;
  truncated: boolean;
}

export interface ScanLocalIntegrationsOptions {
  homeDir?: string;
  env?: HostEnvironment;
  fs?: ScanFileSystem;
  /** The operating system whose paths and program lookup apply. */
  platform?: NodeJS.Platform;
  now?: () => Date;
}

/** What every probe of one scan shares. */
export interface ScanRuntime {
  fs: ScanFileSystem;
  platform: NodeJS.Platform;
  env: HostEnvironment;
  homeDir: string;
}

export interface JsonlWalkOptions {
  fs?: ScanFileSystem;
  platform?: NodeJS.Platform;
  maxEntries?: number;
  maxDepth?: number;
}

interface ScanHost {
  platform: PlatformId;
  displayName: string;
  variable: string;
  folder: string;
}

/**
 * The order here is the order of `platforms` in the result. A platform without a row is not
 * scanned, and the compiler does not report the gap.
 */
export const SCAN_HOSTS: readonly ScanHost[] = Object.freeze([
  { platform: 'codex', displayName: 'Codex', variable: 'CODEX_HOME', folder: '.codex' },
  { platform: 'openclaw', displayName: 'OpenClaw', variable: 'OPENCLAW_STATE_DIR', folder: '.openclaw' },
  { platform: 'hermes', displayName: 'Hermes Agent', variable: 'HERMES_HOME', folder: '.hermes' },
  { platform: 'claude_code', displayName: 'Claude Code', variable: 'CLAUDE_CONFIG_DIR', folder: '.claude' },
  { platform: 'zcode', displayName: 'ZCode', variable: 'ZCODE_HOME', folder: '.zcode' },
  { platform: 'deepseek_harness', displayName: 'DeepSeek Harness', variable: 'DSH_HOME', folder: '.dsh' },
]);

function pathApi(platform: NodeJS.Platform): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

/**
 * ENOTDIR counts as absence because a parent segment is a plain file, so nothing can exist below
 * it. Other codes, such as EACCES, leave the question open and are reported as inaccessible.
 */
function isAbsence(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Dates reach 8.64e15 ms either side of 1970, so 9e15 passes the finite check, yields an invalid
 * Date and comes back as null.
 */
function isoTime(milliseconds: number): string | null {
  if (!Number.isFinite(milliseconds)) return null;
  const time = new Date(milliseconds);
  // A finite time outside the Date range would make toISOString throw and fail the whole scan.
  return Number.isNaN(time.getTime()) ? null : time.toISOString();
}

/** Metadata of a path, links followed; never throws. */
export async function fileMetadata(path: string, fs: ScanFileSystem = nodeFileSystem): Promise<FileMetadata> {
  try {
    // Since `stat` follows links, a link whose target is gone fails with ENOENT and reads as
    // absent.
    const stats = await fs.stat(path);
    return {
      exists: true,
      isDirectory: stats.isDirectory(),
      isFile: stats.isFile(),
      modifiedAt: isoTime(stats.mtimeMs),
      inaccessible: false,
    };
  } catch (error) {
    return { exists: false, isDirectory: false, isFile: false, modifiedAt: null, inaccessible: !isAbsence(error) };
  }
}

/** The later of two ISO times; an empty side gives the other, a tie keeps `current`. */
export function newerIso(current: string | null, candidate: string | null): string | null {
  if (!candidate) return current;
  if (!current) return candidate;
  // Compares parsed times, not strings: "+010000-01-01T00:00:00.000Z" sorts before "2024-…" as
  // text although it is later. An unparsable candidate loses to a current value, and an unparsable
  // current value gives way to a valid candidate.
  const currentTime = Date.parse(current);
  const candidateTime = Date.parse(candidate);
  if (Number.isNaN(candidateTime)) return current;
  if (Number.isNaN(currentTime)) return candidate;
  return candidateTime > currentTime ? candidate : current;
}

export async function anyPathExists(paths: readonly string[], fs: ScanFileSystem = nodeFileSystem): Promise<boolean> {
  // Stops at the first hit. A path that cannot be inspected counts as not found, and the search
  // goes on.
  for (const path of paths) {
    if ((await fileMetadata(path, fs)).exists) return true;
  }
  return false;
}

/** Whether the host program can be found; the program is never started. */
export async function commandExists(command: string, runtime: ScanRuntime): Promise<boolean> {
  // Any failure of the lookup means "not found", whatever its cause.
  try {
    await resolveHostExecutable(command, {
      env: runtime.env,
      platform: runtime.platform,
      fs: runtime.fs,
      // Passes on the scan's own home folder, so an injected `homeDir` governs the lookup as well
      // as the host folders.
      homedir: () => runtime.homeDir,
    });
    return true;
  } catch {
    return false;
  }
}

/** Where a ZCode application may sit, in the order tried; each only when its variable is set. */
export function zcodeApplicationCandidates(env: HostEnvironment, platform: NodeJS.Platform): string[] {
  const paths = pathApi(platform);
  const candidates: string[] = [];
  if (env.ZCODE_EXECUTABLE) candidates.push(env.ZCODE_EXECUTABLE);
  if (env.LOCALAPPDATA) {
    candidates.push(paths.join(env.LOCALAPPDATA, 'Programs', 'ZCode', 'ZCode.exe'));
    candidates.push(paths.join(env.LOCALAPPDATA, 'ZCode', 'ZCode.exe'));
  }
  if (env.ProgramFiles) candidates.push(paths.join(env.ProgramFiles, 'ZCode', 'ZCode.exe'));
  return candidates;
}

export async function zcodeApplicationExists(runtime: ScanRuntime): Promise<boolean> {
  // Known install paths come first; the program lookup runs only when none of them exists.
  if (await anyPathExists(zcodeApplicationCandidates(runtime.env, runtime.platform), runtime.fs)) return true;
  return commandExists('zcode', runtime);
}

/** A host's folder and the label the page shows for it. */
export function integrationRoot(
  host: Pick<ScanHost, 'variable' | 'folder'>,
  env: HostEnvironment,
  homeDir: string,
  platform: NodeJS.Platform,
): { root: string; locationLabel: string } {
  const paths = pathApi(platform);
  // An empty value counts as unset and falls through to the home folder. A relative one is
  // resolved against the working directory.
  const configured = env[host.variable];
  if (configured) return { root: paths.resolve(configured), locationLabel: host.variable };
  return { root: paths.resolve(homeDir, host.folder), locationLabel: `~/${host.folder}` };
}

/**
 * Breadth-first count of ".jsonl" files under the roots, which share one entry
 * budget. Links met on the way are never entered or counted.
 */
export async function scanJsonlTrees(
  roots: readonly string[],
  options: JsonlWalkOptions = {},
): Promise<JsonlTreeSummary> {
  const fs = options.fs ?? nodeFileSystem;
  const paths = pathApi(options.platform ?? process.platform);
  const maxEntries = options.maxEntries ?? MAX_SCAN_ENTRIES;
  const maxDepth = options.maxDepth ?? MAX_SCAN_DEPTH;
  // Serves as both work list and record: folders are appended during the walk and read by index,
  // which gives the breadth-first order.
  const queue = roots.map((folder) => ({ folder, depth: 0 }));
  let sessionCount = 0;
  let visited = 0;
  let newestAt: string | null = null;
  let inaccessible = false;
  let truncated = false;

  for (let next = 0; next < queue.length; next += 1) {
    // Reached only with a folder still waiting. With a limit of 3 and a single root of exactly 3
    // files, the loop ends untruncated; with a second root queued, the result is truncated, even
    // if that root turns out to be empty.
    if (visited >= maxEntries) {
      truncated = true;
      break;
    }
    const { folder, depth } = queue[next]!;
    let entries: Dirent[];
    try {
      entries = await fs.readdir(folder, { withFileTypes: true });
    } catch (error) {
      // A missing root is normal for a host that was never used, so it raises no flag. Either way
      // only this folder is skipped, and the rest of the queue is still read.
      if (!isAbsence(error)) inaccessible = true;
      continue;
    }
    for (const entry of entries) {
      visited += 1;
      // With a limit of 3, the fourth entry makes `visited` 4 and is dropped uncounted. The check
      // at the top of the outer loop then ends the walk if folders remain.
      if (visited > maxEntries) {
        truncated = true;
        break;
      }
      // Must come before the metadata call below, which would follow the link. Skipping links also
      // keeps a link to a parent folder from sending the walk in circles. The link has already
      // used one unit of the budget.
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) {
        // A folder beyond the depth limit marks the result truncated without being opened, so it
        // does so whether or not it holds session files.
        if (depth < maxDepth) queue.push({ folder: paths.join(folder, entry.name), depth: depth + 1 });
        else truncated = true;
        continue;
      }
      // The match ignores case and is tied to the end: "a.JSONL" counts, "a.jsonl.bak" does not.
      if (!entry.isFile() || !/\.jsonl$/i.test(entry.name)) continue;
      // Counted before its metadata is read, so a file that vanishes in between still counts but
      // adds no time.
      sessionCount += 1;
      newestAt = newerIso(newestAt, (await fileMetadata(paths.join(folder, entry.name), fs)).modifiedAt);
    }
  }
  return { available: sessionCount > 0, sessionCount, newestAt, inaccessible, truncated };
}

type HostFindings = Pick<LocalIntegrationScanEntry, 'hostDetected' | 'adapterDetected' | 'history'>;

interface HostScanContext extends ScanRuntime {
  root: string;
  /** A path under the host's folder. */
  under(...segments: string[]): string;
}

/**
 * Import stays marked as supported even when the walk found nothing; `available` tells whether
 * there is anything to import.
 */
function walkedHistory(walk: JsonlTreeSummary, sourceKind: HistorySourceKind): LocalIntegrationHistory {
  return { ...walk, sourceKind, importSupported: true, selectionMode: 'project', limitationCode: null };
}

function uncountedHistory(
  fields: Pick<LocalIntegrationHistory, 'available' | 'newestAt' | 'inaccessible' | 'sourceKind' | 'limitationCode'>,
): LocalIntegrationHistory {
  // The count is null and `truncated` false because no tree was walked.
  return {
    available: fields.available,
    sessionCount: null,
    newestAt: fields.newestAt,
    inaccessible: fields.inaccessible,
    truncated: false,
    sourceKind: fields.sourceKind,
    importSupported: false,
    selectionMode: 'unavailable',
    limitationCode: fields.limitationCode,
  };
}

/** Hosts whose history this program cannot read yet: only whether their folder is there. */
async function hostManagedHistory(
  context: HostScanContext,
  sourceKind: HistorySourceKind,
): Promise<LocalIntegrationHistory> {
  const root = await fileMetadata(context.root, context.fs);
  return uncountedHistory({
    available: false,
    newestAt: null,
    inaccessible: root.inaccessible,
    sourceKind,
    limitationCode: root.exists ? 'history_contract_unavailable' : null,
  });
}

function walkOptions(context: HostScanContext): JsonlWalkOptions {
  // Sets no limits, so the default entry and depth caps apply.
  return { fs: context.fs, platform: context.platform };
}

/**
 * The `Record` over `PlatformId` makes the compiler demand a scanner for each platform.
 */
const HOST_SCANNERS: Readonly<Record<PlatformId, (context: HostScanContext) => Promise<HostFindings>>> = {
  async codex(context) {
    const root = await fileMetadata(context.root, context.fs);
    const adapterDetected = await anyPathExists(
      [context.under('plugins', 'nerivo-memory'), context.under('plugins', 'cache', 'nerivo-local')],
      context.fs,
    );
    // One call for both folders, so live and archived sessions share one budget and add up to one
    // count and one newest time.
    const roots = [context.under('sessions'), context.under('archived_sessions')];
    const walk = await scanJsonlTrees(roots, walkOptions(context));
    return { hostDetected: root.exists, adapterDetected, history: walkedHistory(walk, 'jsonl_sessions') };
  },

  async openclaw(context) {
    const hostDetected = await commandExists('openclaw', context);
    const adapterDetected = await anyPathExists(
      [
        context.under('plugins', 'nerivo'),
        context.under('plugins', 'nerivo-openclaw'),
        context.under('nerivo-openclaw'),
      ],
      context.fs,
    );
    const root = await fileMetadata(context.root, context.fs);
    let database: FileMetadata | null = null;
    // The first regular file wins, with the `state` folder preferred; a directory of that name is
    // passed over.
    for (const candidate of [context.under('state', 'openclaw.sqlite'), context.under('openclaw.sqlite')]) {
      const metadata = await fileMetadata(candidate, context.fs);
      if (metadata.isFile) {
        database = metadata;
        break;
      }
    }
    const history = uncountedHistory({
      available: database !== null,
      newestAt: database?.modifiedAt ?? null,
      inaccessible: root.inaccessible,
      sourceKind: 'sqlite_state',
      limitationCode: database ? 'sqlite_reader_not_implemented' : null,
    });
    return { hostDetected, adapterDetected, history };
  },

  async hermes(context) {
    const hostDetected = await commandExists('hermes', context);
    const adapterDetected = (await fileMetadata(context.under('nerivo-hermes.json'), context.fs)).isFile;
    const outbox = await fileMetadata(context.under('nerivo-hermes', 'pending-ingest.json'), context.fs);
    const history = await hostManagedHistory(context, 'no_stable_history_contract');
    // `newestAt` must follow the spread, which would otherwise put back the null from the shared
    // helper.
    return { hostDetected, adapterDetected, history: { ...history, newestAt: outbox.modifiedAt } };
  },

  async claude_code(context) {
    const hostDetected = await commandExists('claude', context);
    const walk = await scanJsonlTrees([context.under('projects')], walkOptions(context));
    // Whether the connector is installed comes from the connector's own status.
    return { hostDetected, adapterDetected: false, history: walkedHistory(walk, 'jsonl_projects') };
  },

  async zcode(context) {
    const hostDetected = await zcodeApplicationExists(context);
    const adapterDetected = await anyPathExists(
      [
        context.under('plugins', 'nerivo-memory', '.zcode-plugin', 'plugin.json'),
        context.under('plugins', 'nerivo-memory', 'marketplace.json'),
      ],
      context.fs,
    );
    return { hostDetected, adapterDetected, history: await hostManagedHistory(context, 'no_stable_history_contract') };
  },

  async deepseek_harness(context) {
    const hostDetected = await commandExists('dsh', context);
    const adapterDetected = await anyPathExists(
      [
        context.under('node_modules', 'dsh-nerivo-memory', 'package.json'),
        context.under('node_modules', 'nerivo-deepseek-harness-memory', 'package.json'),
        context.under('plugins', 'nerivo-deepseek-harness-memory', 'package.json'),
        context.under('nerivo-memory', 'outbox.json'),
      ],
      context.fs,
    );
    return { hostDetected, adapterDetected, history: await hostManagedHistory(context, 'host_managed_sessions') };
  },
};

async function scanHost(host: ScanHost, runtime: ScanRuntime): Promise<LocalIntegrationScanEntry> {
  const paths = pathApi(runtime.platform);
  const { root, locationLabel } = integrationRoot(host, runtime.env, runtime.homeDir, runtime.platform);
  // `under` closes over the resolved root and joins with the scanned platform's rules, so scanners
  // need not know where the root came from.
  const context: HostScanContext = { ...runtime, root, under: (...segments) => paths.join(root, ...segments) };
  const findings = await HOST_SCANNERS[host.platform](context);
  return {
    platform: host.platform,
    displayName: host.displayName,
    hostDetected: findings.hostDetected,
    adapterDetected: findings.adapterDetected,
    locationLabel,
    history: findings.history,
  };
}

/**
 * Which agent hosts are on this machine, from file-system metadata and the
 * program lookup only: no file is opened and nothing leaves the machine.
 */
export async function scanLocalIntegrations(options: ScanLocalIntegrationsOptions = {}): Promise<LocalIntegrationScan> {
  const platform = options.platform ?? process.platform;
  const runtime: ScanRuntime = {
    fs: options.fs ?? nodeFileSystem,
    platform,
    env: options.env ?? process.env,
    homeDir: pathApi(platform).resolve(options.homeDir ?? osHomedir()),
  };
  // `Promise.all` keeps the order of `SCAN_HOSTS` whichever host finishes first. It would also
  // reject the whole scan on one rejection, which is why the probes turn their errors into values.
  const platforms = await Promise.all(SCAN_HOSTS.map((host) => scanHost(host, runtime)));
  // The clock is read after the probes have finished, so `scannedAt` marks the end of the scan.
  return {
    schemaVersion: LOCAL_INTEGRATION_SCAN_SCHEMA_VERSION,
    scannedAt: (options.now ?? (() => new Date()))().toISOString(),
    scanPolicy: { readsMessageContent: false, uploadsContent: false, followsSymbolicLinks: false },
    platforms,
  };
}
