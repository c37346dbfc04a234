// Records that cross the bridge. Both the core and the pages import these
// types; nothing here may depend on Node or on the DOM.

export type PlatformId = 'codex' | 'claude_code' | 'hermes' | 'openclaw' | 'zcode' | 'deepseek_harness';

export const PLATFORM_IDS: readonly PlatformId[] = Object.freeze([
  'codex',
  'claude_code',
  'hermes',
  'openclaw',
  'zcode',
  'deepseek_harness',
]);

/** The error of a failed account-service reply; `message` always equals `code`. */
export interface PublicError {
  status: number | null;
  code: string;
  message: string;
  requestId: string | null;
}

/** How the Codex plugin on this device relates to the signed-in account; "unknown" only before any check. */
export type CodexBindingStatus =
  | 'unknown'
  | 'snapshot_unavailable'
  | 'unverified'
  | 'not_configured'
  | 'invalid'
  | 'connected'
  | 'different_account';

export interface CodexBinding {
  status: CodexBindingStatus;
  /** The valid local scope namespace, or null. */
  scopeNamespace: string | null;
}

export type AccountStatus = 'checking' | 'signed_in' | 'signed_out' | 'verification_required' | 'error';
export type Connectivity = 'checking' | 'online' | 'degraded' | 'offline' | 'unknown';

export interface AccountState {
  status: AccountStatus;
  authenticated: boolean;
  connectivity: Connectivity;
  account: Record<string, unknown> | null;
  space: Record<string, unknown> | null;
  codexBinding: CodexBinding;
  pendingEmail: string | null;
  error: PublicError | null;
}

export interface RuntimeInfo {
  platform: string;
  architecture: string;
}

export interface RedactedConnectorError {
  code: string;
  message: string;
  details?: Record<string, unknown>;
}

export type Envelope<T, E = PublicError> = { ok: true; result: T } | { ok: false; error: E };

export type AccountEnvelope<T = unknown> =
  | { ok: true; result: T; accountState: AccountState }
  | { ok: false; error: PublicError };

export type ConnectorEnvelope<T = unknown> = Envelope<T, RedactedConnectorError>;

export type InstallPhase =
  | 'idle'
  | 'checking'
  | 'installing'
  | 'awaiting_authorization'
  | 'verifying_remote'
  | 'connected_pending_hooks'
  | 'ready'
  | 'cancelled'
  | 'error';

export type InstallStepId = 'environment' | 'plugin' | 'authorization' | 'hooks' | 'runtime';
export type InstallStepStatus = 'pending' | 'running' | 'completed' | 'failed' | 'action_required';

export interface InstallStep {
  readonly id: InstallStepId;
  readonly status: InstallStepStatus;
}

/** Why the last setup operation failed; pages show their own text for `code`, never `message`. */
export interface InstallError {
  readonly code: string;
  readonly message: string;
}

/** The device authorization the installer waits for. */
export interface InstallAuthorization {
  readonly userCode: string;
  readonly verificationUrl: string;
  readonly expiresAt: string | null;
}

/** The Codex setup record: always whole, with the five steps in their fixed order. */
export interface InstallState {
  readonly phase: InstallPhase;
  readonly connected: boolean;
  readonly busy: boolean;
  readonly hookAcknowledged: boolean;
  readonly error: InstallError | null;
  readonly authorization: InstallAuthorization | null;
  readonly steps: readonly InstallStep[];
}

export type HistoryAction = 'preview' | 'import';
export type HistoryStage = 'scan' | 'preview' | 'submit' | 'wait' | 'finalize' | 'complete';
export type HistoryStatus = 'running' | 'completed' | 'failed' | 'cancelled' | 'awaiting_confirmation';

/** One step of a Codex history preview or import; a new frozen record for every change. */
export interface HistoryProgressEvent {
  readonly operationId: string;
  readonly action: HistoryAction;
  readonly stage: HistoryStage;
  readonly status: HistoryStatus;
  /** 0 to 100; never falls within one operation. */
  readonly percent: number;
  readonly completedJobs: number;
  /** Never below `completedJobs`. */
  readonly totalJobs: number;
  readonly pendingJobs: number;
  readonly runningJobs: number;
  readonly failedJobs: number;
  readonly cancelledJobs: number;
  readonly activeJobId: string | null;
  readonly latestHeartbeatAt: string | null;
  readonly sessions: number;
  readonly messages: number;
  readonly excludedSensitive: number;
  readonly requestId: string | null;
  readonly code: string | null;
  readonly updatedAt: string;
}

/** How one device authorization of the Codex setup was handled. */
export interface AuthorizationBrowserResult {
  /** The verification page was opened in the default browser. */
  readonly opened: boolean;
  /** Approved natively with the signed-in account; then nothing was opened. */
  readonly approved: boolean;
  /** Why the native approval failed; null when it succeeded or was not tried. */
  readonly error: PublicError | null;
}
