// The legacy console's state: one record of module-level values that the
// page's own functions change, and the table of the page's cross-area
// functions. Each area module fills its entries of `hooks` when it loads, so
// the areas call one another without importing each other in a cycle.
import type { AccountState, InstallState } from '../ipc-types.js';
import type { VisualAtlasModel, VisualAtlasMode, AtlasModelNode } from './atlas-model.js';
import type { IdentityDescriptor } from './legacy-account-rules.js';
import { ELEMENT_IDS, type ElementId } from './legacy-shell-rules.js';
import { legacyLocale, type LegacyLocale } from './legacy-texts.js';

export type AuthStatus = 'loading' | 'anonymous' | 'authenticated';
export type AuthMode = 'login' | 'register' | 'verify' | 'forgot' | 'reset';
export type ViewId = 'overview' | 'memory' | 'codex' | 'knowledge' | 'api' | 'billing' | 'account';

/** A failure turned into what the page shows (see `normalizedError`). */
export interface PageError {
  code: string;
  message: string;
  requestId: string | null;
  status: number | null;
  detail: string;
}

export type Loose = Record<string, unknown>;

export type { IdentityDescriptor } from './legacy-account-rules.js';

export interface LegacyPageState {
  locale: LegacyLocale;
  currentView: ViewId;
  viewScrollPositions: Map<string, number>;

  authStatus: AuthStatus;
  accountState: AccountState | null;
  authMode: AuthMode;
  authBusy: boolean;

  snapshot: Loose | null;
  snapshotLoaded: boolean;
  snapshotError: PageError | null;
  snapshotLoadPromise: Promise<void> | null;
  recoveryPollTimer: ReturnType<typeof setTimeout> | null;
  /**
   * Advanced with every reset of the account's data: a reply of any load or
   * action asked for under an earlier value belongs to an account that is gone.
   */
  accountEpoch: number;

  codexState: InstallState;
  historyPreview: Loose | null;
  historyBusy: boolean;
  historyProgress: Loose | null;
  historyError: PageError | null;
  authorizationBrowserState: 'approved' | 'opened' | 'failed' | null;
  authorizationBrowserError: PageError | null;

  memorySessions: Loose[];
  memorySessionsLoaded: boolean;
  memorySessionsError: PageError | null;

  graphData: Loose | null;
  graphLoaded: boolean;
  graphBusy: boolean;
  graphEmptyReason: string | null;
  graphViewMode: VisualAtlasMode;
  graphRefreshTimer: ReturnType<typeof setTimeout> | null;
  graphZoom: number;

  visualAtlasModel: VisualAtlasModel | null;
  visualAtlasFocusKey: string | null;
  visualAtlasBranchLimit: number;

  selectedGraphNode: AtlasModelNode | null;
  hoveredGraphNode: AtlasModelNode | null;
  graphEvidence: Loose[];
  graphEvidenceBusy: boolean;
  graphEvidenceError: PageError | null;
  graphEvidenceRequest: number;

  oneTimeApiSecret: string | null;
  oneTimeApiSecretOwner: IdentityDescriptor | null;
  apiBusy: boolean;

  usageLedger: Loose | null;
  usageLedgerBusy: boolean;
  usageLedgerError: PageError | null;
  usageLedgerGroupBy: string;
  usageLedgerRequest: number;

  knowledgeState: Loose | null;
  knowledgeBusy: boolean;
  knowledgeMessage: string;

  personalKnowledge: Loose | null;
  personalKnowledgeScope: string | null;
  personalKnowledgeBusy: boolean;
  personalKnowledgeError: PageError | null;
  selectedKnowledgeDomainId: string | null;
  selectedKnowledgePageId: string | null;
  knowledgeCollection: string;
  personalKnowledgeRequest: number;
  personalKnowledgeTimer: ReturnType<typeof setTimeout> | null;
}

/** The Codex setup record before the core has answered. */
export function initialCodexState(): InstallState {
  return {
    phase: 'idle',
    connected: false,
    busy: false,
    error: null,
    authorization: null,
    steps: [],
  } as unknown as InstallState;
}

function storedLocale(): LegacyLocale {
  try {
    return legacyLocale(globalThis.localStorage ?? null);
  } catch {
    return 'zh';
  }
}

export function createPageState(): LegacyPageState {
  return {
    locale: storedLocale(),
    currentView: 'overview',
    viewScrollPositions: new Map(),
    authStatus: 'loading',
    accountState: null,
    authMode: 'login',
    authBusy: false,
    snapshot: null,
    snapshotLoaded: false,
    snapshotError: null,
    snapshotLoadPromise: null,
    recoveryPollTimer: null,
    accountEpoch: 0,
    codexState: initialCodexState(),
    historyPreview: null,
    historyBusy: false,
    historyProgress: null,
    historyError: null,
    authorizationBrowserState: null,
    authorizationBrowserError: null,
    memorySessions: [],
    memorySessionsLoaded: false,
    memorySessionsError: null,
    graphData: null,
    graphLoaded: false,
    graphBusy: false,
    graphEmptyReason: null,
    graphViewMode: 'global',
    graphRefreshTimer: null,
    graphZoom: 1,
    visualAtlasModel: null,
    visualAtlasFocusKey: null,
    visualAtlasBranchLimit: 8,
    selectedGraphNode: null,
    hoveredGraphNode: null,
    graphEvidence: [],
    graphEvidenceBusy: false,
    graphEvidenceError: null,
    graphEvidenceRequest: 0,
    oneTimeApiSecret: null,
    oneTimeApiSecretOwner: null,
    apiBusy: false,
    usageLedger: null,
    usageLedgerBusy: false,
    usageLedgerError: null,
    usageLedgerGroupBy: 'platform',
    usageLedgerRequest: 0,
    knowledgeState: null,
    knowledgeBusy: false,
    knowledgeMessage: '',
    personalKnowledge: null,
    personalKnowledgeScope: null,
    personalKnowledgeBusy: false,
    personalKnowledgeError: null,
    selectedKnowledgeDomainId: null,
    selectedKnowledgePageId: null,
    knowledgeCollection: 'all',
    personalKnowledgeRequest: 0,
    personalKnowledgeTimer: null,
  };
}

/** The page's one state record. */
export const page: LegacyPageState = createPageState();

export { ELEMENT_IDS, type ElementId } from './legacy-shell-rules.js';

/** Filled by the shell at start-up; an id missing from the document stays null. */
export const elements = Object.fromEntries(ELEMENT_IDS.map((id) => [id, null])) as Record<ElementId, HTMLElement | null>;

/**
 * The functions one area of the page calls in another. Every entry starts as
 * a harmless default and is replaced by its owning module when it loads.
 */
export interface LegacyHooks {
  /** Binds every area's own controls; each area chains its binder onto the previous one. */
  bindAreaControls(): void;
  /** Forgets what areas keep of the account outside the page state (messages, typed input); chained like the binders. */
  forgetAccountViews(): void;
  // shell
  renderShell(): void;
  navigate(view: string): void;
  showPageError(message: string): void;
  // account
  absorbAccountState(next: unknown): void;
  invalidatePersonalSession(): void;
  clearPersonalDataCache(): void;
  refreshAccountState(options?: { silent?: boolean; refresh?: boolean }): Promise<void>;
  renderAccountIdentity(): void;
  normalizedError(error: unknown, fallback?: string): PageError;
  snapshotAccount(): Loose;
  currentAccountIdentity(): IdentityDescriptor;
  identityDescriptor(value: unknown): IdentityDescriptor;
  identitiesConflict(left: IdentityDescriptor | null, right: IdentityDescriptor | null): boolean;
  /** The account push: absorbs the pushed state and redraws. */
  receiveAccountState(next: unknown): void;
  // sign-in
  setAuthMode(mode: string, options?: { keepMessage?: boolean }): void;
  showAuthNotice(message: string, kind?: 'info' | 'error'): void;
  // service health
  loadPersonalSnapshot(options?: { silent?: boolean }): Promise<void>;
  personalWritesAvailable(): boolean;
  personalWriteError(): Error;
  renderServiceStatus(): void;
  snapshotServiceErrors(): string[];
  runPersonalAction(action: string, payload: unknown, key?: string): Promise<unknown>;
  // overview
  renderSnapshot(): void;
  makeCell(value: unknown): HTMLTableCellElement;
  activeCodexConnection(): Loose | null;
  // api, billing, account
  clearOneTimeApiSecret(): void;
  loadUsageLedger(force?: boolean): Promise<void>;
  // knowledge
  loadKnowledgeState(): Promise<void>;
  renderKnowledge(): void;
  cancelKnowledgeReload(): void;
  // Codex
  renderCodex(): void;
  refreshCodexState(): Promise<void>;
  absorbHistoryProgress(value: unknown): void;
  // memory
  ensureMemoryData(options?: { force?: boolean }): Promise<void>;
  forgetMemoryData(): void;
  renderMemoryScopes(): void;
  renderGraphViewControls(): void;
  applyGraphZoom(): void;
  renderGraph(): void;
  // atlas inspector
  renderNodeInspector(): void;
  loadGraphEvidence(node: AtlasModelNode): Promise<void>;
}

const noop = (): void => undefined;
const resolved = (): Promise<void> => Promise.resolve();

export const hooks: LegacyHooks = {
  bindAreaControls: noop,
  forgetAccountViews: noop,
  renderShell: noop,
  navigate: noop,
  showPageError: noop,
  absorbAccountState: noop,
  invalidatePersonalSession: noop,
  clearPersonalDataCache: noop,
  refreshAccountState: resolved,
  renderAccountIdentity: noop,
  normalizedError: (error: unknown, fallback = 'unknown_error') => {
    const record = (error && typeof error === 'object' ? error : {}) as Loose;
    const code = typeof record.code === 'string' && record.code ? record.code : fallback;
    return { code, message: code, requestId: null, status: null, detail: '' };
  },
  snapshotAccount: () => ({}),
  currentAccountIdentity: () => ({ ids: [], emails: [], spaces: [] }),
  identityDescriptor: () => ({ ids: [], emails: [], spaces: [] }),
  identitiesConflict: () => false,
  receiveAccountState: noop,
  setAuthMode: noop,
  showAuthNotice: noop,
  loadPersonalSnapshot: resolved,
  personalWritesAvailable: () => false,
  personalWriteError: () => Object.assign(new Error('personal_service_unknown'), { code: 'personal_service_unknown' }),
  renderServiceStatus: noop,
  snapshotServiceErrors: () => [],
  runPersonalAction: () => Promise.reject(Object.assign(new Error('feature_unavailable'), { code: 'feature_unavailable' })),
  renderSnapshot: noop,
  makeCell: (value: unknown) => {
    const cell = document.createElement('td');
    cell.textContent = value === null || value === undefined ? '' : String(value);
    return cell;
  },
  activeCodexConnection: () => null,
  clearOneTimeApiSecret: noop,
  loadUsageLedger: resolved,
  loadKnowledgeState: resolved,
  renderKnowledge: noop,
  cancelKnowledgeReload: noop,
  renderCodex: noop,
  refreshCodexState: resolved,
  absorbHistoryProgress: noop,
  ensureMemoryData: resolved,
  forgetMemoryData: noop,
  renderMemoryScopes: noop,
  renderGraphViewControls: noop,
  applyGraphZoom: noop,
  renderGraph: noop,
  renderNodeInspector: noop,
  loadGraphEvidence: resolved,
};

/** Adds an area's control binder after the ones already registered. */
export function addControlBinder(bind: () => void): void {
  const previous = hooks.bindAreaControls;
  hooks.bindAreaControls = () => {
    previous();
    bind();
  };
}

/** Adds an area's own forgetting of the account to the reset of the account's data. */
export function addAccountViewReset(forget: () => void): void {
  const previous = hooks.forgetAccountViews;
  hooks.forgetAccountViews = () => {
    previous();
    forget();
  };
}

/** An area module hands its functions to the others. */
export function provideHooks(entries: Partial<LegacyHooks>): void {
  Object.assign(hooks, entries);
}
