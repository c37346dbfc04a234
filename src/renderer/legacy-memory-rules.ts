// The reading rules of the legacy memory page: which scopes the select offers,
// how the session and atlas replies are taken, what a session row shows and
// which atlas node it opens. Pure and free of DOM types, so the page script
// and the tests share it.
import type { AtlasModelNode, VisualAtlasModel } from './atlas-model.js';
import { valueAt } from './legacy-lookup.js';
import { displayDate, displayValue, localizedStatus } from './legacy-format.js';
import { text, type LegacyLocale } from './legacy-texts.js';

export interface ScopeOption {
  value: string;
  label: string;
}

/**
 * The snapshot's scopes; without any, the namespace's global scope (from the
 * snapshot's space, else the account's); without a namespace, none.
 */
export function memoryScopeOptions(snapshot: unknown, accountState: unknown, locale: LegacyLocale): ScopeOption[] {
  const scopes = valueAt(snapshot, ['scopes']);
  if (Array.isArray(scopes) && scopes.length > 0) {
    return scopes.flatMap((entry): ScopeOption[] => {
      if (typeof entry === 'string') return entry === '' ? [] : [{ value: entry, label: entry }];
      const value = valueAt(entry, ['scopeName', 'scope_name', 'id']);
      if (value === undefined) return [];
      return [{ value: String(value), label: displayValue(valueAt(entry, ['displayName', 'name', 'label', 'scopeName', 'id']), locale) }];
    });
  }
  const namespace = valueAt(snapshot, ['space.scopeName']) ?? valueAt(accountState, ['space.scopeName']);
  return namespace === undefined ? [] : [{ value: `${String(namespace)}-global`, label: text('scopePersonal', locale) }];
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The session list of a reply: the list itself or its `sessions`; anything else is an empty list. */
export function memorySessionList(reply: unknown): Record<string, unknown>[] {
  const list = Array.isArray(reply) ? reply : asRecord(reply)?.sessions;
  return Array.isArray(list) ? list.map((entry) => asRecord(entry) ?? {}) : [];
}

/** The atlas record of a reply: its `graph` when present, else the reply itself. */
export function visualAtlasRecord(reply: unknown): unknown {
  const wrapped = asRecord(reply)?.graph;
  return wrapped !== undefined && wrapped !== null ? wrapped : reply;
}

/** The id a session row opens, trimmed; empty when it has none. */
export function memorySessionId(session: unknown): string {
  const value = valueAt(session, ['sessionId', 'session_id', 'id']);
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

/** The three cells of a session row, as the page shows them. */
export function memorySessionCells(session: unknown, locale: LegacyLocale): [string, string, string] {
  return [
    displayValue(valueAt(session, ['displayName', 'name', 'title', 'sessionId', 'id']), locale),
    localizedStatus(valueAt(session, ['status']), locale),
    displayDate(valueAt(session, ['updatedAt', 'updated_at', 'createdAt', 'created_at']), locale),
  ];
}

/** The conversation node of a session id: by its session id, its key, or "session:" and the id. */
export function sessionAtlasNode(model: VisualAtlasModel | null, id: string): AtlasModelNode | null {
  if (!model || id === '') return null;
  const found = model.nodes.find((node) => node.kind === 'session' && (node.sessionId === id || node.key === id || node.key === `session:${id}`));
  // The focus names a key, which stands for the last node of that key; the selection must be that same node.
  return found ? (model.nodeByKey.get(found.key) ?? found) : null;
}
