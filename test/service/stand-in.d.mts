// Types of the stand-in service for the TypeScript tests.

export declare const SESSION_COOKIE: '__Host-nerivo_session';
export declare const CLIENT_HEADER: 'x-nerivo-desktop-client';
export declare const ADMIN_HEADER: 'x-stand-in-admin';

export interface StandInAccount {
  email: string;
  password: string;
  fullName?: string;
  /** Default true; an unverified account answers a login with 403 "unverified_account". */
  verified?: boolean;
  /** Default true: the personal space and its memory exist already. */
  provisioned?: boolean;
  /** Leads every title and memory text of the account's records, so two accounts' texts differ. */
  tag?: string;
}

export interface StandInOptions {
  accounts?: StandInAccount[];
  log?: (line: string) => void;
  now?: () => number;
  port?: number;
  sessionTtlMs?: number;
  /** How long a projection build takes from start to ready. */
  projectionBuildMs?: number;
  /** How long a history import job takes to succeed. */
  historyJobMs?: number;
  /** The poll interval a device authorization names, in seconds (default 0.2). */
  devicePollSeconds?: number;
  /** Writes a device authorization's expiry (ISO text by default); undefined leaves it out. */
  deviceExpiresAt?: (expiresAtMs: number) => unknown;
  /** Every device authorization is approved at once for this account. */
  approveDevicesFor?: string;
}

export interface MailMessage {
  to: string;
  purpose: 'verification' | 'password_reset';
  code: string;
  sentAt: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  /** The raw query, "?" included, or the empty text. */
  search: string;
  headers: Record<string, string | string[] | undefined>;
  /** The raw body text. */
  body: string;
  requestId: string;
}

/** How one route fails; the first matching failure is used `times` times (default 1). */
export interface FailureSpec {
  path: string;
  method?: string;
  times?: number;
  /** Reply status; default 500, or 200 for streamed bodies. */
  status?: number;
  /** An object is sent as JSON; a text is sent raw (as `contentType`, default text/html). */
  body?: unknown;
  contentType?: string;
  /** Merged into the default error body {error: {code, message, requestId}}. */
  error?: { code?: string; message?: string; requestId?: unknown; request_id?: unknown };
  /** Extra reply headers; "set-cookie" may be a list. */
  headers?: Record<string, string | string[]>;
  /** Wait before answering; alone, it only delays the real answer. */
  delayMs?: number;
  /** Send the headers, then wait this long before the body. */
  stallBodyMs?: number;
  /** A body of this many bytes with no announced length. */
  streamBytes?: number;
  /** A body of this many bytes whose length is announced. */
  announceBytes?: number;
}

export interface StreamRecord {
  path: string;
  planned: number;
  written: number;
  completed: boolean;
  /** The client dropped the connection before the body was complete. */
  clientGone: boolean;
}

export interface StandInService {
  readonly origin: string;
  /** The test CA's certificate file, for NODE_EXTRA_CA_CERTS. */
  readonly caPath: string;
  readonly caPem: string;
  /** Value of the "x-stand-in-admin" header for the /__stand-in/* routes. */
  readonly adminToken: string;
  readonly outbox: MailMessage[];
  readonly requests: RecordedRequest[];
  readonly streams: StreamRecord[];
  latestCode(email: string, purpose?: MailMessage['purpose']): string | null;
  addAccount(account: StandInAccount): Record<string, unknown>;
  failRoute(spec: FailureSpec): { hits: number };
  clearFailures(): void;
  /** Expires every session, or one account's; gives how many. */
  expireSessions(email?: string): number;
  sessionCount(email?: string): number;
  /** Approves the pending device authorization with this user code for the account; false when there is none. */
  approveDevice(email: string, userCode: string): boolean;
  close(): Promise<void>;
}

export declare function startStandInService(options?: StandInOptions): Promise<StandInService>;
