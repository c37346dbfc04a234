import { homedir as osHomedir } from 'node:os';
import { dirname, posix, win32 } from 'node:path';
import { PLATFORM_IDS, type PlatformId } from '../../ipc-types.js';
import { settleInterruptedWrite, writeFileAtomic } from '../../base/atomic-write.js';
import { errorCode, nodeFileSystem, type FileSystem } from '../../base/file-system.js';
import {
  jsonDocument,
  jsonDocumentValue,
  parseJsonDocument,
  setJsonMember,
  stringifyJsonDocument,
  type JsonDocument,
} from './json-document.js';
import { hasOwn, isPlainObject, type PlainObject } from '../../base/structured-values.js';

export const DEVICE_CONFIG_MAX_BYTES = 64 * 1024;
export const DEVICE_CONFIG_SCHEMA_VERSION = 2;
export const DEVICE_CONFIG_ENV = 'NERIVO_CONFIG_FILE';
/** Rename failures after which the old file is moved aside and the rename retried. */
export const DEVICE_CONFIG_REPLACE_CODES: readonly string[] = Object.freeze(['EEXIST', 'EPERM']);

export type LedgerPlatform = PlatformId | 'mcp';
export const LEDGER_PLATFORMS: readonly LedgerPlatform[] = Object.freeze([...PLATFORM_IDS, 'mcp']);
export const INTEGRATION_ID_PATTERN = /^int_[a-f0-9]{32}$/;

export const LEDGER_ERRORS = Object.freeze({
  noRecord: 'integration report did not return a registry record',
  platform: 'integration platform cannot be bound to the device ledger',
  integrationId: 'integration registry ID is invalid',
  platformMismatch: 'integration report platform does not match the requested platform',
  invalidBindings: 'NERIVO device integration bindings are invalid',
  tooLarge: 'NERIVO device config is too large',
  unreadable: 'NERIVO device config is unreadable',
  notObject: 'NERIVO device config must contain a JSON object',
});

export interface IntegrationLedgerBinding {
  platform: LedgerPlatform;
  integrationId: string;
}

/** A binding as callers hand it in; checked before anything is read or written. */
export interface LedgerBindingInput {
  platform?: unknown;
  integrationId?: unknown;
}

/** The device ledger as stored: platform to integration id, other entries kept as found. */
export type IntegrationIds = Record<string, unknown>;

export interface DeviceConfigIo {
  fs?: FileSystem;
  /** Process id in the moved-aside name of a replace; injectable for tests. */
  pid?: number;
}

export interface DeviceConfigPathOptions {
  env?: Readonly<Record<string, string | undefined>>;
  homeDir?: string;
  platform?: NodeJS.Platform;
}

/** `NERIVO_CONFIG_FILE` when set and not empty, else ~/.config/nerivo/config.json on every system. */
export function deviceConfigPath(options: DeviceConfigPathOptions = {}): string {
  const configured = (options.env ?? process.env)[DEVICE_CONFIG_ENV];
  if (typeof configured === 'string' && configured !== '') return configured;
  const paths = (options.platform ?? process.platform) === 'win32' ? win32 : posix;
  return paths.join(options.homeDir ?? osHomedir(), '.config', 'nerivo', 'config.json');
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function ledgerPlatform(value: unknown): LedgerPlatform {
  const platform = asText(value).trim().toLowerCase();
  if (!(LEDGER_PLATFORMS as readonly string[]).includes(platform)) throw new Error(LEDGER_ERRORS.platform);
  return platform as LedgerPlatform;
}

function checkedBinding(platform: unknown, integrationId: unknown): IntegrationLedgerBinding {
  const checkedPlatform = ledgerPlatform(platform);
  const checkedId = asText(integrationId).trim();
  if (!INTEGRATION_ID_PATTERN.test(checkedId)) throw new Error(LEDGER_ERRORS.integrationId);
  return { platform: checkedPlatform, integrationId: checkedId };
}

/** The binding named by the `integration` record of the service's reply to a report or disconnect. */
export function integrationBindingFromReport(report: unknown, expectedPlatform: unknown): IntegrationLedgerBinding {
  const integration = isPlainObject(report) ? report.integration : undefined;
  if (!isPlainObject(integration)) throw new Error(LEDGER_ERRORS.noRecord);
  const binding = checkedBinding(integration.platform, integration.id);
  if (binding.platform !== asText(expectedPlatform).trim().toLowerCase()) {
    throw new Error(LEDGER_ERRORS.platformMismatch);
  }
  return binding;
}

interface LoadedDeviceConfig {
  value: PlainObject;
  document: JsonDocument;
}

/** Reads at most `limit` bytes; null when the file is missing. */
async function readAtMost(fs: FileSystem, path: string, limit: number): Promise<Buffer | null> {
  let handle;
  try {
    handle = await fs.open(path, 'r');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  try {
    const buffer = Buffer.alloc(limit);
    let length = 0;
    while (length < limit) {
      const { bytesRead } = await handle.read(buffer, length, limit - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

async function loadDeviceConfig(configPath: string, fs: FileSystem): Promise<LoadedDeviceConfig> {
  await settleInterruptedWrite(configPath, { fs });
  // One byte past the cap is enough to refuse a file without holding all of it.
  const bytes = await readAtMost(fs, configPath, DEVICE_CONFIG_MAX_BYTES + 1);
  if (bytes === null) {
    const value = { schemaVersion: DEVICE_CONFIG_SCHEMA_VERSION };
    return { value, document: jsonDocument(value) };
  }
  if (bytes.length > DEVICE_CONFIG_MAX_BYTES) throw new Error(LEDGER_ERRORS.tooLarge);
  let value: unknown;
  let document: JsonDocument;
  try {
    // Invalid UTF-8 is refused rather than replaced: a rewrite would corrupt the other writers' keys.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    value = JSON.parse(text);
    document = parseJsonDocument(text);
  } catch (cause) {
    throw new Error(LEDGER_ERRORS.unreadable, { cause });
  }
  if (!isPlainObject(value)) throw new Error(LEDGER_ERRORS.notObject);
  return { value, document };
}

/** The `DeviceConfig` object; a missing file reads as the object a first bind would create. */
export async function readDeviceConfig(configPath: string, io: DeviceConfigIo = {}): Promise<PlainObject> {
  return (await loadDeviceConfig(configPath, io.fs ?? nodeFileSystem)).value;
}

function storedIntegrationIds(config: PlainObject): unknown {
  return hasOwn(config, 'integrationIds') ? config.integrationIds : undefined;
}

/** Writes the document with the binding of `platform` set to `integrationId`, or removed when that is undefined. */
async function writeIntegrationIds(
  configPath: string,
  document: JsonDocument,
  platform: LedgerPlatform,
  integrationId: string | undefined,
  io: DeviceConfigIo,
): Promise<IntegrationIds> {
  const fs = io.fs ?? nodeFileSystem;
  const next = setJsonMember(document, ['integrationIds', platform], integrationId);
  await fs.mkdir(dirname(configPath), { recursive: true });
  await writeFileAtomic(configPath, `${stringifyJsonDocument(next)}\n`, {
    mode: 0o600,
    fs,
    replaceCodes: DEVICE_CONFIG_REPLACE_CODES,
    pid: io.pid,
  });
  return (jsonDocumentValue(next) as PlainObject).integrationIds as IntegrationIds;
}

/** Binds the platform to the integration id, replacing an earlier binding; gives the new map. */
export async function persistIntegrationLedgerBinding(
  configPath: string,
  binding: LedgerBindingInput | null | undefined,
  io: DeviceConfigIo = {},
): Promise<IntegrationIds> {
  const { platform, integrationId } = checkedBinding(binding?.platform, binding?.integrationId);
  const { value, document } = await loadDeviceConfig(configPath, io.fs ?? nodeFileSystem);
  const stored = storedIntegrationIds(value);
  if (stored !== undefined && !isPlainObject(stored)) throw new Error(LEDGER_ERRORS.invalidBindings);
  return writeIntegrationIds(configPath, document, platform, integrationId, io);
}

/**
 * Drops the platform's binding only when it holds exactly this id, so that the
 * disconnect of an older integration never unbinds a newer one. Gives the map
 * as it stands when nothing is written (the empty map for an empty value).
 */
export async function removeIntegrationLedgerBinding(
  configPath: string,
  platform: unknown,
  integrationId: unknown,
  io: DeviceConfigIo = {},
): Promise<unknown> {
  const binding = checkedBinding(platform, integrationId);
  const { value, document } = await loadDeviceConfig(configPath, io.fs ?? nodeFileSystem);
  const stored = storedIntegrationIds(value);
  if (!isPlainObject(stored)) return stored || {};
  if (!hasOwn(stored, binding.platform) || stored[binding.platform] !== binding.integrationId) return stored;
  return writeIntegrationIds(configPath, document, binding.platform, undefined, io);
}
