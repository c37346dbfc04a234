// The request channels that reach the service's account and memory API.
// Each shapes its argument, then hands exactly that record to one client call.
import type { AccountEnvelope, PublicError } from '../ipc-types.js';
import type { NativeAccountClient } from '../lib/account/native-account.js';
import { accountOperation, refreshAccountState, setAccountState } from './account-session.js';
import type { CoreContext } from './core-context.js';
import { ipcList, ipcObject, ipcPassword, ipcText, ipcTextOr, type ChannelHandlers } from './ipc.js';

/**
 * An action outside this set is refused in the run-personal-action channel before its payload is
 * even read, so a new action has to be added here to reach the client.
 */
export const PERSONAL_ACTIONS: ReadonlySet<string> = new Set([
  'api_key.create',
  'api_key.revoke',
  'connection.revoke',
  'retention.set',
  'feedback.submit',
  'export.start',
]);

export interface PayloadBounds {
  /** Largest JSON text, in UTF-16 code units. */
  maxChars: number;
  /** Deepest nesting of objects and lists; the payload itself is level 1. */
  maxDepth: number;
}

// Page-made objects are copied as structured data, which keeps shared and
// cyclic references: without a bound one small object can expand without end.
export const PERSONAL_ACTION_PAYLOAD_BOUNDS: PayloadBounds = Object.freeze({ maxChars: 256 * 1024, maxDepth: 32 });
/**
 * This allows 4,194,304 code units, sixteen times the 262,144 of a personal action, at the same
 * depth.
 */
export const HISTORY_IMPORT_BOUNDS: PayloadBounds = Object.freeze({ maxChars: 4 * 1024 * 1024, maxDepth: 32 });

/**
 * Whether the value's JSON text stays within the bounds. The walk counts the
 * expanded text as it goes and stops at the first excess, so shared or cyclic
 * references are refused without ever being serialised.
 */
export function withinPayloadBounds(value: unknown, bounds: PayloadBounds): boolean {
  // The walk charges a rough figure: escapes, longer numbers and commas between members are not
  // counted, which is why the exact length is tested afterwards. For {"a":1} it charges 2 for the
  // braces, 1 + 3 for the key with its quotes and colon, and 1 for the number, 7 in all.
  let budget = bounds.maxChars;
  // An explicit stack replaces recursion, so deep nesting cannot overflow the call stack. The
  // order of visits does not matter, because the charges are only summed.
  const pending: Array<[unknown, number]> = [[value, 1]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (typeof item === 'string') budget -= item.length + 2;
    else if (item === null || typeof item !== 'object') budget -= 1;
    else {
      // Only objects and lists are held to the depth: a string inside a level 32 object sits at 33
      // and still passes. A cycle ends here at the latest, since each turn around it adds levels.
      if (depth > bounds.maxDepth) return false;
      budget -= 2;
      // A list costs a separator per slot, holes included (a sparse list
      // serialises every hole as null); its items carry no key text.
      const list = Array.isArray(item);
      // Without the floor of 0 an empty list would subtract -1 and gain budget. A list with a huge
      // length but no items is refused right after this charge, before its keys are walked.
      if (list) budget -= Math.max(0, item.length - 1);
      if (budget < 0) return false;
      for (const key in item) {
        // JSON text holds own members only, so inherited ones that the loop also yields are not
        // charged.
        if (!Object.hasOwn(item, key)) continue;
        if (!list) budget -= key.length + 3;
        // Testing inside the loop stops a very wide object early, before the stack has grown by
        // all its keys.
        if (budget < 0) return false;
        pending.push([(item as Record<string, unknown>)[key], depth + 1]);
      }
    }
    if (budget < 0) return false;
  }
  try {
    // By now the value is known to be a finite tree of limited size, so serialising it is bounded.
    // A value without JSON text, such as undefined, counts as within bounds; a BigInt makes
    // stringify throw and is refused.
    const text = JSON.stringify(value);
    return text === undefined || text.length <= bounds.maxChars;
  } catch {
    return false;
  }
}

/**
 * This has the shape of a failed account envelope, so the page handles it like a service error.
 * The request id is null because no request was sent.
 */
function refusal(code: string): { ok: false; error: PublicError } {
  return { ok: false, error: { status: 422, code, message: code, requestId: null } };
}

/**
 * The value is not converted: the text "25", 2.5 and NaN all give the fallback, while zero and
 * negative integers pass as they are.
 */
const safeIntegerOr = (value: unknown, fallback: number): number => (Number.isSafeInteger(value) ? (value as number) : fallback);
const finiteOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

export function accountHandlers(ctx: CoreContext): ChannelHandlers {
  // Failures of the operation come back as an envelope, not as a rejection, so handlers need no
  // catch around this. With refresh set, the account record is read again before the reply.
  const call = <T>(operation: (client: NativeAccountClient) => Promise<T>, refresh = false) =>
    accountOperation(ctx, operation, { refresh }) as Promise<AccountEnvelope<unknown>>;
  // The many channels whose whole argument is one scope (and a fixed flag).
  const scoped =
    (run: (client: NativeAccountClient, record: { scope: string }) => Promise<unknown>, flags: Record<string, true> = {}) =>
    (argument: unknown) => {
      // Only the scope is copied from the argument. The flags come from the channel's own
      // definition, so a page cannot set them by adding members.
      const record = { scope: ipcText(ipcObject(argument).scope, 512), ...flags };
      return call((client) => run(client, record));
    };
  // Both session graph channels shape their argument here, so they differ in nothing but the
  // refresh flag.
  const sessionGraphInput = (argument: unknown) => {
    const input = ipcObject(argument);
    return { scope: ipcText(input.scope, 512), sessionId: ipcTextOr(input.sessionId, 200, null) };
  };

  return {
    'nerivo:get-account-state': () => ctx.state.accountState,
    'nerivo:refresh-account': () => refreshAccountState(ctx),

    'nerivo:register-account': async (argument) => {
      const input = ipcObject(argument);
      const email = ipcText(input.email, 254);
      const record = { fullName: ipcText(input.fullName, 80), email, password: ipcPassword(input.password) };
      // No refresh is asked for here: on success the record is set directly to waiting for
      // verification, and on failure it is not set to that state.
      const envelope = await call((client) => client.register(record));
      // The reply keeps the record from before; the new one reaches the page by push first.
      if (envelope.ok) setAccountState(ctx, { status: 'verification_required', pendingEmail: email });
      return envelope;
    },
    'nerivo:verify-account': (argument) => {
      const input = ipcObject(argument);
      const record = { email: ipcText(input.email, 254), code: ipcText(input.code, 12) };
      // The refresh runs before the envelope is built, so the reply already carries the record
      // that follows from the verification.
      return call((client) => client.verifyEmail(record), true);
    },
    'nerivo:resend-verification': (argument) => {
      const record = { email: ipcText(ipcObject(argument).email, 254) };
      return call((client) => client.resendVerification(record));
    },
    'nerivo:login-account': (argument) => {
      const input = ipcObject(argument);
      const record = { email: ipcText(input.email, 254), password: ipcPassword(input.password) };
      return call((client) => client.login(record), true);
    },
    'nerivo:logout-account': async () => {
      // Because a failed call resolves with its error envelope, the sign-out after it is reached
      // in that case too. The envelope was built earlier, so its own record can predate the
      // sign-out; the page learns of that by push.
      const envelope = await call((client) => client.logout());
      // The local session is gone whatever the service said.
      setAccountState(ctx, { status: 'signed_out' });
      return envelope;
    },
    'nerivo:request-password-reset': (argument) => {
      const record = { email: ipcText(ipcObject(argument).email, 254) };
      return call((client) => client.requestPasswordReset(record));
    },
    'nerivo:confirm-password-reset': (argument) => {
      const input = ipcObject(argument);
      const record = { email: ipcText(input.email, 254), code: ipcText(input.code, 12), password: ipcPassword(input.password) };
      return call((client) => client.confirmPasswordReset(record), true);
    },

    'nerivo:get-personal-snapshot': () => call((client) => client.personalSnapshot()),
    'nerivo:get-memory-graph': (argument) => {
      const input = ipcObject(argument);
      const record = {
        scope: ipcText(input.scope, 512),
        action: ipcTextOr(input.action, 32, 'overview'),
        layer: ipcTextOr(input.layer, 32, 'all'),
        focus: ipcTextOr(input.focus, 32, 'all'),
        query: ipcText(input.query, 500),
      };
      return call((client) => client.memoryGraph(record));
    },
    'nerivo:get-memory-sessions': scoped((client, record) => client.memorySessions(record)),
    'nerivo:get-session-graph': (argument) => {
      const record = sessionGraphInput(argument);
      return call((client) => client.sessionGraph(record));
    },
    'nerivo:refresh-session-graph': (argument) => {
      // The plain get channel sends no refresh member at all, not a false one.
      const record = { ...sessionGraphInput(argument), refresh: true };
      return call((client) => client.sessionGraph(record));
    },
    'nerivo:get-visual-atlas': scoped((client, record) => client.visualAtlas(record)),
    'nerivo:refresh-visual-atlas': scoped((client, record) => client.visualAtlas(record), { refresh: true }),
    'nerivo:get-projection-build': scoped((client, record) => client.projectionBuild(record)),
    'nerivo:start-projection-build': scoped((client, record) => client.projectionBuild(record), { start: true }),
    'nerivo:get-memory-evidence': (argument) => {
      const input = ipcObject(argument);
      const record = { scope: ipcText(input.scope, 512), memoryId: ipcText(input.memoryId, 512), limit: safeIntegerOr(input.limit, 25) };
      return call((client) => client.memoryEvidence(record));
    },
    'nerivo:run-personal-action': async (argument) => {
      const input = ipcObject(argument);
      const action = ipcText(input.action, 80);
      // Both refusals in this channel return before the client is involved. The set lookup comes
      // first because it is cheap, while the payload check may walk a large object.
      if (!PERSONAL_ACTIONS.has(action)) return refusal('invalid_action');
      const payload = ipcObject(input.payload);
      if (!withinPayloadBounds(payload, PERSONAL_ACTION_PAYLOAD_BOUNDS)) return refusal('payload_too_large');
      // The fallback of null makes the key optional here, while the two deletion channels read
      // theirs without a fallback.
      const record = { action, payload, idempotencyKey: ipcTextOr(input.idempotencyKey, 200, null) };
      return call((client) => client.personalAction(record));
    },
    'nerivo:get-memory-usage': (argument) => {
      const input = ipcObject(argument);
      // All four members are present in the record whatever the page sent; a timestamp that is not
      // a finite number becomes null instead of being converted.
      const record = {
        scope: ipcTextOr(input.scope, 512, null),
        fromTimestamp: finiteOrNull(input.fromTimestamp),
        toTimestamp: finiteOrNull(input.toTimestamp),
        groupBy: ipcTextOr(input.groupBy, 32, null),
      };
      return call((client) => client.memoryUsage(record));
    },
    'nerivo:delete-memories': (argument) => {
      const input = ipcObject(argument);
      const record = {
        scope: ipcText(input.scope, 512),
        memoryIds: ipcList(input.memoryIds, 100, 512),
        idempotencyKey: ipcText(input.idempotencyKey, 200),
      };
      return call((client) => client.deleteMemories(record));
    },
    'nerivo:delete-memory-session': (argument) => {
      const input = ipcObject(argument);
      const record = {
        scope: ipcText(input.scope, 512),
        sessionId: ipcText(input.sessionId, 200),
        idempotencyKey: ipcText(input.idempotencyKey, 200),
      };
      return call((client) => client.deleteMemorySession(record));
    },
    'nerivo:get-memory-deletion': (argument) => {
      const input = ipcObject(argument);
      const record = { scope: ipcText(input.scope, 512), deletionId: ipcText(input.deletionId, 100) };
      return call((client) => client.memoryDeletionStatus(record));
    },
    'nerivo:get-integrations': () => call((client) => client.integrations()),

    'nerivo:submit-history-import': async (argument) => {
      const submission = ipcObject(argument);
      // The bound covers the submission as a whole, since the object is passed on without picking
      // out single members.
      if (!withinPayloadBounds(submission, HISTORY_IMPORT_BOUNDS)) return refusal('payload_too_large');
      return call((client) => client.submitHistoryImport(submission));
    },
    'nerivo:get-history-import-job': (argument) => {
      const record = { jobId: ipcText(ipcObject(argument).jobId, 100) };
      return call((client) => client.historyImportJob(record));
    },

    'nerivo:get-personal-knowledge': scoped((client, record) => client.knowledgeBase(record)),
    'nerivo:refresh-personal-knowledge': scoped((client, record) => client.knowledgeBase(record), { refresh: true }),
  };
}
