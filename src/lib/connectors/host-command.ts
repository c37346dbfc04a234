import { execFile as nodeExecFile, type ExecFileOptions } from 'node:child_process';
import { constants as fsConstants } from 'node:fs';
import { homedir as osHomedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { nodeFileSystem, type FileSystem } from '../../base/file-system.js';

export const WINDOWS_SCRIPT_EXTENSIONS: readonly string[] = Object.freeze(['.bat', '.cmd']);
export const DEFAULT_WINDOWS_PATHEXT = '.COM;.EXE;.BAT;.CMD';
export const COMMAND_INTERPRETER_SWITCHES: readonly string[] = Object.freeze(['/d', '/s', '/v:off', '/c']);

export const INVALID_HOST_COMMAND_MESSAGE = 'Host command must be a non-empty executable name or path.';
export const UNSAFE_SCRIPT_ARGUMENT_CODE = 'unsafe_host_command_argument';

export type HostEnvironment = Readonly<Record<string, string | undefined>>;

/** The options of one run; passed to the child-process facility as they are, bar `shell` and `windowsHide`. */
export interface HostRunOptions {
  timeout?: number;
  maxBuffer?: number;
  env?: HostEnvironment;
  shell?: boolean;
  windowsHide?: boolean;
  cwd?: string;
  [option: string]: unknown;
}

export interface HostCommandOutput {
  stdout: string;
  stderr: string;
}

/** A failed run: `code` is the exit status, a text code, or absent after a time-out. */
export interface HostCommandFailure extends Error {
  code?: number | string | null;
  stdout?: string;
  stderr?: string;
}

export type HostCommandExecutor = (
  command: string,
  args: readonly string[],
  options: HostRunOptions,
) => Promise<HostCommandOutput>;

/** Starts a program with an argument list and no shell; the seam tests replace. */
export type ChildProcessStarter = (
  file: string,
  args: readonly string[],
  options: ExecFileOptions & Record<string, unknown>,
) => Promise<HostCommandOutput>;

export interface HostLookupOptions {
  env?: HostEnvironment;
  platform?: NodeJS.Platform;
  fs?: Pick<FileSystem, 'stat' | 'access'>;
  homedir?: () => string;
}

export interface HostCommandRuntime {
  platform?: NodeJS.Platform;
  /** The program's own environment: the default `env`, and where the system folder is read from. */
  processEnv?: HostEnvironment;
  fs?: Pick<FileSystem, 'stat' | 'access'>;
  homedir?: () => string;
  start?: ChildProcessStarter;
}

class HostCommandError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'HostCommandError';
  }
}

function pathApi(platform: NodeJS.Platform): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

/**
 * A search folder must be fully qualified: a relative PATH entry (".", "bin")
 * would run whatever sits in the current folder under the host's name.
 */
export function isQualifiedFolder(folder: string, platform: NodeJS.Platform): boolean {
  if (platform === 'win32') return /^[A-Za-z]:[\\/]/.test(folder) || /^[\\/]{2}[^\\/]/.test(folder);
  return posix.isAbsolute(folder);
}

function assertCommandText(command: unknown): asserts command is string {
  if (typeof command !== 'string' || command.trim() === '' || /[\0\r\n]/.test(command)) {
    throw new TypeError(INVALID_HOST_COMMAND_MESSAGE);
  }
}

function isPathCommand(command: string, platform: NodeJS.Platform): boolean {
  return pathApi(platform).isAbsolute(command) || command.includes('/') || command.includes('\\');
}

/**
 * Extensions to try after the command's own name. On Windows an extensionless
 * name tries the PATHEXT extensions before the bare name: a global npm install
 * puts a POSIX shell shim named exactly like the command beside its ".cmd",
 * and only the ".cmd" can be started there.
 */
export function executableExtensions(command: string, platform: NodeJS.Platform, env: HostEnvironment): string[] {
  if (platform !== 'win32') return [''];
  const lastSegment = command.split(/[\\/]/).pop() ?? '';
  if (win32.extname(lastSegment) !== '') return [''];
  const given = environmentValue(env, 'PATHEXT', platform);
  const pathext = given && given.trim() !== '' ? given : DEFAULT_WINDOWS_PATHEXT;
  const extensions: string[] = [];
  for (const entry of pathext.split(';')) {
    const extension = entry.trim().toLowerCase();
    if (extension !== '' && !extensions.includes(extension)) extensions.push(extension);
  }
  return [...extensions, ''];
}

/** The folders searched for a bare command name, in order, each once. */
export function candidateDirectories(
  env: HostEnvironment,
  platform: NodeJS.Platform,
  homedir: () => string = osHomedir,
): string[] {
  const paths = pathApi(platform);
  const folders: string[] = [];
  const seen = new Set<string>();
  const add = (folder: string | undefined): void => {
    if (!folder || !isQualifiedFolder(folder, platform)) return;
    const resolved = paths.resolve(folder);
    const key = platform === 'win32' ? resolved.toLowerCase() : resolved;
    if (seen.has(key)) return;
    seen.add(key);
    folders.push(folder);
  };
  const separator = platform === 'win32' ? ';' : ':';
  const variable = (name: string): string | undefined => environmentValue(env, name, platform);
  for (const entry of (variable('PATH') ?? '').split(separator)) add(entry);
  const appData = variable('APPDATA');
  const localAppData = variable('LOCALAPPDATA');
  if (appData) add(paths.join(appData, 'npm'));
  if (localAppData) add(paths.join(localAppData, 'Microsoft', 'WindowsApps'));
  const home = variable('HOME') || variable('USERPROFILE') || homedir();
  if (home) add(paths.join(home, '.local', 'bin'));
  return folders;
}

/** A regular file (links count by their target) that the user may run; any error is no match. */
export async function isExecutableFile(
  candidate: string,
  platform: NodeJS.Platform,
  fs: Pick<FileSystem, 'stat' | 'access'> = nodeFileSystem,
): Promise<boolean> {
  try {
    const stats = await fs.stat(candidate);
    if (!stats.isFile()) return false;
    if (platform !== 'win32') await fs.access(candidate, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The absolute path of the first program file that the command names. */
export async function resolveHostExecutable(command: unknown, options: HostLookupOptions = {}): Promise<string> {
  assertCommandText(command);
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const fs = options.fs ?? nodeFileSystem;
  const paths = pathApi(platform);
  const extensions = executableExtensions(command, platform, env);
  const folders = isPathCommand(command, platform) ? [null] : candidateDirectories(env, platform, options.homedir);
  for (const folder of folders) {
    for (const extension of extensions) {
      const candidate = folder === null ? command + extension : paths.join(folder, command + extension);
      if (await isExecutableFile(candidate, platform, fs)) return paths.resolve(candidate);
    }
  }
  const notFound = new Error(`Executable not found: ${command}`) as Error & { code: string };
  notFound.code = 'ENOENT';
  throw notFound;
}

export function isWindowsScript(file: string): boolean {
  return WINDOWS_SCRIPT_EXTENSIONS.includes(win32.extname(file).toLowerCase());
}

/**
 * Quotes one token of a command line for the Windows command interpreter so
 * that it reaches the script as exactly itself. Inside double quotes the
 * interpreter's operators are plain text, but nothing stops it from expanding
 * %NAME%, a quote would end the quoted run, and a trailing backslash would
 * swallow the closing quote in the program an npm shim hands the line to;
 * such tokens are refused rather than passed on altered.
 */
export function quoteCmdToken(token: string): string {
  if (/["%\0\r\n]/.test(token) || token.endsWith('\\')) {
    throw new HostCommandError(
      'A host command argument holds a character that a Windows command script cannot receive unchanged (a quote, a percent sign, a line break or a trailing backslash).',
      UNSAFE_SCRIPT_ARGUMENT_CODE,
    );
  }
  return `"${token}"`;
}

/**
 * A variable of an environment map. Windows names are case-blind, and a copy
 * of the program's environment keeps the system's spelling ("Path"), so there
 * the exact name is tried first and then any spelling.
 */
export function environmentValue(env: HostEnvironment, name: string, platform: NodeJS.Platform): string | undefined {
  const exact = env[name];
  if (exact !== undefined || platform !== 'win32') return exact;
  const upper = name.toUpperCase();
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === upper);
  return key === undefined ? undefined : env[key];
}

/** The interpreter in the system folder, for when no usable ComSpec names one. */
export function systemCommandInterpreter(processEnv: HostEnvironment): string {
  const root = ['SystemRoot', 'windir']
    .map((name) => environmentValue(processEnv, name, 'win32'))
    .find((value): value is string => typeof value === 'string' && isQualifiedFolder(value, 'win32'));
  return win32.join(root ?? 'C:\\Windows', 'System32', 'cmd.exe');
}

/**
 * ComSpec of the run's environment, else of the program's own. A ComSpec that
 * is not a full path, like the bare "cmd.exe", would be looked for in the
 * current folder first, so the system folder's interpreter stands in for it.
 */
export function commandInterpreter(env: HostEnvironment, processEnv: HostEnvironment): string {
  const comSpec = [environmentValue(env, 'ComSpec', 'win32'), environmentValue(processEnv, 'ComSpec', 'win32')].find(
    (value): value is string => typeof value === 'string' && isQualifiedFolder(value, 'win32'),
  );
  return comSpec ?? systemCommandInterpreter(processEnv);
}

export interface ProcessInvocation {
  file: string;
  args: string[];
  windowsVerbatimArguments: boolean;
}

/** How a ".bat" or ".cmd" file is started: the interpreter with /d /s /v:off /c and one quoted line. */
export function windowsScriptInvocation(
  scriptPath: string,
  args: readonly string[],
  env: HostEnvironment,
  processEnv: HostEnvironment = env,
): ProcessInvocation {
  const line = [scriptPath, ...args].map(quoteCmdToken).join(' ');
  return {
    file: commandInterpreter(env, processEnv),
    args: [...COMMAND_INTERPRETER_SWITCHES, `"${line}"`],
    windowsVerbatimArguments: true,
  };
}

const startChildProcess: ChildProcessStarter = (file, args, options) =>
  new Promise((resolve, reject) => {
    nodeExecFile(file, [...args], { ...options, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) {
        const failure = error as HostCommandFailure;
        failure.stdout = String(stdout ?? '');
        failure.stderr = String(stderr ?? '');
        reject(failure);
        return;
      }
      resolve({ stdout: String(stdout), stderr: String(stderr) });
    });
  });

/**
 * Finds and runs a host program without a shell. Outcomes other than exit
 * status 0 reject with the child-process failure (`code`, `stdout`, `stderr`).
 */
export async function executeHostCommand(
  command: unknown,
  args: readonly string[] = [],
  options: HostRunOptions = {},
  runtime: HostCommandRuntime = {},
): Promise<HostCommandOutput> {
  const platform = runtime.platform ?? process.platform;
  const processEnv = runtime.processEnv ?? process.env;
  const env = options.env ?? processEnv;
  const start = runtime.start ?? startChildProcess;
  const resolved = await resolveHostExecutable(command, { env, platform, fs: runtime.fs, homedir: runtime.homedir });
  const runOptions = { ...options, shell: false, windowsHide: options.windowsHide !== false } as ExecFileOptions &
    Record<string, unknown>;
  if (platform !== 'win32' || !isWindowsScript(resolved)) {
    return start(resolved, args, runOptions);
  }
  const invocation = windowsScriptInvocation(resolved, args, env, processEnv);
  return start(invocation.file, invocation.args, {
    ...runOptions,
    windowsVerbatimArguments: invocation.windowsVerbatimArguments,
  });
}
