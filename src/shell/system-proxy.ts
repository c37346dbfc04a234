// The operating system's own proxy settings: macOS through `scutil --proxy`,
// Windows through the user's Internet Settings in the registry. Reading them is
// pure over the tools' output; a tool that fails means no system proxy.
import { execFile } from 'node:child_process';
import { windowsSystemPath } from '../base/paths.js';

/** Proxies for the two schemes and the hosts that bypass them, as proxy URLs and a comma list. */
export interface ProxySettings {
  httpProxy?: string;
  httpsProxy?: string;
  noProxy?: string;
}

const INTERNET_SETTINGS = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';

function proxyUrl(address: string): string | undefined {
  const text = address.trim();
  if (!text) return undefined;
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`;
}

function bypassList(entries: readonly string[]): string | undefined {
  // "<local>" (names without a dot) has no counterpart in a host list.
  const hosts = entries.map((entry) => entry.trim()).filter((entry) => entry && entry !== '<local>');
  return hosts.length > 0 ? hosts.join(',') : undefined;
}

/** The settings in the output of `scutil --proxy`. */
export function parseScutilProxy(output: string): ProxySettings {
  const values = new Map<string, string>();
  const exceptions: string[] = [];
  let inExceptions = false;
  for (const line of output.split(/\r?\n/)) {
    const entry = /^\s*([\w]+)\s*:\s*(.*?)\s*$/.exec(line);
    if (inExceptions) {
      if (/^\s*}/.test(line)) inExceptions = false;
      else if (entry) exceptions.push(entry[2]!);
      continue;
    }
    if (!entry) continue;
    if (entry[1] === 'ExceptionsList' && entry[2]!.startsWith('<array>')) inExceptions = true;
    else values.set(entry[1]!, entry[2]!);
  }
  const scheme = (prefix: 'HTTP' | 'HTTPS') => {
    const host = values.get(`${prefix}Proxy`);
    if (values.get(`${prefix}Enable`) !== '1' || !host) return undefined;
    const port = values.get(`${prefix}Port`);
    return proxyUrl(port ? `${host}:${port}` : host);
  };
  return withoutEmpty({ httpProxy: scheme('HTTP'), httpsProxy: scheme('HTTPS'), noProxy: bypassList(exceptions) });
}

/** The settings in the output of `reg query` on the Internet Settings key. */
export function parseWindowsProxyRegistry(output: string): ProxySettings {
  const values = new Map<string, string>();
  for (const line of output.split(/\r?\n/)) {
    const entry = /^\s+(\S+)\s+REG_\w+\s+(.*?)\s*$/.exec(line);
    if (entry) values.set(entry[1]!.toLowerCase(), entry[2]!);
  }
  const enabled = values.get('proxyenable');
  if (!enabled || Number(enabled) === 0) return {};
  const server = values.get('proxyserver') ?? '';
  let httpProxy: string | undefined;
  let httpsProxy: string | undefined;
  if (server.includes('=')) {
    // "http=host:port;https=host:port": one proxy per scheme.
    for (const part of server.split(';')) {
      const [scheme, address] = part.split('=', 2);
      if (scheme?.trim().toLowerCase() === 'http') httpProxy = proxyUrl(address ?? '');
      if (scheme?.trim().toLowerCase() === 'https') httpsProxy = proxyUrl(address ?? '');
    }
  } else {
    httpProxy = httpsProxy = proxyUrl(server);
  }
  return withoutEmpty({ httpProxy, httpsProxy, noProxy: bypassList((values.get('proxyoverride') ?? '').split(';')) });
}

function withoutEmpty(settings: ProxySettings): ProxySettings {
  return Object.fromEntries(Object.entries(settings).filter(([, value]) => value !== undefined)) as ProxySettings;
}

export type RunTool = (file: string, args: readonly string[]) => Promise<string>;

const runTool: RunTool = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: 5_000, windowsHide: true, encoding: 'utf8' }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });

/** The system's settings; on other systems, or when the tool fails, none. */
export async function readSystemProxy(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, run: RunTool = runTool): Promise<ProxySettings> {
  try {
    if (platform === 'darwin') return parseScutilProxy(await run('/usr/sbin/scutil', ['--proxy']));
    if (platform === 'win32') return parseWindowsProxyRegistry(await run(windowsSystemPath(env, 'reg.exe'), ['query', INTERNET_SETTINGS]));
  } catch {
    // No readable settings: requests go direct unless the environment names a proxy.
  }
  return {};
}

function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  return env[name] ?? env[name.toLowerCase()] ?? undefined;
}

/**
 * The settings requests follow: a proxy named in the environment wins over the
 * system's, and the environment's bypass list over the system's.
 */
export function effectiveProxySettings(env: NodeJS.ProcessEnv, system: ProxySettings): ProxySettings {
  const fromEnv = withoutEmpty({ httpProxy: envValue(env, 'HTTP_PROXY'), httpsProxy: envValue(env, 'HTTPS_PROXY'), noProxy: envValue(env, 'NO_PROXY') });
  if (fromEnv.httpProxy !== undefined || fromEnv.httpsProxy !== undefined) return fromEnv;
  return withoutEmpty({ ...system, noProxy: fromEnv.noProxy ?? system.noProxy });
}
