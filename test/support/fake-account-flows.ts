// A core whose account channels answer from an in-memory account service,
// for driving the console page in the real window. State changes are pushed
// to the page as the real core pushes them.
import type { RequestChannel } from '../../src/channels.js';
import type { AccountState, PublicError } from '../../src/ipc-types.js';
import { INITIAL_ACCOUNT_STATE, INITIAL_INSTALL_STATE, pushToPage, type CoreContext } from '../../src/main/core-context.js';
import type { CoreFlows } from '../../src/main/flows.js';
import type { ChannelHandlers } from '../../src/main/ipc.js';
import { programHandlers } from '../../src/main/program-handlers.js';

export interface FakeAccount {
  fullName: string;
  email: string;
  password: string;
  verified: boolean;
  /** Merged into this account's personal snapshot. */
  snapshot?: Record<string, unknown>;
  /** Delay of this account's snapshot replies. */
  snapshotDelayMs?: number;
}

export interface FakeAccountOptions {
  accounts?: FakeAccount[];
  /** The account whose session is stored when the program starts. */
  sessionEmail?: string;
  /** How long the start-up check of the stored session takes; null leaves it out. */
  startupCheckMs?: number | null;
  /** Reads of the account state answer the state they began with, this much later. */
  readDelayMs?: number;
  /** Runs when the page begins a read of the account state. */
  onRead?: () => void;
  /** The guide pages the core agrees to open; every other path answers false. */
  openGuide?: (path: unknown) => boolean;
}

export interface FakeAccountService {
  readonly flows: CoreFlows;
  readonly accounts: Map<string, FakeAccount>;
  /** Channels in the order the page called them. */
  readonly calls: RequestChannel[];
  /** Each call with the argument the page sent. */
  readonly requests: Array<[RequestChannel, unknown]>;
  /** The last code mailed to an address. */
  latestCode(email: string): string | null;
  /** Makes a channel answer this error until cleared. */
  fail(channel: RequestChannel, error: Partial<PublicError> & { code: string }): void;
  clearFailures(): void;
  /** Pushes an account state to the page, as the core does on every change. */
  push(next: AccountState): void;
  /** The core's own account check with the stored session. */
  refresh(): Promise<AccountState>;
  readonly state: AccountState;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The message repeats the code, so a test that finds either one on the page knows which refusal it
 * came from.
 */
function refusal(status: number, code: string, requestId: string | null = null): { ok: false; error: PublicError } {
  return { ok: false, error: { status, code, message: code, requestId } };
}

/**
 * The accounts, mailed codes, injected failures and current session live in this closure, shared
 * by the channel handlers and the returned controls. The core context arrives only when handlers
 * runs, so push, refresh and state throw before that.
 */
export function createFakeAccountService(options: FakeAccountOptions = {}): FakeAccountService {
  // Accounts are copied, so verifying one or resetting its password leaves the caller's fixture as
  // it was. The key is the exact email: letter case counts, and the last of two equal addresses
  // wins.
  const accounts = new Map((options.accounts ?? []).map((account) => [account.email, { ...account }]));
  const codes = new Map<string, string>();
  const failures = new Map<RequestChannel, PublicError>();
  const calls: RequestChannel[] = [];
  const requests: Array<[RequestChannel, unknown]> = [];
  // Holds the signed-in email, not a token. An address without an account reads as signed out at
  // the next refresh.
  let session: string | null = options.sessionEmail ?? null;
  let context: CoreContext | null = null;
  let codeCounter = 100_000;

  const ctx = () => {
    if (!context) throw new Error('The fake core has not started.');
    return context;
  };
  const setState = (next: AccountState) => {
    // The stored state is a frozen copy and is replaced whole, so a reply that captured the
    // earlier object keeps showing the earlier state.
    ctx().state.accountState = Object.freeze({ ...next }) as AccountState;
    pushToPage(ctx(), 'nerivo:account-state-changed', ctx().state.accountState);
  };
  const issueCode = (email: string) => {
    // Codes run 100007, 100014 and so on. Each differs from the last, so issuing a new one for an
    // address makes its previous code stop matching.
    codeCounter += 7;
    const code = String(codeCounter);
    codes.set(email, code);
    return code;
  };
  const signedIn = (account: FakeAccount): AccountState => ({
    ...INITIAL_ACCOUNT_STATE,
    status: 'signed_in',
    authenticated: true,
    connectivity: 'online',
    account: { id: `acct-${account.email}`, email: account.email, fullName: account.fullName, status: 'active' },
    space: { id: `space-${account.email}`, scopeName: 'nerivo-u1' },
  });
  const signedOut = (): AccountState => ({ ...INITIAL_ACCOUNT_STATE, status: 'signed_out', connectivity: 'unknown' });
  // Derives the state from the session alone: a known email gives signed_in, no session or an
  // unknown email gives signed_out. Callers must set session first.
  const refresh = async () => {
    const account = session ? accounts.get(session) : undefined;
    setState(account ? signedIn(account) : signedOut());
    return ctx().state.accountState;
  };
  // The default account state is read when envelope is called, so its place relative to setState
  // or refresh decides whether the reply carries the old or the new state.
  const envelope = (result: unknown, accountState = ctx().state.accountState) => ({ ok: true as const, result, accountState });
  // Missing or non-string input becomes empty text, so a malformed request ends in an ordinary
  // refusal instead of an exception.
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const input = (value: unknown) => (value && typeof value === 'object' ? (value as Record<string, unknown>) : {});

  /** Records the call and answers an injected failure first. */
  const route = <C extends RequestChannel>(channel: C, answer: (argument: unknown) => unknown): ChannelHandlers => ({
    [channel]: async (argument: unknown) => {
      // Recorded before the failure check, so calls answered with an injected error are counted
      // too.
      calls.push(channel);
      requests.push([channel, argument]);
      const failure = failures.get(channel);
      // The failure stays in force for later calls until clearFailures, and the channel's own
      // answer does not run, so session and accounts stay unchanged.
      if (failure) return { ok: false, error: failure };
      return answer(argument);
    },
  });

  const handlers = (core: CoreContext): ChannelHandlers[] => {
    // Kept for the helpers outside this function, which reach the core's state through ctx.
    context = core;
    const program = programHandlers(core);
    return [
      {
        ...program,
        'nerivo:open-guide': (argument) => (options.openGuide ? options.openGuide(argument) : program['nerivo:open-guide']!(argument, undefined as never)),
      },
      route('nerivo:get-account-state', async () => {
        // Captured before onRead and the delay. If a push changes the state 50 ms into a 200 ms
        // read, the page gets the push first and this older state afterwards, which lets a test
        // check that a stale read does not win.
        const current = core.state.accountState;
        options.onRead?.();
        if (options.readDelayMs) await delay(options.readDelayMs);
        return current;
      }),
      route('nerivo:refresh-account', () => refresh()),
      route('nerivo:register-account', (argument) => {
        const { fullName, email, password } = input(argument);
        const address = text(email);
        if (accounts.has(address)) return refusal(409, 'email_already_registered', 'req-register');
        accounts.set(address, { fullName: text(fullName), email: address, password: String(password), verified: false });
        issueCode(address);
        // Built before setState, so the reply still carries the state from before the
        // registration; verification_required reaches the page through the push.
        const reply = envelope({ ok: true });
        setState({ ...INITIAL_ACCOUNT_STATE, status: 'verification_required', connectivity: 'online', pendingEmail: address });
        return reply;
      }),
      route('nerivo:verify-account', async (argument) => {
        const { email, code } = input(argument);
        const account = accounts.get(text(email));
        // With no code issued the lookup gives undefined, which never equals the trimmed text, so
        // an empty code is refused as well. A matching code is not used up.
        if (!account || codes.get(account.email) !== text(code)) return refusal(400, 'invalid_verification_code');
        account.verified = true;
        session = account.email;
        await refresh();
        return envelope({ ok: true });
      }),
      route('nerivo:resend-verification', (argument) => {
        // A code is issued even when no account has this address, and the reply is the same either
        // way.
        issueCode(text(input(argument).email));
        return envelope({ ok: true });
      }),
      route('nerivo:login-account', async (argument) => {
        const { email, password } = input(argument);
        const account = accounts.get(text(email));
        // An unknown address and a wrong password get the same refusal. The password is compared
        // exactly, without trimming, and unverified_account appears only once it is right.
        if (!account || account.password !== password) return refusal(401, 'invalid_credentials', 'req-login');
        if (!account.verified) return refusal(403, 'unverified_account', 'req-unverified');
        session = account.email;
        await refresh();
        return envelope({ ok: true });
      }),
      route('nerivo:logout-account', () => {
        // Taken before the sign-out, so this reply still shows the signed-in state while the push
        // delivers the signed-out one.
        const reply = envelope({ ok: true });
        session = null;
        setState(signedOut());
        return reply;
      }),
      route('nerivo:request-password-reset', (argument) => {
        issueCode(text(input(argument).email));
        return envelope({ ok: true });
      }),
      route('nerivo:confirm-password-reset', async (argument) => {
        const { email, code, password } = input(argument);
        const account = accounts.get(text(email));
        // Reset and verification codes share one map, so only the latest code issued to the
        // address matches, whichever request issued it.
        if (!account || codes.get(account.email) !== text(code)) return refusal(400, 'invalid_reset_code');
        account.password = String(password);
        session = account.email;
        await refresh();
        return envelope({ ok: true });
      }),
      route('nerivo:get-personal-snapshot', async () => {
        // The account is picked before the delay. A sign-out during the wait still yields this
        // account's snapshot, but the envelope then carries the signed-out state.
        const account = session ? accounts.get(session) : undefined;
        if (!account) return refusal(401, 'authentication_required');
        if (account.snapshotDelayMs) await delay(account.snapshotDelayMs);
        return envelope({
          space: { id: `space-${account.email}`, scopeName: 'nerivo-u1' },
          actor: { email: account.email, fullName: account.fullName },
          scopes: [],
          serviceStatus: 'ready',
          ...account.snapshot,
        });
      }),
      route('nerivo:get-integrations', () => envelope([])),
      route('nerivo:get-state', () => INITIAL_INSTALL_STATE),
      route('nerivo:list-connectors', () => ({ ok: true, result: [] })),
      route('nerivo:scan-local-integrations', () => ({
        ok: true,
        result: { schemaVersion: 1, scannedAt: new Date().toISOString(), scanPolicy: { readsMessageContent: false, uploadsContent: false, followsSymbolicLinks: false }, platforms: [] },
      })),
    ];
  };

  const flows: CoreFlows = { handlers };
  // Only null leaves the start-up check out; undefined or 0 keeps it and runs it without a delay.
  if (options.startupCheckMs !== null) {
    flows.refreshAccountState = async () => {
      if (options.startupCheckMs) await delay(options.startupCheckMs);
      return refresh();
    };
  }

  return {
    flows,
    accounts,
    calls,
    requests,
    latestCode: (email) => codes.get(email) ?? null,
    fail(channel, error) {
      // The given fields go last over the defaults: a bare code 'x' becomes status 500 with
      // message 'x' and a null requestId.
      failures.set(channel, { status: 500, message: error.code, requestId: null, ...error });
    },
    clearFailures: () => failures.clear(),
    push: (next) => setState(next),
    refresh,
    get state() {
      return ctx().state.accountState;
    },
  };
}
