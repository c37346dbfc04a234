// A local stand-in of the NERIVO memory service for tests and the demo: an
// HTTPS server on 127.0.0.1 with the account, personal memory, integration,
// history import and device approval endpoints the desktop client calls.
// Everything lives in memory; e-mail codes land in an outbox tests can read,
// and any route can be told to fail in the ways a real network fails.
import { randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTestCertificates } from './certificates.mjs';
import {
  createPersonalData,
  memoryNodes,
  narrative,
  personalKnowledge,
  projectionProgress,
  removeMemories,
  removeSession,
  usageLedger,
  visualAtlas,
} from './memory-data.mjs';

/**
 * The "__Host-" prefix makes browsers accept the cookie only with Secure, Path=/ and no Domain,
 * which is why COOKIE_ATTRIBUTES must keep the first two and must not gain a Domain.
 */
export const SESSION_COOKIE = '__Host-nerivo_session';
export const CLIENT_HEADER = 'x-nerivo-desktop-client';
export const ADMIN_HEADER = 'x-stand-in-admin';

/**
 * Fifteen minutes, 900,000 ms. It limits both the e-mailed codes and the device authorizations, so
 * changing it moves both.
 */
const CODE_TTL_MS = 15 * 60_000;
/**
 * 8 MiB, 8,388,608 bytes. readBody refuses a body only above this size, so one of exactly this
 * length still passes.
 */
const REQUEST_BODY_CAP = 8 * 1024 * 1024;
const PLATFORMS = new Set(['codex', 'claude_code', 'hermes', 'openclaw', 'zcode', 'deepseek_harness']);
/**
 * The POST /api/personal route checks this set before personalAction runs, and personalAction has
 * a case for each name. A new action has to be added in both places.
 */
const PERSONAL_ACTIONS = new Set(['api_key.create', 'api_key.revoke', 'connection.revoke', 'retention.set', 'feedback.submit', 'export.start']);
const GROUPINGS = new Set(['platform', 'integration', 'agent', 'attribution_source']);
const COOKIE_ATTRIBUTES = 'Path=/; Secure; HttpOnly; SameSite=Lax';
/**
 * A browser replaces a cookie only when name and path match, so this is built from the same name
 * and attributes as the cookie openSession sets. Max-Age=0 then drops it at once.
 */
const CLEAR_COOKIE = `${SESSION_COOKIE}=; ${COOKIE_ATTRIBUTES}; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT`;

/**
 * The endpoint functions throw this to refuse a request; the catch in handle turns it into the
 * JSON error reply with this status and code. The headers travel along, which lets authenticate
 * clear a cookie on a refusal.
 */
class ServiceError extends Error {
  constructor(status, code, message, headers = {}) {
    super(message ?? code);
    this.status = status;
    this.code = code;
    this.headers = headers;
  }
}

/**
 * Gives two characters per byte, so hex(3) is six characters long.
 */
const hex = (bytes) => randomBytes(bytes).toString('hex');
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The null and array tests are needed because typeof calls both of them "object".
 */
const isRecord = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Anything that is not a string becomes the empty text, so request fields can be trimmed, measured
 * and matched without a type check first.
 */
const text = (value) => (typeof value === 'string' ? value : '');

/**
 * Each call without a salt draws a fresh one, so equal passwords get different hashes. The length
 * of 32 bytes must agree with passwordMatches, because timingSafeEqual throws on buffers of
 * unequal length.
 */
function hashPassword(password, salt = randomBytes(16)) {
  return { salt, hash: scryptSync(password, salt, 32) };
}

function passwordMatches(account, password) {
  return timingSafeEqual(scryptSync(password, account.password.salt, 32), account.password.hash);
}

function namespaceFor(email) {
  const local = email.split('@', 1)[0].toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 24) || 'user';
  return `${/^[a-z0-9]/.test(local) ? local : `u${local}`}-${hex(3)}`;
}

/**
 * The first cookie with the session name wins. Joining the rest with "=" restores a value that
 * itself contains that sign, and a missing header or cookie gives null.
 */
function cookieFrom(header) {
  for (const part of String(header ?? '').split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === SESSION_COOKIE) return rest.join('=');
  }
  return null;
}

/**
 * @param {import('./stand-in.d.mts').StandInOptions} [options]
 * @returns {Promise<import('./stand-in.d.mts').StandInService>}
 */
export async function startStandInService(options = {}) {
  // Expiry, job progress and timestamps all read this clock, so a test can move time forward
  // without waiting. Injected delays do not: sleep uses real timers.
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? (() => undefined);
  const sessionTtlMs = options.sessionTtlMs ?? 8 * 3_600_000;
  const projectionBuildMs = options.projectionBuildMs ?? 4_000;
  const historyJobMs = options.historyJobMs ?? 3_000;
  const devicePollSeconds = options.devicePollSeconds ?? 0.2;
  // Affects only the text shown to the client. deviceToken judges expiry by the stored
  // expiresAtMs, whatever this function returns.
  const deviceExpiresAt = options.deviceExpiresAt ?? ((ms) => new Date(ms).toISOString());
  // Holds the certificate files for as long as the service runs; close() removes the folder.
  const folder = await mkdtemp(join(tmpdir(), 'nerivo-stand-in-'));
  const certificates = await makeTestCertificates(folder);
  const adminToken = hex(16);

  // Keyed by the trimmed, lower-case e-mail address. Sessions and plugin keys store that address
  // rather than the account object, so lookups must use the same form.
  const accounts = new Map();
  const sessions = new Map();
  // The Codex plugin's device authorizations (by device code) and the API keys they handed out (key to e-mail).
  const devices = new Map();
  const pluginKeys = new Map();
  // This array and the two after it are handed out on the service object itself, so they may be
  // added to but not replaced, or callers would keep looking at a stale list.
  const outbox = [];
  const requests = [];
  const streams = [];
  // Unlike the lists above, this one is not handed out, so clearFailures can simply assign a new
  // array.
  let failures = [];
  // Stays empty until the server listens, because the port is known only then. The functions below
  // read it when they are called, not when they are defined.
  let origin = '';

  // ---- accounts and codes ----

  function addAccount({ email, password, fullName = 'NERIVO User', verified = true, provisioned = true, tag }) {
    // The same normal form that the login, reset and verification routes apply before their
    // lookup. Adding an address again replaces the earlier account; the registration route
    // prevents that by checking the map first.
    const key = email.trim().toLowerCase();
    // data and space stay null until provision fills them, and requireData answers 404 until then.
    // codes is keyed by purpose, so one verification code and one reset code can be open side by
    // side.
    const account = {
      id: `acct_${hex(12)}`,
      email: key,
      fullName,
      tag,
      password: hashPassword(password),
      verified,
      createdAt: new Date(now()).toISOString(),
      codes: new Map(),
      data: null,
      space: null,
    };
    accounts.set(key, account);
    if (provisioned) provision(account);
    return account;
  }

  // Presence of data marks an account as set up, so a repeated call changes nothing and returns
  // false. The POST /api/account route turns that result into 200 instead of 201.
  function provision(account) {
    if (account.data) return false;
    const namespace = namespaceFor(account.email);
    account.space = { id: `spc_${hex(12)}`, scopeName: namespace, displayName: `${account.fullName}'s memory`, createdAt: new Date(now()).toISOString() };
    account.data = createPersonalData(namespace, { now: now(), tag: account.tag });
    return true;
  }

  function sendCode(account, purpose) {
    // The upper bound of randomInt is exclusive, giving 0 to 999,999. Padding keeps six digits: 42
    // becomes "000042". The code stays text, since a number would lose the zeros.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Overwrites an open code of the same purpose, so after a resend only the newest one works.
    account.codes.set(purpose, { code, expiresAt: now() + CODE_TTL_MS });
    outbox.push({ to: account.email, purpose, code, sentAt: new Date(now()).toISOString() });
    log(`stand-in mail to ${account.email}: ${purpose} code ${code}`);
  }

  // Accepts a missing account, so callers can pass a failed lookup straight in. A wrong or expired
  // code leaves the entry in place, while a match deletes it, which makes each code work once. A
  // code is still good at the exact millisecond of its expiry.
  function takeCode(account, purpose, code) {
    const entry = account?.codes.get(purpose);
    if (!entry || entry.code !== code || entry.expiresAt < now()) return false;
    account.codes.delete(purpose);
    return true;
  }

  // Builds a new object with chosen fields, which keeps the password hash, the codes and the
  // memory data out of replies. Add a field here only if clients may see it.
  function publicAccount(account) {
    return {
      id: account.id,
      email: account.email,
      fullName: account.fullName,
      displayName: account.fullName,
      status: account.verified ? 'active' : 'pending_verification',
      createdAt: account.createdAt,
    };
  }

  // An account may hold several sessions at once, since earlier ones stay in the map. Cookie
  // lifetime is in seconds while the stored expiry is in milliseconds: the default of eight hours
  // gives Max-Age=28800. Later requests do not extend it.
  function openSession(account) {
    const token = randomBytes(32).toString('base64url');
    sessions.set(token, { email: account.email, expiresAt: now() + sessionTtlMs });
    return { token, cookie: `${SESSION_COOKIE}=${token}; ${COOKIE_ATTRIBUTES}; Max-Age=${Math.floor(sessionTtlMs / 1000)}` };
  }

  // A bearer key takes precedence: once the header has that form, the cookie is not consulted,
  // even if the key is unknown. Token and session are null on that path because a key belongs to
  // no session.
  function authenticate(req) {
    const bearer = /^Bearer (\S+)$/.exec(String(req.headers.authorization ?? ''))?.[1];
    if (bearer !== undefined) {
      const email = pluginKeys.get(bearer);
      if (!email) throw new ServiceError(401, 'unauthorized', 'Unknown API key.');
      return { account: accounts.get(email), token: null, session: null };
    }
    const token = cookieFrom(req.headers.cookie);
    const session = token ? sessions.get(token) : null;
    if (!session) throw new ServiceError(401, 'unauthorized', 'Sign in first.');
    // The expired entry is removed while reporting it, so "session_expired" is told once per
    // session; another request with the same cookie gets "unauthorized". The reply also clears the
    // cookie in the client.
    if (session.expiresAt < now()) {
      sessions.delete(token);
      throw new ServiceError(401, 'session_expired', 'The session has expired.', { 'set-cookie': [CLEAR_COOKIE] });
    }
    return { account: accounts.get(session.email), token, session };
  }

  // Separates a signed-in account without a personal space (404) from one that is not signed in
  // (401). The client resolves the 404 by creating the space through POST /api/account.
  function requireData(account) {
    if (!account.data) throw new ServiceError(404, 'personal_space_not_found', 'Create the personal account first.');
    return account.data;
  }

  // A missing or empty name means the account's global scope. Lookup happens inside this account's
  // own data, so a scope name of another account is answered as not found.
  function scopeOf(data, name) {
    const scope = data.scopes.get(name || `${data.namespace}-global`);
    if (!scope) throw new ServiceError(404, 'scope_not_found', 'No such memory scope.');
    return scope;
  }

  // Runs compute once per key and gives the stored reply to repeats. A compute that throws stores
  // nothing, so a retry after an error runs again. Personal actions, memory control and history
  // finalize share one store per account, so a caller needs a fresh key for each operation.
  function idempotent(data, req, compute) {
    const key = req.headers['idempotency-key'];
    if (!key) return compute();
    const stored = data.idempotent.get(key);
    if (stored) return stored;
    const reply = compute();
    data.idempotent.set(key, reply);
    return reply;
  }

  // ---- the snapshot ----

  function snapshot(account, requestId) {
    const data = requireData(account);
    const scopes = [...data.scopes.values()];
    // The default sort compares text, which matches time order for ISO timestamps of one format. A
    // scope without sessions yields null.
    const latest = (scope) => scope.sessions.map((session) => session.updatedAt).sort().at(-1) ?? null;
    const memoryCount = (scope) => memoryNodes(scope).length;
    // Feeds both the quota and its first metric. The remaining amount is held at zero: with
    // 2,100,000 tokens used of 2,000,000 it reports 0, not -100,000.
    const used = data.usage.reduce((sum, event) => sum + event.ingest_raw_tokens, 0);
    const recalls = data.usage.reduce((sum, event) => sum + event.recall_requests, 0);
    // The reply carries this one list under two keys, projects and projectScopes, so a change here
    // shows in both.
    const projects = scopes
      .filter((scope) => scope.kind === 'project')
      .map((scope) => ({
        scopeName: scope.scopeName,
        displayName: scope.displayName,
        kind: 'project',
        updatedAt: latest(scope),
        nextAction: 'review_open_questions',
        nextActionDetail: `Review the open questions of ${scope.displayName}.`,
      }));
    // The empty filter takes in the whole account without a scope or time range; the snapshot
    // reads just the total cost from it.
    const ledger = usageLedger(data, {});
    // Counted from the current clock on every call, so the cycle end is always nine days ahead and
    // is never reached.
    const cycleEnd = new Date(now() + 9 * 86_400_000).toISOString();
    return {
      space: account.space,
      actor: publicAccount(account),
      scopes: scopes.map((scope) => ({
        scopeName: scope.scopeName,
        displayName: scope.displayName,
        kind: scope.kind,
        memoryCount: memoryCount(scope),
        messageCount: memoryCount(scope) * 2,
        updatedAt: latest(scope),
      })),
      projects,
      projectScopes: projects,
      connections: data.connections,
      integrations: data.integrations,
      serviceStatus: 'ready',
      serviceErrors: [],
      recovery: { active: false, phase: 'waiting', requiresSupport: false, progressPercent: 100, completedItems: 0, totalItems: 0 },
      quota: {
        plan: 'personal_pro',
        status: 'active',
        cycleEnd,
        used,
        limit: 2_000_000,
        remaining: Math.max(0, 2_000_000 - used),
        unlimited: false,
        unit: 'tokens',
        metrics: [
          { id: 'ingest_raw_tokens', used, limit: 2_000_000, remaining: Math.max(0, 2_000_000 - used), unlimited: false, unit: 'tokens' },
          { id: 'recall_requests', used: recalls, limit: null, remaining: null, unlimited: true, unit: 'recalls' },
        ],
      },
      plan: { name: 'Personal Pro' },
      billing: { plan: 'Personal Pro', usageCosts: { known_cost_cny: ledger.known_cost_cny, currency: 'CNY' } },
      apiKeys: data.apiKeys,
      memory: { count: scopes.reduce((sum, scope) => sum + memoryCount(scope), 0), updatedAt: scopes.map(latest).sort().at(-1) ?? null },
      continuity: { nextAction: 'Review the open questions of nerivo-desktop.' },
      recentActivity: data.activity,
      retention: { days: data.retentionDays },
      updatedAt: new Date(now()).toISOString(),
      meta: { requestId, generatedAt: new Date(now()).toISOString() },
    };
  }

  // ---- personal actions ----

  function personalAction(account, body) {
    const data = requireData(account);
    // A payload of another type becomes an empty object, so the lookups below find nothing and
    // answer with their own 404 or 422 instead of failing on a property read.
    const payload = isRecord(body.payload) ? body.payload : {};
    switch (body.action) {
      case 'api_key.create': {
        const name = text(payload.name).trim().slice(0, 80) || 'API key';
        // The full secret goes out in this reply and is not kept in the key list, which holds the
        // first 13 characters: the nine of "nrv_live_" plus four random ones. A retry with the
        // same idempotency key receives the same secret again.
        const secret = `nrv_live_${randomBytes(24).toString('base64url')}`;
        const key = { tokenId: `tok_${hex(8)}`, name, tokenPrefix: `${secret.slice(0, 13)}…`, status: 'active', createdAt: new Date(now()).toISOString(), lastUsedAt: null };
        data.apiKeys.unshift(key);
        return { secret, apiKey: key };
      }
      case 'api_key.revoke': {
        const key = data.apiKeys.find((entry) => entry.tokenId === payload.tokenId);
        if (!key) throw new ServiceError(404, 'api_key_not_found', 'No such API key.');
        // The row stays in the list with a new status, so clients can still show it, and revoking
        // it a second time succeeds as well.
        key.status = 'revoked';
        return { apiKey: key };
      }
      case 'connection.revoke': {
        const connection = data.connections.find((entry) => entry.id === payload.connectionId);
        if (!connection) throw new ServiceError(404, 'connection_not_found', 'No such connection.');
        connection.status = 'revoked';
        return { connection };
      }
      case 'retention.set': {
        const days = payload.days;
        // Number.isInteger does not convert, so the text "30" is refused like 30.5. Both limits, 7
        // and 3650, are allowed.
        if (!Number.isInteger(days) || days < 7 || days > 3650) throw new ServiceError(422, 'invalid_retention', 'Retention must be 7 to 3650 days.');
        data.retentionDays = days;
        return { retention: { days } };
      }
      case 'feedback.submit':
        return { received: true, feedbackId: `fb_${hex(8)}` };
      case 'export.start':
        return { exportId: `exp_${hex(8)}`, status: 'queued' };
      default:
        // The route filters by PERSONAL_ACTIONS first, so this is reached only when a name is in
        // that set but has no case here.
        throw new ServiceError(422, 'invalid_action', 'Unknown personal action.');
    }
  }

  // ---- memory control ----

  function memoryControlGet(account, query) {
    const data = requireData(account);
    const action = query.get('action');
    if (action === 'usage') {
      const groupBy = query.get('groupBy') || 'platform';
      if (!GROUPINGS.has(groupBy)) throw new ServiceError(422, 'invalid_group_by', 'Unknown usage grouping.');
      // Without a scope the ledger covers the whole account. A named scope goes through scopeOf
      // first, so an unknown one gives 404 rather than an empty ledger.
      const scope = query.get('scope') ? scopeOf(data, query.get('scope')).scopeName : null;
      // The has() test matters because Number(null) is 0, which would turn a missing bound into a
      // real one. Text that is not a finite number, such as "abc", counts as no bound.
      const number = (name) => (query.has(name) && Number.isFinite(Number(query.get(name))) ? Number(query.get(name)) : null);
      return usageLedger(data, { scope, from: number('from'), to: number('to'), groupBy });
    }
    if (action === 'deletion') {
      const deletion = data.deletions.get(query.get('deletionId'));
      // The scope is optional, but if given it must be the one the deletion was made in; a
      // mismatch is answered like an unknown id.
      if (!deletion || (query.get('scope') && deletion.scope !== query.get('scope'))) throw new ServiceError(404, 'deletion_not_found', 'No such deletion.');
      return deletion;
    }
    throw new ServiceError(422, 'invalid_action', 'Unknown memory-control action.');
  }

  function memoryControlPost(account, body, req) {
    const data = requireData(account);
    // The whole deletion runs inside compute. A repeat with the same key therefore gets the first
    // deletion record back, where a second run would answer 404 because the memories are gone.
    return idempotent(data, req, () => {
      const scope = scopeOf(data, text(body.scope));
      let deletion;
      if (body.action === 'memory.delete') {
        if (!Array.isArray(body.memoryIds) || body.memoryIds.length === 0) throw new ServiceError(422, 'invalid_memory_ids', 'Name the memories to delete.');
        // Entries that are not text are dropped first. Partial success counts as success: if one
        // of three ids is found, the reply lists that one, and 404 is left for the case where
        // nothing was removed.
        const removed = removeMemories(scope, body.memoryIds.filter((id) => typeof id === 'string'));
        if (removed.length === 0) throw new ServiceError(404, 'memory_not_found', 'None of these memories exist.');
        deletion = { deletionId: `del_${hex(10)}`, kind: 'memory', scope: scope.scopeName, memoryIds: removed, status: 'completed' };
      } else if (body.action === 'session.delete') {
        const removed = removeSession(scope, text(body.sessionId));
        // null means the session is unknown, whereas an empty list is a session that was removed
        // without any memories, so the test must not be for emptiness.
        if (removed === null) throw new ServiceError(404, 'session_not_found', 'No such session.');
        deletion = { deletionId: `del_${hex(10)}`, kind: 'session', scope: scope.scopeName, sessionId: body.sessionId, memoryIds: removed, status: 'completed' };
      } else {
        throw new ServiceError(422, 'invalid_action', 'Unknown memory-control action.');
      }
      deletion.createdAt = new Date(now()).toISOString();
      // Stored so that the "deletion" action of memoryControlGet can look the record up later by
      // its id.
      data.deletions.set(deletion.deletionId, deletion);
      return deletion;
    });
  }

  // ---- memory graph and the session graph endpoint ----

  function memoryGraph(account, query) {
    const data = requireData(account);
    const scope = scopeOf(data, query.get('scope'));
    const action = query.get('action');
    if (action === 'evidence') {
      const memoryId = query.get('memoryId');
      // Clamped to 1 through 50. A missing, zero or unreadable value becomes 25, 200 becomes 50
      // and -3 becomes 1.
      const limit = Math.min(50, Math.max(1, Number(query.get('limit')) || 25));
      const items = [...scope.evidence.values()].filter((item) => item.memory_id === memoryId).slice(0, limit);
      // Existence is checked apart from the evidence itself, so a known memory without evidence
      // gives an empty list and only an unknown one gives 404.
      if (!memoryNodes(scope).some((node) => node.memory_id === memoryId)) throw new ServiceError(404, 'memory_not_found', 'No such memory.');
      return { memory_id: memoryId, scope_name: scope.scopeName, items };
    }
    const search = query.get('query') ?? '';
    if (action === 'narrative') {
      const focus = query.get('focus') ?? 'all';
      const chapters = narrative(scope, focus, search);
      const limit = Number(query.get('limit')) || 60;
      return { action, scope_name: scope.scopeName, focus, chapters: chapters.slice(0, limit) };
    }
    if (action !== 'overview') throw new ServiceError(422, 'invalid_action', 'Unknown graph action.');
    const layers = (query.get('layers') ?? 'slow,fast,source').split(',');
    // The search and layer filters apply before paging, so total and next_cursor describe the
    // filtered set and not the page.
    const all = memoryNodes(scope, { layers, query: search });
    // The cursor is a plain offset written as text. With 250 matches and a limit of 100 the pages
    // start at 0, 100 and 200, and the last one returns null because 300 is not below 250.
    // Deleting memories between two pages shifts the later ones.
    const offset = Number(query.get('cursor')) || 0;
    const limit = Number(query.get('limit')) || 100;
    const nodes = all.slice(offset, offset + limit);
    // Keeps edges from pointing at nodes the client did not receive. An edge whose two ends fall
    // on different pages is therefore in neither page.
    const ids = new Set(nodes.map((node) => node.id));
    return {
      action,
      scope_name: scope.scopeName,
      layers,
      nodes,
      edges: scope.edges.filter((edge) => ids.has(edge.source) && ids.has(edge.target)),
      total: all.length,
      next_cursor: offset + limit < all.length ? String(offset + limit) : null,
    };
  }

  function sessionGraph(account, query, method) {
    const data = requireData(account);
    const scope = scopeOf(data, query.get('scope'));
    const action = query.get('action');
    const post = method === 'POST';
    // Each view has one action name for reading and another for refreshing, and the name must fit
    // the method: a POST with "atlas" matches nothing and ends in the 422 below. The action comes
    // from the query for both methods.
    const wants = (getAction, postAction) => action === (post ? postAction : getAction);
    if (wants('visual-atlas', 'refresh-visual-atlas')) {
      if (post) scope.atlasVersion += 1;
      return visualAtlas(scope, post ? 'queued' : null);
    }
    if (wants('projection-status', 'start-projection-build')) {
      // A POST during a running build starts no second one and reports the running one. With the
      // default of 4,000 ms, a POST 3,999 ms after the start keeps the build, and one at 4,000 ms
      // replaces it.
      if (post && (!scope.build || now() - scope.build.startedAt >= projectionBuildMs)) scope.build = { id: `pb_${hex(8)}`, startedAt: now() };
      return projectionProgress(scope, now(), projectionBuildMs);
    }
    if (wants('atlas', 'refresh-atlas')) {
      const nodes = scope.nodes.filter((node) => node.level === 'domain' || node.level === 'session');
      const ids = new Set(nodes.map((node) => node.id));
      return { action, scope_name: scope.scopeName, graph: { nodes, edges: scope.edges.filter((edge) => ids.has(edge.source) && ids.has(edge.target)) } };
    }
    if (wants('session', 'refresh-session')) {
      const sessionId = query.get('sessionId');
      const session = scope.sessions.find((entry) => entry.sessionId === sessionId);
      if (!session) throw new ServiceError(404, 'session_not_found', 'No such session.');
      // A node belongs to the session if it is the session's own node, names it in session_id, or
      // lists it in session_ids. The optional call covers nodes without such a list.
      const nodes = scope.nodes.filter((node) => node.id === sessionId || node.session_id === sessionId || node.session_ids?.includes(sessionId));
      const ids = new Set(nodes.map((node) => node.id));
      // Evidence nodes point at a memory rather than at the session, so they can be matched only
      // after the memory ids are collected. The ids grow here, which is why the reply filters
      // scope.nodes again instead of using the nodes list above.
      for (const node of scope.nodes) if (node.level === 'evidence' && ids.has(node.memory_id)) ids.add(node.id);
      return {
        action,
        scope_name: scope.scopeName,
        session,
        graph: { nodes: scope.nodes.filter((node) => ids.has(node.id)), edges: scope.edges.filter((edge) => ids.has(edge.source) && ids.has(edge.target)) },
      };
    }
    throw new ServiceError(422, 'invalid_action', 'Unknown session-graph action.');
  }

  // ---- integrations, history import, device approval ----

  function integrationsPost(account, body) {
    const data = requireData(account);
    if (body.action === 'integration.report') {
      const platform = text(body.platform);
      if (!PLATFORMS.has(platform)) throw new ServiceError(422, 'invalid_platform', 'Unknown platform.');
      const fingerprint = text(body.installationFingerprint);
      if (!/^[A-Za-z0-9_-]{16,128}$/.test(fingerprint)) throw new ServiceError(422, 'invalid_installation_fingerprint', 'Bad installation fingerprint.');
      // Platform and fingerprint together identify an installation, so a repeated report updates
      // the same row and keeps its id and createdAt, while the same fingerprint on another
      // platform gets its own row.
      let row = data.integrations.find((entry) => entry.platform === platform && entry.installationFingerprint === fingerprint);
      if (!row) {
        row = { id: `int_${hex(16)}`, platform, installationFingerprint: fingerprint, createdAt: new Date(now()).toISOString() };
        data.integrations.push(row);
      }
      // Every report rewrites these fields in full. One that is left out returns to its default
      // and does not keep the earlier value, so a disconnected row reported without a status
      // becomes "configured" again.
      Object.assign(row, {
        displayName: text(body.displayName) || platform,
        status: text(body.status) || 'configured',
        health: text(body.health) || 'unknown',
        capabilities: Array.isArray(body.capabilities) ? body.capabilities.filter((item) => typeof item === 'string') : [],
        clientVersion: body.clientVersion ?? null,
        integrationVersion: body.integrationVersion ?? null,
        lastErrorCode: body.lastErrorCode ?? null,
        updatedAt: new Date(now()).toISOString(),
      });
      return { integration: row };
    }
    if (body.action === 'integration.disconnect') {
      const row = data.integrations.find((entry) => entry.id === body.integrationId);
      if (!row) throw new ServiceError(404, 'integration_not_found', 'No such integration.');
      // The row remains, so its id stays valid for history imports and a later report of the same
      // installation picks it up again.
      row.status = 'disconnected';
      row.updatedAt = new Date(now()).toISOString();
      return { integration: row };
    }
    throw new ServiceError(422, 'invalid_action', 'Unknown integration action.');
  }

  function historyJobView(job) {
    const elapsed = now() - job.createdAt;
    // No timer advances a job; its state is worked out from its age at each look. With the default
    // of 3,000 ms it is queued below 1,000 ms, running from there and succeeded from 3,000 ms. At
    // 1,500 ms progressPercent is 50.
    const status = elapsed >= historyJobMs ? 'succeeded' : elapsed >= historyJobMs / 3 ? 'running' : 'queued';
    // Import and finalize jobs share one map and one status endpoint but have different views. A
    // finalize job has no percentage, and its result stays null until it has succeeded.
    if (job.kind === 'finalize') {
      const seq = job.eventSeq;
      const result = status === 'succeeded' ? { watermarks: { source_event_seq: seq, promoted_event_seq: seq, indexed_event_seq: seq }, slow: true, index: true } : null;
      return { jobId: job.jobId, kind: 'finalize', scope: job.scope, status, result, createdAt: new Date(job.createdAt).toISOString() };
    }
    return {
      jobId: job.jobId,
      batchId: job.batchId,
      sessionId: job.sessionId,
      status,
      progressPercent: Math.min(100, Math.round((elapsed / historyJobMs) * 100)),
      messages: job.messages,
      heartbeatAt: new Date(Math.min(now(), job.createdAt + historyJobMs)).toISOString(),
      createdAt: new Date(job.createdAt).toISOString(),
    };
  }

  function historySubmit(account, body) {
    const data = requireData(account);
    const batchId = text(body.batchId);
    // Sending a batch id again returns the first reply and creates no new jobs, whatever the new
    // body holds. That reply shows the jobs as they were when accepted; current progress comes
    // from the history-import GET route.
    if (data.historyBatches.has(batchId)) return data.historyBatches.get(batchId);
    if (!Array.isArray(body.sessions) || body.sessions.length === 0) throw new ServiceError(422, 'invalid_history_batch', 'A batch needs sessions.');
    if (body.integrationId && !data.integrations.some((row) => row.id === body.integrationId)) {
      throw new ServiceError(404, 'integration_not_found', 'No such integration.');
    }
    // Called only for the error it throws on an unknown scope. All checks stand before the jobs
    // are made, so a refused batch leaves nothing behind.
    if (body.scope) scopeOf(data, text(body.scope));
    // One job per session entry. An entry that is not an object still gets a job, with an empty
    // session id and no messages, so the job count equals the number of entries.
    const jobs = body.sessions.map((session) => {
      const job = {
        jobId: `hij_${hex(12)}`,
        batchId,
        sessionId: isRecord(session) ? text(session.sessionId) : '',
        messages: isRecord(session) && Array.isArray(session.messages) ? session.messages.length : 0,
        createdAt: now(),
      };
      data.historyJobs.set(job.jobId, job);
      return job;
    });
    const reply = {
      batchId,
      status: 'accepted',
      jobIds: jobs.map((job) => job.jobId),
      jobs: jobs.map(historyJobView),
      sessions: jobs.length,
      messages: jobs.reduce((sum, job) => sum + job.messages, 0),
    };
    // A batch without an id is not remembered, so each such submission creates its own jobs.
    if (batchId) data.historyBatches.set(batchId, reply);
    return reply;
  }

  /** Promotes a scope's imported history; the job's watermarks are the account's history event count. */
  function historyFinalize(account, body, req) {
    const data = requireData(account);
    const scope = scopeOf(data, text(body.scope));
    return idempotent(data, req, () => {
      // Counts the account's import jobs across all scopes and leaves out finalize jobs, which sit
      // in the same map. Two imported sessions give 2, and an account without imports gives 1.
      const eventSeq = Math.max(1, [...data.historyJobs.values()].filter((job) => job.kind !== 'finalize').length);
      const job = { jobId: `hfj_${hex(12)}`, kind: 'finalize', scope: scope.scopeName, eventSeq, createdAt: now() };
      data.historyJobs.set(job.jobId, job);
      return { jobId: job.jobId, status: 'accepted' };
    });
  }

  function deviceStart() {
    const userCode = `${hex(2)}-${hex(2)}`.toUpperCase();
    // A null email marks the authorization as pending. Approval consists of filling it in, which
    // is what approveDevice and the approveDevicesFor option do.
    const record = { deviceCode: `dvc_${hex(16)}`, userCode, email: null, expiresAtMs: now() + CODE_TTL_MS };
    devices.set(record.deviceCode, record);
    if (options.approveDevicesFor) record.email = options.approveDevicesFor.trim().toLowerCase();
    const expiresAt = deviceExpiresAt(record.expiresAtMs);
    return {
      deviceCode: record.deviceCode,
      userCode,
      verificationUrl: `${origin}/console/connect/codex?user_code=${userCode}`,
      ...(expiresAt === undefined ? {} : { expiresAt }),
      interval: devicePollSeconds,
    };
  }

  // The client polls this with its device code. Separate error codes tell it whether to go on
  // ("authorization_pending") or to stop, and expiry is tested before approval, so a late approval
  // does not help.
  function deviceToken(body) {
    const record = devices.get(text(body.deviceCode));
    if (!record) throw new ServiceError(400, 'invalid_grant', 'Unknown device code.');
    if (record.expiresAtMs < now()) throw new ServiceError(400, 'expired_token', 'The device code has expired.');
    if (!record.email) throw new ServiceError(400, 'authorization_pending', 'Not approved yet.');
    // Makes the device code good for one key: a further poll with it gets "invalid_grant".
    devices.delete(record.deviceCode);
    const apiKey = `nk_${hex(16)}`;
    pluginKeys.set(apiKey, record.email);
    return { apiKey, apiBaseUrl: origin, scopeNamespace: requireData(accounts.get(record.email)).namespace };
  }

  // The map is keyed by device code, but the person approving knows only the user code, hence the
  // search. The comparison is exact, and deviceStart issues its codes in upper case.
  function approveDevice(email, userCode) {
    const record = [...devices.values()].find((entry) => entry.userCode === userCode);
    if (record) record.email = email;
    return Boolean(record);
  }

  // ---- routing ----

  async function route(req, method, url, body, requestId) {
    const path = url.pathname;
    const query = url.searchParams;
    // A function rather than a value, so the sign-in check runs only in the cases that call it;
    // registration, login and the first device steps must work without a session.
    const auth = () => authenticate(req).account;
    const replyWith = (status, payload, headers = {}) => ({ status, payload, headers });
    // Method and path must match exactly. A trailing slash or a known path with another method
    // falls to the default case and gives 404.
    const key = `${method} ${path}`;
    switch (key) {
      case 'POST /api/auth/v1/registrations': {
        const email = text(body.email).trim().toLowerCase();
        const fullName = text(body.fullName).trim();
        const password = text(body.password);
        if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 254) throw new ServiceError(422, 'invalid_email', 'Enter a valid e-mail address.');
        if (!fullName) throw new ServiceError(422, 'invalid_full_name', 'Enter your name.');
        if (password.length < 8) throw new ServiceError(422, 'weak_password', 'Use at least 8 characters.');
        if (accounts.has(email)) throw new ServiceError(409, 'email_already_registered', 'This e-mail is already registered.');
        // The account exists from here on but cannot log in until its address is confirmed, and it
        // has no memory space until POST /api/account creates one.
        const account = addAccount({ email, password, fullName, verified: false, provisioned: false });
        sendCode(account, 'verification');
        return replyWith(201, { account: publicAccount(account), verification: { required: true, email } });
      }
      case 'POST /api/auth/v1/email-verifications/confirm': {
        const account = accounts.get(text(body.email).trim().toLowerCase());
        // takeCode stands last because it uses the code up. An unknown address, a confirmed one
        // and a wrong code share one answer, so the client cannot tell them apart.
        if (!account || account.verified || !takeCode(account, 'verification', text(body.code))) {
          throw new ServiceError(422, 'invalid_verification_code', 'The code is wrong or has expired.');
        }
        account.verified = true;
        const session = openSession(account);
        // The list is sent as two Set-Cookie headers with the session cookie second, so a client
        // has to find it by name and not by position.
        return replyWith(200, { account: publicAccount(account) }, { 'set-cookie': ['nerivo_seen=1; Path=/; Secure', session.cookie] });
      }
      case 'POST /api/auth/v1/email-verifications': {
        const account = accounts.get(text(body.email).trim().toLowerCase());
        // The reply is the same whether or not a code was sent. A test that needs to know must
        // look at the outbox.
        if (account && !account.verified) sendCode(account, 'verification');
        return replyWith(202, { sent: true });
      }
      case 'POST /api/auth/v1/sessions': {
        const account = accounts.get(text(body.email).trim().toLowerCase());
        // The password is checked before the verified flag, so "unverified_account" appears only
        // to someone who gave the right password.
        if (!account || !passwordMatches(account, text(body.password))) throw new ServiceError(401, 'invalid_credentials', 'Wrong e-mail or password.');
        if (!account.verified) throw new ServiceError(403, 'unverified_account', 'Verify the e-mail address first.');
        const session = openSession(account);
        return replyWith(200, { account: publicAccount(account) }, { 'set-cookie': ['nerivo_seen=1; Path=/; Secure', session.cookie] });
      }
      case 'GET /api/auth/v1/sessions': {
        const { account, session } = authenticate(req);
        return replyWith(200, { account: publicAccount(account), session: { expiresAt: new Date(session.expiresAt).toISOString() } });
      }
      case 'DELETE /api/auth/v1/sessions': {
        const { token } = authenticate(req);
        // Ends this one session; other sessions of the same account go on working.
        sessions.delete(token);
        return replyWith(200, { signedOut: true }, { 'set-cookie': [CLEAR_COOKIE] });
      }
      case 'POST /api/auth/v1/password-resets': {
        const account = accounts.get(text(body.email).trim().toLowerCase());
        if (account) sendCode(account, 'password_reset');
        return replyWith(202, { sent: true });
      }
      case 'POST /api/auth/v1/password-resets/confirm': {
        const account = accounts.get(text(body.email).trim().toLowerCase());
        // Checked before takeCode, so a password that is too short does not use up the reset code.
        if (text(body.password).length < 8) throw new ServiceError(422, 'weak_password', 'Use at least 8 characters.');
        if (!account || !takeCode(account, 'password_reset', text(body.code))) throw new ServiceError(422, 'invalid_reset_code', 'The code is wrong or has expired.');
        account.password = hashPassword(text(body.password));
        // A reset signs the account out everywhere. Deleting entries while looping over a Map is
        // allowed in JavaScript and skips none of the others.
        for (const [token, session] of sessions) if (session.email === account.email) sessions.delete(token);
        return replyWith(200, { passwordReset: true });
      }
      case 'POST /api/account': {
        const account = auth();
        if (body.action !== 'create_personal') throw new ServiceError(422, 'invalid_action', 'Unknown account action.');
        const created = provision(account);
        return replyWith(created ? 201 : 200, { created, account: publicAccount(account), space: account.space });
      }
      case 'GET /api/personal':
        return replyWith(200, snapshot(auth(), requestId));
      case 'POST /api/personal': {
        const account = auth();
        // Tested before requireData, so an unknown action gives 422 even when the account has no
        // personal space yet.
        if (!PERSONAL_ACTIONS.has(body.action)) throw new ServiceError(422, 'invalid_action', 'Unknown personal action.');
        return replyWith(200, idempotent(requireData(account), req, () => personalAction(account, body)));
      }
      case 'GET /api/personal/graph':
        return replyWith(200, memoryGraph(auth(), query));
      case 'GET /api/personal/sessions': {
        const scope = scopeOf(requireData(auth()), query.get('scope'));
        return replyWith(200, { scope_name: scope.scopeName, sessions: scope.sessions });
      }
      case 'GET /api/personal/session-graph':
      case 'POST /api/personal/session-graph':
        return replyWith(200, sessionGraph(auth(), query, method));
      case 'GET /api/personal/knowledge-base':
      case 'POST /api/personal/knowledge-base': {
        const scope = scopeOf(requireData(auth()), query.get('scope'));
        // Reading and refreshing return the same document; the POST differs only in raising the
        // version first.
        if (method === 'POST') scope.knowledgeVersion += 1;
        return replyWith(200, personalKnowledge(scope));
      }
      case 'GET /api/personal/memory-control':
        return replyWith(200, memoryControlGet(auth(), query));
      case 'POST /api/personal/memory-control':
        return replyWith(202, memoryControlPost(auth(), body, req));
      case 'GET /api/personal/integrations':
        return replyWith(200, { integrations: requireData(auth()).integrations });
      case 'POST /api/personal/integrations':
        return replyWith(200, integrationsPost(auth(), body));
      case 'POST /api/personal/history-import':
        return replyWith(202, historySubmit(auth(), body));
      case 'POST /api/personal/history-import/finalize':
        return replyWith(202, historyFinalize(auth(), body, req));
      case 'POST /api/device/v1/authorizations':
        return replyWith(201, deviceStart());
      case 'POST /api/device/v1/tokens':
        return replyWith(200, deviceToken(body));
      case 'GET /api/personal/history-import': {
        // Serves import and finalize jobs alike. The lookup is within the signed-in account, so a
        // job of another account is not found.
        const job = requireData(auth()).historyJobs.get(query.get('jobId'));
        if (!job) throw new ServiceError(404, 'history_job_not_found', 'No such history job.');
        return replyWith(200, { job: historyJobView(job) });
      }
      case 'POST /api/console/v1/device-authorizations': {
        // The device is tied to whoever makes this request; the body supplies just the user code.
        const account = auth();
        if (body.action !== 'approve') throw new ServiceError(422, 'invalid_action', 'Unknown device authorization action.');
        if (!/^[A-Za-z0-9-]{4,32}$/.test(text(body.userCode))) throw new ServiceError(422, 'invalid_user_code', 'Unknown device code.');
        approveDevice(account.email, text(body.userCode));
        return replyWith(200, { approved: true, userCode: body.userCode, accountId: account.id });
      }
      default:
        throw new ServiceError(404, 'not_found', 'No such endpoint.');
    }
  }

  // ---- injected failures ----

  function takeFailure(method, path) {
    // The oldest matching entry wins, and an entry without a method fits every method. Several
    // failures for one path are therefore used up in the order they were added.
    const index = failures.findIndex((entry) => entry.path === path && (!entry.method || entry.method === method));
    if (index < 0) return null;
    const failure = failures[index];
    // This is the object failRoute returned, so a test sees the count rise. With times set to 2
    // the entry serves two requests and is then taken out; its final count stays readable.
    failure.hits += 1;
    if (failure.hits >= failure.times) failures.splice(index, 1);
    return failure;
  }

  async function writeStream(res, path, bytes, status, headers, announce) {
    const record = { path, planned: bytes, written: 0, completed: false, clientGone: false };
    // Recorded before the first byte goes out, so a test can follow written while the transfer is
    // still running.
    streams.push(record);
    // The listener has to be in place before writing starts, or an early disconnect would be
    // missed. "close" also follows a normal end; writableFinished tells the two apart.
    const closed = new Promise((resolve) =>
      res.once('close', () => {
        if (!res.writableFinished) record.clientGone = true;
        resolve();
      }),
    );
    // Without a content-length Node sends the body in chunks and the client cannot know the size
    // beforehand. The headers of the spec come last and so override these.
    res.writeHead(status, { 'content-type': 'application/json', ...(announce ? { 'content-length': String(bytes) } : {}), ...headers });
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    while (record.written < bytes && !res.destroyed) {
      // The last piece is cut to fit: 100,000 bytes go out as 65,536 and then 34,464.
      const piece = chunk.subarray(0, Math.min(chunk.length, bytes - record.written));
      record.written += piece.length;
      // A false result means the buffer is full, so waiting here keeps memory use low for large
      // bodies. The race with closed is needed because "drain" does not come once the client has
      // gone. written counts bytes handed to the response, not bytes received.
      if (!res.write(piece)) await Promise.race([new Promise((resolve) => res.once('drain', resolve)), closed]);
    }
    if (!res.destroyed) res.end(() => (record.completed = true));
  }

  /** Answers with the injected failure; false when the failure only delays the real answer. */
  async function applyFailure(failure, req, res, requestId) {
    const spec = failure.spec;
    if (spec.delayMs) await sleep(spec.delayMs);
    // The client may have given up during the delay. Returning true ends the request, since there
    // is nobody left to answer.
    if (res.destroyed) return true;
    const headers = { ...(spec.headers ?? {}) };
    const status = spec.status ?? (spec.streamBytes || spec.announceBytes ? 200 : 500);
    if (spec.streamBytes || spec.announceBytes) {
      // If both sizes are set, streamBytes decides the length and the length is announced as well.
      await writeStream(res, req.url, spec.streamBytes ?? spec.announceBytes, status, headers, Boolean(spec.announceBytes));
      return true;
    }
    // Only a status, a body, an error or a body stall replaces the real answer. A spec with just a
    // delay or extra headers returns false, and handle goes on to the normal route.
    const onlyDelay = spec.status === undefined && spec.body === undefined && spec.error === undefined && !spec.stallBodyMs;
    if (onlyDelay) return false;
    let payload;
    let type = 'application/json; charset=utf-8';
    if (typeof spec.body === 'string') {
      payload = spec.body;
      type = spec.contentType ?? 'text/html; charset=utf-8';
    } else if (spec.body !== undefined) {
      payload = JSON.stringify(spec.body);
    } else if (status >= 300 && status < 400) {
      // A redirect carries no body unless the spec gives one; its target has to come from the
      // headers of the spec.
      payload = '';
    } else {
      // The error fields of the spec are spread last, so a test can replace single ones, even
      // requestId, and keep the other defaults.
      payload = JSON.stringify({ error: { code: 'stand_in_failure', message: 'Injected failure.', requestId, ...(spec.error ?? {}) } });
    }
    res.writeHead(status, { 'content-type': type, 'content-length': String(Buffer.byteLength(payload)), ...headers });
    if (spec.stallBodyMs) {
      // Node normally holds the headers back until the first body data. Flushing lets the client
      // see status and headers and then wait for the body.
      res.flushHeaders();
      await sleep(spec.stallBodyMs);
    }
    if (!res.destroyed) res.end(payload);
    return true;
  }

  // ---- the server ----

  function sendJson(res, status, payload, headers = {}) {
    const body = payload === undefined ? '' : JSON.stringify(payload);
    // The length must be counted in bytes: "é" is one character but two bytes in UTF-8, and a
    // length that is too small would cut the body off.
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(body)), ...headers });
    res.end(body);
  }

  async function readBody(req) {
    const chunks = [];
    let size = 0;
    for await (const chunk of req) {
      size += chunk.length;
      // Tested as the chunks arrive, so an oversized body is refused without being collected in
      // full.
      if (size > REQUEST_BODY_CAP) throw new ServiceError(413, 'request_too_large', 'The request body is too large.');
      chunks.push(chunk);
    }
    // Joined before decoding, because a character of several bytes may be split between two
    // chunks.
    return Buffer.concat(chunks).toString('utf8');
  }

  function admin(req, res, url, raw) {
    if (req.headers[ADMIN_HEADER] !== adminToken) return sendJson(res, 403, { error: { code: 'admin_token_required', message: 'Admin token required.' } });
    const body = raw ? JSON.parse(raw) : {};
    switch (`${req.method} ${url.pathname}`) {
      case 'GET /__stand-in/outbox':
        return sendJson(res, 200, { messages: outbox });
      case 'POST /__stand-in/fail':
        service.failRoute(body);
        return sendJson(res, 200, { ok: true });
      case 'POST /__stand-in/clear-failures':
        service.clearFailures();
        return sendJson(res, 200, { ok: true });
      case 'POST /__stand-in/expire-sessions':
        return sendJson(res, 200, { expired: service.expireSessions(body.email) });
      default:
        return sendJson(res, 404, { error: { code: 'not_found', message: 'No such admin route.' } });
    }
  }

  async function handle(req, res) {
    const requestId = `req_${hex(8)}`;
    const url = new URL(req.url ?? '/', origin);
    const method = req.method ?? 'GET';
    let status = 500;
    try {
      // The body is read before anything else, so the size limit also covers admin calls and the
      // request record holds the complete text.
      const raw = await readBody(req);
      // Admin calls branch off before recording and failure injection, so they do not appear in
      // requests, cannot be made to fail and need no client header.
      if (url.pathname.startsWith('/__stand-in/')) return admin(req, res, url, raw);
      // Recorded before the header checks below, so refused requests show up too. The headers are
      // copied to keep the record apart from the request object.
      requests.push({ method, path: url.pathname, search: url.search, headers: { ...req.headers }, body: raw, requestId });
      res.setHeader('x-request-id', requestId);
      const failure = takeFailure(method, url.pathname);
      // Injected failures also come before the header checks, so they apply to requests that would
      // otherwise be refused.
      if (failure && (await applyFailure(failure, req, res, requestId))) {
        status = failure.spec.status ?? 0;
        return;
      }
      // The Codex plugin is no browser-like client: it names itself, sends its API key and no Origin.
      const plugin = /^codex-plugin/.test(String(req.headers['x-nerivo-client'] ?? '')) && (url.pathname.startsWith('/api/device/v1/') || /^Bearer /.test(String(req.headers.authorization ?? '')));
      if (!plugin && !/^com\.nerivo\.memory\/\S{1,40}$/.test(String(req.headers[CLIENT_HEADER] ?? ''))) {
        throw new ServiceError(400, 'client_header_required', 'Requests must name the desktop client.');
      }
      // Compared as a whole, port included. The checks run in a fixed order, so a request with
      // several mistakes reports the first: client header, origin, Accept, content type, then
      // JSON.
      if (!plugin && req.headers.origin !== origin) throw new ServiceError(403, 'origin_not_allowed', 'Unexpected origin.');
      if (!String(req.headers.accept ?? '').includes('application/json')) throw new ServiceError(406, 'not_acceptable', 'Only JSON is served.');
      let body = {};
      if (raw !== '') {
        if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) throw new ServiceError(415, 'unsupported_media_type', 'Send JSON.');
        try {
          body = JSON.parse(raw);
        } catch {
          throw new ServiceError(400, 'invalid_json', 'The body is not JSON.');
        }
      }
      // JSON that is valid but not an object, such as a list, is treated as an empty body, so
      // route can read fields without a check.
      const reply = await route(req, method, url, isRecord(body) ? body : {}, requestId);
      status = reply.status;
      sendJson(res, reply.status, reply.payload, reply.headers);
    } catch (error) {
      // Unexpected errors reach the client as a plain 500 with a general message; the stack goes
      // to the log only.
      const known = error instanceof ServiceError ? error : new ServiceError(500, 'internal_error', 'The stand-in failed.');
      if (!(error instanceof ServiceError)) log(`stand-in internal error: ${error instanceof Error ? error.stack : String(error)}`);
      status = known.status;
      // Once headers are out, a second reply would throw, so an error after that point is only
      // logged.
      if (!res.headersSent) sendJson(res, known.status, { error: { code: known.code, message: known.message, requestId } }, known.headers);
    } finally {
      log(`stand-in ${method} ${url.pathname} ${status}`);
    }
  }

  const server = createServer({ key: certificates.key, cert: certificates.cert }, (req, res) => void handle(req, res));
  // The error listener is attached before listen, so a port in use rejects the start instead of
  // leaving it waiting. Port 0 lets the system pick a free one.
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  origin = `https://127.0.0.1:${server.address().port}`;

  // From the end of the wait above to the return nothing is awaited, so the origin, the accounts
  // and the service object are ready before a request is handled.
  for (const account of options.accounts ?? []) addAccount(account);

  const service = {
    origin,
    caPath: certificates.caPath,
    caPem: certificates.caPem,
    adminToken,
    outbox,
    requests,
    streams,
    latestCode(email, purpose = 'verification') {
      const key = email.trim().toLowerCase();
      // The outbox is not pruned when a code is used or expires, so this gives the last code sent,
      // not necessarily one that still works.
      return outbox.filter((entry) => entry.to === key && entry.purpose === purpose).at(-1)?.code ?? null;
    },
    addAccount(account) {
      return publicAccount(addAccount(account));
    },
    failRoute(spec) {
      if (!spec || typeof spec.path !== 'string') throw new TypeError('failRoute needs a path.');
      // Request methods arrive in upper case, so the spec's method is raised to match; null stands
      // for every method.
      const failure = { path: spec.path, method: spec.method?.toUpperCase() ?? null, times: spec.times ?? 1, hits: 0, spec };
      failures.push(failure);
      return failure;
    },
    clearFailures() {
      failures = [];
    },
    expireSessions(email) {
      let expired = 0;
      for (const session of sessions.values()) {
        if (!email || session.email === email.trim().toLowerCase()) {
          // Sessions are aged rather than deleted, so the next request gets "session_expired" and
          // the clearing cookie. The extra millisecond is needed because authenticate treats an
          // expiry equal to the current time as still good.
          session.expiresAt = now() - 1;
          expired += 1;
        }
      }
      return expired;
    },
    approveDevice(email, userCode) {
      return approveDevice(email.trim().toLowerCase(), userCode);
    },
    sessionCount(email) {
      // Counts stored entries. An expired session is included until a request with its cookie
      // makes authenticate remove it.
      return [...sessions.values()].filter((session) => !email || session.email === email.trim().toLowerCase()).length;
    },
    async close() {
      // Open keep-alive connections would otherwise hold back the callback of server.close. The
      // optional call covers Node versions without this method.
      server.closeAllConnections?.();
      await new Promise((resolve) => server.close(() => resolve()));
      await rm(folder, { recursive: true, force: true });
    },
  };
  return service;
}
