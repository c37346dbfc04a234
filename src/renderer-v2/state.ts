// The page's state, at the bottom of the page's modules. Regions are drawn
// again from it after every change (see the render scheduler); the account,
// the setup and the history belong to the core, so everything here is view
// state or a copy of what the core and the service sent.
import type { AuthStatus } from './rules/account-rules.js';
import type { ErrorTextRecord } from './error-text.js';
import type { MemorySelection } from './records/memory-records.js';
import type { IntegrationRow } from './records/snapshot-records.js';
import { LOCALE_STORAGE_KEY, localeFromStorage, type Locale, type ViewKey } from './texts.js';
import type { LedgerState } from './records/usage-records.js';
import type { UnknownRecord } from './values.js';

export type AuthMode = 'login' | 'register' | 'verify' | 'forgot' | 'reset';

function storedLocale(): Locale {
  try {
    return localeFromStorage(window.localStorage.getItem(LOCALE_STORAGE_KEY));
  } catch {
    return 'zh';
  }
}

function initialCodexState(): UnknownRecord {
  return { phase: 'idle', connected: false, busy: false, steps: [] };
}

/** Everything that belongs to the signed-in account, at its initial value. */
function accountBoundState() {
  return {
    accountState: null as UnknownRecord | null,
    snapshot: null as UnknownRecord | null,
    snapshotBusy: false,
    snapshotError: null as ErrorTextRecord | null,
    snapshotFailureCount: 0,
    snapshotRetryTimer: null as number | null,
    localScan: null as UnknownRecord | null,
    scanBusy: false,
    connectionFilter: 'all',
    connectionQuery: '',
    remoteIntegrations: [] as IntegrationRow[],
    connectorCatalog: [] as unknown[],
    connectorStatuses: new Map<string, unknown>(),
    drawerState: null as UnknownRecord | null,
    drawerBusy: false,
    memoryScope: '',
    memoryMode: 'map',
    /** The scope's atlas, or `{ error }` when it could not be read. */
    visualAtlas: null as UnknownRecord | null,
    memorySessions: [] as unknown[],
    memoryBusy: false,
    selectedMemory: null as MemorySelection | null,
    atlasZoom: 1,
    knowledgeState: null as unknown,
    /** The scope's knowledge base, or `{ error }` when it could not be read. */
    knowledgeProjection: null as UnknownRecord | null,
    knowledgeBusy: false,
    selectedKnowledgeDomain: '',
    selectedKnowledgePage: '',
    projectionProgressByScope: new Map<string, UnknownRecord>(),
    projectionPollTimer: null as number | null,
    usageGroup: 'platform',
    usageLedger: null as LedgerState,
    usageBusy: false,
    oneTimeApiSecret: null as string | null,
    /** The signed-in surface was asked for in this session. */
    surfaceRequested: false,
  };
}

export const state = {
  locale: storedLocale(),
  authStatus: 'loading' as AuthStatus,
  authMode: 'login' as AuthMode,
  authBusy: false,
  currentView: 'connections' as ViewKey,
  toastTimer: null as number | null,
  projectionPollGeneration: 0,
  /**
   * Advanced whenever the account's values are cleared; a reply that was
   * asked for under an older session is dropped when it arrives.
   */
  sessionEpoch: 0,
  /** Account states pushed so far; a reply that overlapped a push is older than it. */
  accountPushes: 0,
  /** The core's setup state outlives any account, so a sign-out keeps the page's copy. */
  codexState: initialCodexState(),
  /** Setup states pushed so far, for the same reason as `accountPushes`. */
  installPushes: 0,
  ...accountBoundState(),
};

/**
 * Forgets every value that came from or belongs to the account, keeping the
 * language, the current view and the sign-in form, and stops the account's
 * timers. Used on sign-out and whenever the session ends.
 */
export function resetAccountBoundState(): void {
  if (state.snapshotRetryTimer !== null) window.clearTimeout(state.snapshotRetryTimer);
  if (state.projectionPollTimer !== null) window.clearTimeout(state.projectionPollTimer);
  state.projectionPollGeneration += 1;
  state.sessionEpoch += 1;
  Object.assign(state, accountBoundState());
}

/** A guard for an asynchronous load: false once the session it began in has ended. */
export function sessionGuard(): () => boolean {
  const epoch = state.sessionEpoch;
  return () => state.sessionEpoch === epoch;
}
