/*
 * Turns package.json and the environment into the settings the rest of the start uses. The nerivo
 * block is read loosely, with each field typed unknown, and deriveUrls then builds the service,
 * console and update addresses from it. The run flags decide which environment settings count: a
 * packaged run ignores the QA flag and the service origin override. Apart from reading the
 * manifest, the functions work from their arguments alone.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildConsoleUrl, normalizeAuthorizationBaseUrl } from '../lib/program/security.js';

/** An unpackaged run may point the program at another service origin (the demo's local stand-in). */
export const SERVICE_ORIGIN_SETTING = 'NERIVO_DESKTOP_SERVICE_ORIGIN';

export const APPROVED_GUIDE_PATHS: ReadonlySet<string> = new Set([
  '/docs',
  '/docs/api',
  '/plugins',
  '/examples',
  '/developers',
  '/developers/automatic-memory#openclaw',
  '/developers/automatic-memory#hermes',
  '/developers/api',
  '/developers/automatic-memory',
]);

/**
 * Fields stay unknown because the JSON is only cast, not validated; code that uses one has to
 * check or normalize it first.
 */
export interface ProductConfig {
  authorizationBaseUrl?: unknown;
  consolePath?: unknown;
  updateFeedUrls?: unknown;
  updateFeedUrl?: unknown;
  pluginArchive?: unknown;
  pluginReleaseManifest?: unknown;
}

export interface DerivedUrls {
  authorizationBaseUrl: string;
  consoleUrl: string;
  updateFeedUrl: string | null;
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * A missing or malformed package.json throws to the caller. A nerivo block that is absent, an
 * array or not an object counts as an empty configuration.
 */
export function readProductConfig(appRoot: string): { version: string; config: ProductConfig } {
  const manifest = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version?: unknown; nerivo?: unknown };
  const block = manifest.nerivo;
  const config = block && typeof block === 'object' && !Array.isArray(block) ? (block as ProductConfig) : {};
  return { version: String(manifest.version ?? ''), config };
}

/** The feed for this machine: platform-architecture, then platform, then the single fallback. */
export function chooseUpdateFeedUrl(config: ProductConfig, platform: string, arch: string): string | null {
  const map = config.updateFeedUrls && typeof config.updateFeedUrls === 'object' ? (config.updateFeedUrls as Record<string, unknown>) : {};
  // For win32 and x64 the keys tried are "win32-x64", then "win32", then updateFeedUrl. Only null
  // and undefined fall through, so an empty string ends the search.
  for (const candidate of [map[`${platform}-${arch}`], map[platform], config.updateFeedUrl]) {
    if (present(candidate)) return candidate as string;
  }
  return null;
}

export function deriveUrls(
  config: ProductConfig,
  platform: string,
  arch: string,
  overrides: { serviceOrigin?: string } = {},
): DerivedUrls {
  // The override replaces the configured origin before normalizing, so both pass the same
  // function, and the console address follows whichever one won.
  const authorizationBaseUrl = normalizeAuthorizationBaseUrl(overrides.serviceOrigin ?? config.authorizationBaseUrl);
  const consoleUrl = buildConsoleUrl(authorizationBaseUrl, present(config.consolePath) ? config.consolePath : '/personal');
  return { authorizationBaseUrl, consoleUrl, updateFeedUrl: chooseUpdateFeedUrl(config, platform, arch) };
}

export interface RunFlags {
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
}

export const isQaRun = ({ isPackaged, env }: RunFlags): boolean => !isPackaged && env.NERIVO_DESKTOP_QA === '1';
export const isLegacyRenderer = (env: NodeJS.ProcessEnv): boolean => env.NERIVO_DESKTOP_RENDERER === 'legacy';

export function contentSize(flags: RunFlags): { width: number; height: number } {
  if (isQaRun(flags)) {
    const viewport = flags.env.NERIVO_DESKTOP_QA_VIEWPORT;
    // Viewport names count only in a QA run; an unknown name falls through to 1120 by 720.
    if (viewport === 'compact') return { width: 860, height: 600 };
    if (viewport === 'wide') return { width: 1440, height: 900 };
  }
  return { width: 1120, height: 720 };
}

/** The service origin an unpackaged run was pointed at, if any. */
export function serviceOriginOverride(flags: RunFlags): string | undefined {
  if (flags.isPackaged) return undefined;
  const value = flags.env[SERVICE_ORIGIN_SETTING];
  // An empty setting becomes undefined, because deriveUrls falls back with ??, which would keep an
  // empty string.
  return value ? value : undefined;
}
