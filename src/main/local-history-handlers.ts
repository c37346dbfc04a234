// The history migration's two channels: a content-free preview of the local
// Codex and Claude Code sessions, and the upload of the chosen ones in one
// batch under this device's integration.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import type { Envelope } from '../ipc-types.js';
import { errorCode, type FileSystem } from '../base/file-system.js';
import {
  deviceConfigPath,
  integrationBindingFromReport,
  INTEGRATION_ID_PATTERN,
  persistIntegrationLedgerBinding,
} from '../lib/connectors/integration-ledger-binding.js';
import { LocalHistoryCatalog, LocalHistoryCatalogError } from '../lib/history/local-history-catalog.js';
import { MAX_SELECTED_SESSIONS } from '../lib/history/local-session-logs.js';
import { DesktopApiError, publicDesktopError, type NativeAccountClient } from '../lib/account/native-account.js';
import { isPlainObject } from '../base/structured-values.js';
import { accountOperation } from './account-session.js';
import { integrationRows, localIntegrationFingerprint } from './connector-handlers.js';
import type { CoreContext } from './core-context.js';
import { ipcList, ipcObject, ipcText, type ChannelHandlers } from './ipc.js';

/** Service rows in these states can take a history batch. */
export const HISTORY_INTEGRATION_STATUSES: ReadonlySet<string> = new Set(['configured', 'connected', 'attention_required']);
export const HISTORY_INTEGRATION_CAPABILITIES: readonly string[] = Object.freeze(['history_import', 'project_scope']);
/**
 * A platform without an entry here is reported under its raw key.
 */
const DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  codex: 'Codex',
  claude_code: 'Claude Code',
  deepseek_harness: 'DeepSeek Harness',
  hermes: 'Hermes Agent',
  openclaw: 'OpenClaw',
  zcode: 'ZCode',
});
/**
 * These codes answer with status 409; other catalog refusals answer with 422. So
 * history_preview_stale gives 409, and the code itself is passed on in both cases.
 */
const CONFLICT_CODES = new Set(['history_preview_expired', 'history_preview_stale']);

export interface LocalHistoryDeps {
  catalog?: LocalHistoryCatalog;
  fs?: FileSystem;
  randomUUID?: () => string;
  now?: () => number;
}

/**
 * Turns a missing field into empty text, so that a row without platform or status can be compared
 * without throwing.
 */
const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Runs a catalog call and answers the local history envelope; never fails. */
export async function localHistoryEnvelope<T>(operation: () => Promise<T> | T, log?: (line: string) => void): Promise<Envelope<T>> {
  try {
    // Awaited here so that an asynchronous refusal of the catalog is caught below.
    return { ok: true, result: await operation() };
  } catch (error) {
    if (error instanceof LocalHistoryCatalogError) {
      return publicDesktopError(new DesktopApiError(CONFLICT_CODES.has(error.code) ? 409 : 422, error.code, error.message));
    }
    // Logs the code or else the class or type name, never the message, which could hold local
    // paths. The page gets a fixed text.
    log?.(`NERIVO local history failed: ${errorCode(error) ?? (error instanceof Error ? error.name : typeof error)}`);
    return publicDesktopError(new DesktopApiError(500, 'local_history_failed', 'NERIVO could not inspect the selected local history.'));
  }
}

/** The process's one catalog, made on first use and kept in the core's state. */
export function localHistoryCatalog(ctx: CoreContext): LocalHistoryCatalog {
  // Kept in the state so that a preview and the import that names its previewId meet the same
  // catalog, even if the handlers are built again.
  if (!(ctx.state.localHistoryCatalog instanceof LocalHistoryCatalog)) {
    ctx.state.localHistoryCatalog = new LocalHistoryCatalog({ homeDir: ctx.shell.getPath('home'), env: ctx.env });
  }
  return ctx.state.localHistoryCatalog as LocalHistoryCatalog;
}

/**
 * The integration a batch belongs to: a well-formed requested id as it is,
 * else the service's first usable row of the platform, else a new report
 * whose id is bound in DeviceConfig.
 */
export async function ensureHistoryIntegration(
  ctx: CoreContext,
  client: NativeAccountClient,
  platform: string,
  requestedId: string,
  deps: Pick<LocalHistoryDeps, 'fs' | 'randomUUID'> = {},
): Promise<string> {
  // Just the form is tested; the service is not asked whether it knows this id.
  if (INTEGRATION_ID_PATTERN.test(requestedId)) return requestedId;
  // The row's platform is lowered but the argument is not, so callers have to pass it in lower
  // case, as platformOf does.
  const row = integrationRows(await client.integrations()).find(
    (candidate) =>
      isPlainObject(candidate) &&
      asText(candidate.platform).toLowerCase() === platform &&
      HISTORY_INTEGRATION_STATUSES.has(asText(candidate.status).toLowerCase()),
  ) as Record<string, unknown> | undefined;
  // Looks at the first matching row alone: if its id is malformed, later rows are not tried and a
  // new report follows.
  if (row && typeof row.id === 'string' && INTEGRATION_ID_PATTERN.test(row.id)) return row.id;

  const installationFingerprint = await localIntegrationFingerprint(ctx, platform, deps);
  const reply = await client.reportIntegration({
    platform,
    installationFingerprint,
    displayName: DISPLAY_NAMES[platform] ?? platform,
    status: 'configured',
    health: 'healthy',
    capabilities: [...HISTORY_INTEGRATION_CAPABILITIES],
    clientVersion: ctx.version,
    integrationVersion: null,
    lastErrorCode: null,
  });
  const binding = integrationBindingFromReport(reply, platform);
  // Awaited before the id is returned, so if the binding cannot be stored the import stops before
  // any session is submitted.
  await persistIntegrationLedgerBinding(deviceConfigPath({ env: ctx.env, homeDir: ctx.shell.getPath('home') }), binding, { fs: deps.fs });
  return binding.integrationId;
}

/**
 * Time plus the first 16 hex digits of the UUID without hyphens. With now 1700000000000 and
 * 123e4567-e89b-12d3-a456-426614174000 the id is desktop-1700000000000-123e4567e89b12d3.
 */
export function historyBatchId(now: number, uuid: string): string {
  return `desktop-${now}-${uuid.replace(/-/g, '').slice(0, 16)}`;
}

export function localHistoryHandlers(ctx: CoreContext, deps: LocalHistoryDeps = {}): ChannelHandlers {
  // Resolved once, when the handlers are built, so both channels work on the same catalog.
  const catalog = deps.catalog ?? localHistoryCatalog(ctx);
  const randomUUID = deps.randomUUID ?? nodeRandomUUID;
  const now = deps.now ?? Date.now;
  // Trims, cuts to 40 characters and lowers, so ' Claude_Code ' becomes claude_code. Input that is
  // not text becomes empty and is left for the catalog to judge.
  const platformOf = (input: Record<string, unknown>) => ipcText(input.platform, 40).toLowerCase();

  return {
    'nerivo:preview-local-history': (argument) => {
      const platform = platformOf(ipcObject(argument));
      return localHistoryEnvelope(() => catalog.preview(platform), ctx.log);
    },

    'nerivo:import-local-history': async (argument) => {
      const input = ipcObject(argument);
      const platform = platformOf(input);
      // Session ids beyond MAX_SELECTED_SESSIONS are dropped without an error, and each remaining
      // id is trimmed and cut to 80 characters.
      const selection = { previewId: ipcText(input.previewId, 80), platform, sessionIds: ipcList(input.sessionIds, MAX_SELECTED_SESSIONS, 80) };
      const scope = ipcText(input.scope, 128);
      const requestedId = ipcText(input.integrationId, 100);
      const projectId = ipcText(input.projectId, 160);

      // The catalog's checks come first and need no sign-in; a refusal leaves AccountState alone.
      const prepared = await localHistoryEnvelope(() => catalog.prepareImport(selection), ctx.log);
      // The refusal is already an envelope and goes back as it is, before any integration is
      // looked up or reported.
      if (!prepared.ok) return prepared;
      return accountOperation(ctx, async (client) => {
        // Has to finish first because the submission carries this id; it may register a new
        // integration with the service on the way.
        const integrationId = await ensureHistoryIntegration(ctx, client, platform, requestedId, deps);
        const submission = {
          scope,
          platform,
          integrationId,
          projectId,
          batchId: historyBatchId(now(), randomUUID()),
          sessions: prepared.result.sessions,
        };
        // The batch id is made anew for each request, so sending the same selection twice gives
        // two different ids.
        return client.submitHistoryImport(submission);
      });
    },
  };
}
