// The core's side of the agent host connectors: the options every connector
// operation gets, the connector envelope, the report of a verified host to
// the service with its binding in DeviceConfig, the disconnect after a
// complete removal, this device's installation fingerprints, and the scan.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import { PLATFORM_IDS, type ConnectorEnvelope, type Envelope, type PlatformId, type PublicError } from '../ipc-types.js';
import { settleInterruptedWrite, writeFileAtomic } from '../base/atomic-write.js';
import { DEFAULT_BASE_URL } from '../lib/connectors/connector-kit.js';
import {
  redactConnectorError,
  type ConnectorCapabilities,
  type ConnectorContract,
  type ConnectorOperationOptions,
  type ConnectorOperationResult,
} from '../lib/connectors/connector-contract.js';
import { defaultConnectorRegistry, type ConnectorRegistry } from '../lib/connectors/connector-registry.js';
import { errorCode, nodeFileSystem, type FileSystem } from '../base/file-system.js';
import {
  deviceConfigPath,
  integrationBindingFromReport,
  INTEGRATION_ID_PATTERN,
  persistIntegrationLedgerBinding,
  removeIntegrationLedgerBinding,
} from '../lib/connectors/integration-ledger-binding.js';
import { KeyedSerialQueue } from '../base/keyed-serial-queue.js';
import { scanLocalIntegrations, type LocalIntegrationScan, type ScanLocalIntegrationsOptions } from '../lib/connectors/local-integration-scan.js';
import { DesktopApiError, publicDesktopError, type NativeAccountClient } from '../lib/account/native-account.js';
import { isPlainObject } from '../base/structured-values.js';
import { accountOperation } from './account-session.js';
import type { CoreContext } from './core-context.js';
import { ipcList, ipcObject, ipcText, ipcTextOr, type ChannelHandlers } from './ipc.js';

/** The service's API base URL that the connectors write into the hosts; a fixed setting the page cannot change. */
export const CONNECTOR_BASE_URL = DEFAULT_BASE_URL;
/**
 * One to 40 characters, starting with a letter or digit: "team-a.1" passes, ".web" and "a/b" do
 * not. With no slash and no leading dot, a profile cannot name another folder.
 */
export const CONNECTOR_PROFILE_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,39}$/;
export const DEFAULT_CONNECTOR_PROFILE = 'web';
export const CONNECTOR_PACKAGES_FOLDER = 'connector-packages';
export const NERIVO_MEMORY_PACKAGE = 'nerivo-memory';
export const HERMES_CONNECTOR_PACKAGE = 'nerivo-hermes';
/**
 * The version is part of the file name, so a newly packed archive needs this constant changed with
 * it; the same holds for the OpenClaw archive.
 */
export const DEEPSEEK_HARNESS_CONNECTOR_ARCHIVE = 'dsh-nerivo-memory-1.0.0-rc.1.tgz';
export const OPENCLAW_CONNECTOR_ARCHIVE = 'nerivo-openclaw-memory-0.4.0.tgz';

export const INTEGRATION_IDENTITIES_FILE = 'integration-identities.v1.json';
/**
 * 16,384 bytes. readIdentities applies it both to the size stat reports and to the bytes really
 * read.
 */
export const INTEGRATION_IDENTITIES_MAX_BYTES = 16 * 1024;
export const INTEGRATION_IDENTITIES_SCHEMA_VERSION = 1;
/**
 * A UUID without its four hyphens: 36 characters less 4 leaves 32, in lower case.
 */
const FINGERPRINT_PATTERN = /^[0-9a-f]{32}$/;
/** Rename failures after which the identities file is moved aside and the rename retried. */
const IDENTITIES_REPLACE_CODES: readonly string[] = Object.freeze(['EEXIST', 'EPERM']);

/** What the connector handlers take from their platform; the real one by default. */
export interface ConnectorHostDeps {
  registry?: ConnectorRegistry;
  scan?: (options?: ScanLocalIntegrationsOptions) => Promise<LocalIntegrationScan>;
  /**
   * Also handed to the ledger functions, so a replacement covers the DeviceConfig binding as well
   * as the identities file.
   */
  fs?: FileSystem;
  randomUUID?: () => string;
}

/**
 * The part of a contract that goes to the page.
 */
export interface ConnectorSummary {
  contractVersion: number;
  id: string;
  displayName: string;
  description: unknown;
  capabilities: ConnectorCapabilities;
}

/**
 * The comparison is exact, so the handlers lower-case the page's text before it gets here.
 */
export function isPlatformId(value: unknown): value is PlatformId {
  return typeof value === 'string' && (PLATFORM_IDS as readonly string[]).includes(value);
}

function asText(value: unknown): string {
  // Any value becomes text without throwing on null or undefined. An object turns into "[object
  // Object]", which can match neither a platform nor a fingerprint.
  return value === undefined || value === null ? '' : String(value);
}

function failureText(error: unknown): string {
  // A code is preferred to the message, which keeps log lines short; file system messages also
  // tend to contain paths.
  const code = errorCode(error);
  if (code) return code;
  return error instanceof Error ? error.message : String(error);
}

/**
 * The package a connector installs, by platform. Unpackaged runs take every
 * package from the app folder's own resources, where this repository keeps
 * them (the two archives are packed from resources/connector-packages/src).
 */
export function connectorPackageSource(ctx: Pick<CoreContext, 'shell' | 'sourceRoot'>, platform: string): string | null {
  // Only builds a path; whether the package exists there is not looked at.
  const packaged = ctx.shell.isPackaged;
  const packages = packaged
    ? join(ctx.shell.resourcesPath, CONNECTOR_PACKAGES_FOLDER)
    : join(ctx.sourceRoot, 'resources', CONNECTOR_PACKAGES_FOLDER);
  switch (platform) {
    case 'claude_code':
    case 'zcode':
      return join(packages, NERIVO_MEMORY_PACKAGE);
    case 'hermes':
      return join(packages, HERMES_CONNECTOR_PACKAGE);
    case 'deepseek_harness':
      return join(packages, DEEPSEEK_HARNESS_CONNECTOR_ARCHIVE);
    case 'openclaw':
      return join(packages, OPENCLAW_CONNECTOR_ARCHIVE);
    // An unknown platform is not refused here. It gets null, and the registry called with the same
    // platform has the last word.
    default:
      return null;
  }
}

/** The options of one operation; a bad profile is refused before the platform is looked at. */
export function connectorOperationOptions(
  ctx: Pick<CoreContext, 'shell' | 'sourceRoot'>,
  platform: string,
  request: Record<string, unknown>,
): ConnectorOperationOptions {
  // The length limit of 40 agrees with the longest profile the pattern accepts; change both
  // together.
  const profile = ipcTextOr(request.profile, 40, DEFAULT_CONNECTOR_PROFILE);
  if (!CONNECTOR_PROFILE_RE.test(profile)) {
    throw new DesktopApiError(422, 'invalid_connector_profile', 'Connector profile is invalid.');
  }
  // The base URL comes from the constant and not from the request, so a baseUrl sent by the page
  // has no effect.
  return { baseUrl: CONNECTOR_BASE_URL, packageSource: connectorPackageSource(ctx, platform), profile };
}

/** Any failure becomes the redacted connector error; this never rejects. */
export async function connectorEnvelope<T>(operation: () => Promise<T> | T): Promise<ConnectorEnvelope<T>> {
  try {
    // The await inside the try is needed: returning the bare promise would let a later rejection
    // escape the catch. An operation that throws at once is caught too, because it is called in
    // here.
    return { ok: true, result: await operation() };
  } catch (error) {
    return { ok: false, error: redactConnectorError(error) };
  }
}

export function connectorSummary(contract: ConnectorContract): ConnectorSummary {
  // Fields are picked one by one, so the contract's other members stay out of the reply. A
  // contract without a description gives an empty text.
  return {
    contractVersion: contract.contractVersion,
    id: contract.id,
    displayName: contract.displayName,
    description: 'description' in contract ? contract.description : '',
    capabilities: contract.capabilities,
  };
}

/** The rows of the service's integration list, whichever of its two shapes it has. */
export function integrationRows(value: unknown): unknown[] {
  // Either the bare array or an object holding it under integrations. Anything else gives no rows,
  // so a search in it finds nothing.
  if (Array.isArray(value)) return value;
  if (isPlainObject(value) && Array.isArray(value.integrations)) return value.integrations;
  return [];
}

// ---- this device's installation fingerprints ----

export function localIntegrationIdentityFile(ctx: Pick<CoreContext, 'shell'>): string {
  return join(ctx.shell.getPath('userData'), INTEGRATION_IDENTITIES_FILE);
}

/**
 * Shared by every way the file can be unusable: too large, not a regular file, unreadable, or not
 * a JSON object.
 */
function identityUnavailable(): DesktopApiError {
  return new DesktopApiError(500, 'integration_identity_unavailable', 'NERIVO could not read the local integration identity.');
}

async function readIdentities(file: string, fs: FileSystem): Promise<Record<string, unknown>> {
  let bytes: Buffer;
  // Must come before the stat. A write broken off while the old file was moved aside could leave
  // the path empty, and the ENOENT branch below would take that for a first use and make new
  // fingerprints.
  await settleInterruptedWrite(file, { fs });
  try {
    const stats = await fs.stat(file);
    // The size is checked before reading, so an oversized file is never loaded on purpose.
    if (!stats.isFile() || stats.size > INTEGRATION_IDENTITIES_MAX_BYTES) throw identityUnavailable();
    bytes = await fs.readFile(file);
  } catch (error) {
    if (error instanceof DesktopApiError) throw error;
    // Only a missing file counts as a first use. Treating an unreadable one as empty would let the
    // next save replace the fingerprints it holds.
    if (errorCode(error) === 'ENOENT') return {};
    throw identityUnavailable();
  }
  // Checked again because the file can grow between stat and readFile.
  if (bytes.length > INTEGRATION_IDENTITIES_MAX_BYTES) throw identityUnavailable();
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw identityUnavailable();
  }
  if (!isPlainObject(parsed)) throw identityUnavailable();
  // A valid object without an identities object counts as empty, and the next save gives it one.
  return isPlainObject(parsed.identities) ? parsed.identities : {};
}

// Two first uses of one platform at once would each make a fingerprint, and
// the one reported first would be lost; one at a time per file they share it.
const identityQueue = new KeyedSerialQueue();

/** This device's fingerprint for the platform, made and stored on first use. */
export async function localIntegrationFingerprint(
  ctx: Pick<CoreContext, 'shell'>,
  platform: string,
  deps: Pick<ConnectorHostDeps, 'fs' | 'randomUUID'> = {},
): Promise<string> {
  // Refused before any file access, since the platform becomes a key in the stored file.
  if (!isPlatformId(platform)) {
    throw new DesktopApiError(422, 'invalid_integration_platform', 'Integration platform is invalid.');
  }
  const fs = deps.fs ?? nodeFileSystem;
  const file = localIntegrationIdentityFile(ctx);
  // The key is the file and not the platform, because all platforms share it. Two platforms saving
  // at once would each read the old content, and the later write would drop the other's
  // fingerprint.
  return identityQueue.run(file, async () => {
    const identities = await readIdentities(file, fs);
    const stored = asText(identities[platform]).trim().toLowerCase();
    // A stored value is accepted after trimming and lower-casing, without a rewrite. One that
    // still fails the pattern is treated as absent and replaced below.
    if (FINGERPRINT_PATTERN.test(stored)) return stored;
    // For example, 0b1c2d3e-4f50-4a61-8b72-9c83ad94be05 becomes 0b1c2d3e4f504a618b729c83ad94be05,
    // which fits FINGERPRINT_PATTERN.
    const fingerprint = (deps.randomUUID ?? nodeRandomUUID)().replace(/-/g, '').toLowerCase();
    // The spread keeps the other platforms. The new key comes last so that it wins over a
    // malformed value under the same name.
    const record = { schemaVersion: INTEGRATION_IDENTITIES_SCHEMA_VERSION, identities: { ...identities, [platform]: fingerprint } };
    await fs.mkdir(dirname(file), { recursive: true });
    // Awaited before the return, so a fingerprint that could not be stored is never handed out or
    // reported. Mode 0o600 lets only the file's owner read and write it.
    await writeFileAtomic(file, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600, fs, replaceCodes: IDENTITIES_REPLACE_CODES });
    return fingerprint;
  });
}

// ---- the service's record of a verified host ----

function ledgerPath(ctx: Pick<CoreContext, 'env' | 'shell'>): string {
  return deviceConfigPath({ env: ctx.env, homeDir: ctx.shell.getPath('home') });
}

export function verifiedIntegrationReport(
  ctx: Pick<CoreContext, 'version'>,
  platform: PlatformId,
  connector: Pick<ConnectorContract, 'displayName' | 'capabilities'>,
  installationFingerprint: string,
): Record<string, unknown> {
  // Status and health are fixed because reportVerifiedConnector builds this only after a passed
  // self-test. With nativeLifecycle false, the capabilities are explicit_mcp, desktop_managed and
  // self_tested.
  return {
    platform,
    installationFingerprint,
    displayName: connector.displayName,
    status: 'configured',
    health: 'healthy',
    capabilities: [connector.capabilities.nativeLifecycle ? 'native_lifecycle' : 'explicit_mcp', 'desktop_managed', 'self_tested'],
    clientVersion: ctx.version,
    integrationVersion: null,
    lastErrorCode: null,
  };
}

/** Reports a host whose self-test passed and binds the service's id; null when anything on the way fails. */
export async function reportVerifiedConnector(
  ctx: CoreContext,
  platform: string,
  connector: Pick<ConnectorContract, 'displayName' | 'capabilities'>,
  verification: unknown,
  deps: ConnectorHostDeps = {},
): Promise<unknown> {
  // Only a literal true counts as passed. Otherwise no fingerprint is made and the service is not
  // called.
  if (!isPlainObject(verification) || verification.ok !== true) return null;
  const envelope = await accountOperation(ctx, async (client) => {
    const fingerprint = await localIntegrationFingerprint(ctx, platform, deps);
    // The cast holds because localIntegrationFingerprint, one line up, has already rejected
    // anything that is not a known platform.
    const reply = await client.reportIntegration(verifiedIntegrationReport(ctx, platform as PlatformId, connector, fingerprint));
    // Comes after the report because the id to bind is taken from the service's reply.
    await persistIntegrationLedgerBinding(ledgerPath(ctx), integrationBindingFromReport(reply, platform), { fs: deps.fs });
    return reply;
  });
  if (envelope.ok) return envelope.result;
  // The failure goes to the log as a code only. The self-test handler still returns its own
  // result, with integration null.
  ctx.log(`NERIVO integration report failed: ${envelope.error.code}`);
  return null;
}

/**
 * Disconnects this device's service record of the platform and drops its
 * binding. A fingerprint that cannot be read or made rejects; every failure
 * inside the account call gives null.
 */
export async function disconnectVerifiedConnector(ctx: CoreContext, platform: string, deps: ConnectorHostDeps = {}): Promise<unknown> {
  // Done outside the account call, so a rejection reaches the uninstall handler, which logs it. If
  // no fingerprint was stored, a new one is made; the service has no row for it, and the result is
  // null.
  const fingerprint = await localIntegrationFingerprint(ctx, platform, deps);
  const envelope = await accountOperation(ctx, async (client: NativeAccountClient) => {
    // Platform and fingerprint must both match: another device can have a row for the same
    // platform, and that one must stay connected.
    const row = integrationRows(await client.integrations()).find(
      (candidate) =>
        isPlainObject(candidate) &&
        asText(candidate.platform).toLowerCase() === platform &&
        asText(candidate.installationFingerprint).toLowerCase() === fingerprint,
    ) as Record<string, unknown> | undefined;
    const integrationId = row ? ipcText(row.id, 100) || ipcText(row.integrationId, 100) : '';
    // No row means nothing to disconnect. The account call still succeeds with null, so nothing is
    // logged as a failure.
    if (!integrationId) return null;
    // The service goes first: if it refuses, the local binding stays and still names the record.
    const reply = await client.disconnectIntegration({ integrationId });
    const binding = integrationBindingFromReport(reply, platform);
    await removeIntegrationLedgerBinding(ledgerPath(ctx), binding.platform, binding.integrationId, { fs: deps.fs });
    return reply;
  });
  if (envelope.ok) return envelope.result;
  ctx.log(`NERIVO integration disconnect failed: ${envelope.error.code}`);
  return null;
}

/** A local removal that left nothing of the connector behind on this machine. */
export function isCompleteRemoval(result: ConnectorOperationResult): boolean {
  // A flag that is absent counts as not set. "not_installed" counts as complete too, so
  // uninstalling again can still clear a service record that an earlier failed disconnect left
  // behind.
  return (
    result.requiresHost !== true &&
    result.requiresManualReview !== true &&
    (result.state === 'uninstalled' || result.state === 'not_installed')
  );
}

/**
 * The code doubles as the message. The refusal is returned instead of thrown, because the handlers
 * using it are not wrapped in connectorEnvelope.
 */
function refusal(code: string): { ok: false; error: PublicError } {
  return publicDesktopError(new DesktopApiError(422, code, code));
}

/**
 * One frozen object serves every failed scan, so no caller can alter the next reply. The cause
 * appears only in the log.
 */
const SCAN_FAILURE: { ok: false; error: PublicError } = Object.freeze({
  ok: false,
  error: Object.freeze({ status: 500, code: 'local_integration_scan_failed', message: 'local_integration_scan_failed', requestId: null }),
});

/**
 * Handlers that work on a host answer through connectorEnvelope, those that only talk to the
 * service through accountOperation. Self-test and uninstall do both: the host step decides the
 * envelope, and the service step adds only the integration field.
 */
export function connectorHandlers(ctx: CoreContext, deps: ConnectorHostDeps = {}): ChannelHandlers {
  const registry = deps.registry ?? defaultConnectorRegistry;
  const scan = deps.scan ?? scanLocalIntegrations;
  const platformOf = (input: Record<string, unknown>) => ipcText(input.platform, 40).toLowerCase();
  const operation =
    (name: 'detect' | 'install' | 'status') =>
    (argument: unknown): Promise<ConnectorEnvelope> => {
      const input = ipcObject(argument);
      const platform = platformOf(input);
      // The options are built inside the callback, so an invalid profile comes back as an error
      // envelope instead of a throw.
      return connectorEnvelope(() => registry[name](platform, connectorOperationOptions(ctx, platform, input)));
    };

  return {
    'nerivo:list-connectors': (): Envelope<ConnectorSummary[]> => ({ ok: true, result: registry.list().map(connectorSummary) }),
    'nerivo:detect-connector': operation('detect'),
    'nerivo:install-connector': operation('install'),
    'nerivo:connector-status': operation('status'),

    'nerivo:self-test-connector': (argument) => {
      const input = ipcObject(argument);
      const platform = platformOf(input);
      return connectorEnvelope(async () => {
        const options = connectorOperationOptions(ctx, platform, input);
        const contract = registry.get(platform);
        // If this rejects, nothing is reported and the envelope carries the error. If it resolves
        // without ok true, the envelope is still ok, and the page must look at the result's own
        // ok.
        const result = await registry.selfTest(platform, options);
        // Without a contract the registry has refused the platform already.
        const integration = contract ? await reportVerifiedConnector(ctx, platform, contract, result, deps) : null;
        return { ...result, integration };
      });
    },

    'nerivo:uninstall-connector': (argument) => {
      const input = ipcObject(argument);
      const platform = platformOf(input);
      return connectorEnvelope(async () => {
        // The host is cleaned before the service is told. If this rejects, the service record
        // stays, as the connector may still be installed.
        const result = await registry.uninstall(platform, connectorOperationOptions(ctx, platform, input));
        let integration: unknown = null;
        // While the host still has work to do, or a manual review is open, the service record is
        // kept and integration stays null.
        if (isCompleteRemoval(result)) {
          // The host is already clean; a service record left behind must not turn that into a failure.
          try {
            integration = await disconnectVerifiedConnector(ctx, platform, deps);
          } catch (error) {
            ctx.log(`NERIVO integration disconnect failed after uninstall: ${failureText(error)}`);
          }
        }
        return { ...result, integration };
      });
    },

    'nerivo:scan-local-integrations': async () => {
      try {
        return { ok: true, result: await scan({ homeDir: ctx.shell.getPath('home'), env: ctx.env }) };
      } catch (error) {
        ctx.log(`NERIVO local integration scan failed: ${failureText(error)}`);
        return SCAN_FAILURE;
      }
    },

    'nerivo:report-integration': (argument) => {
      const input = ipcObject(argument);
      // The report is rebuilt field by field with length limits, so extra keys from the page never
      // reach the service. The last three fields fall back to null.
      const report = {
        platform: ipcText(input.platform, 40).toLowerCase(),
        installationFingerprint: ipcText(input.installationFingerprint, 128),
        displayName: ipcText(input.displayName, 120),
        status: ipcText(input.status, 40),
        health: ipcText(input.health, 40),
        capabilities: ipcList(input.capabilities, 8, 80),
        clientVersion: ipcTextOr(input.clientVersion, 80, null),
        integrationVersion: ipcTextOr(input.integrationVersion, 80, null),
        lastErrorCode: ipcTextOr(input.lastErrorCode, 100, null),
      };
      // Checked before accountOperation, so a wrong platform costs no service call.
      if (!isPlatformId(report.platform)) return refusal('invalid_integration_platform');
      return accountOperation(ctx, async (client) => {
        const reply = await client.reportIntegration(report);
        await persistIntegrationLedgerBinding(ledgerPath(ctx), integrationBindingFromReport(reply, report.platform), { fs: deps.fs });
        return reply;
      });
    },

    'nerivo:disconnect-integration': (argument) => {
      const integrationId = ipcText(ipcObject(argument).integrationId, 100);
      if (!INTEGRATION_ID_PATTERN.test(integrationId)) return refusal('invalid_integration_id');
      return accountOperation(ctx, async (client) => {
        const reply = await client.disconnectIntegration({ integrationId });
        // The page sends only an id, so the platform of the binding has to be read from the reply.
        const named = isPlainObject(reply) && isPlainObject(reply.integration) ? reply.integration.platform : undefined;
        const binding = integrationBindingFromReport(reply, named);
        // Runs only once the service has answered, so a failed disconnect leaves the binding in
        // DeviceConfig.
        await removeIntegrationLedgerBinding(ledgerPath(ctx), binding.platform, binding.integrationId, { fs: deps.fs });
        return reply;
      });
    },
  };
}
