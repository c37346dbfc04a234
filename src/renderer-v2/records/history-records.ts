// The local history preview as the migration drawer reads it: sessions
// grouped by project, the account's project scopes and the scope a new
// project gets. The preview holds no message text or paths. Free of DOM types.
import { asText, list, nonNegative, record, type UnknownRecord } from '../values.js';

/** The longest scope the core forwards for an import. */
export const HISTORY_SCOPE_LIMIT = 127;

export interface HistorySession {
  id: string;
  projectId: string;
  projectName: string;
  title: string;
  updatedAt: unknown;
  messageCount: number;
  redactedCount: number;
}

export interface HistoryProject {
  id: string;
  name: string;
  sessions: HistorySession[];
}

function readSession(value: unknown): HistorySession | null {
  const item = record(value);
  if (!item) return null;
  const id = asText(item.id);
  if (id === '') return null;
  return {
    id,
    projectId: asText(item.projectId),
    projectName: asText(item.projectName),
    title: asText(item.title),
    updatedAt: item.updatedAt,
    messageCount: nonNegative(item.messageCount) ?? 0,
    redactedCount: nonNegative(item.redactedCount) ?? 0,
  };
}

export function historySessions(preview: unknown): HistorySession[] {
  return list(record(preview)?.sessions).flatMap((item) => readSession(item) ?? []);
}

/** Projects in the order of their first session, each with its sessions in preview order. */
export function historyProjects(preview: unknown): HistoryProject[] {
  const projects = new Map<string, HistoryProject>();
  for (const session of historySessions(preview)) {
    const known = projects.get(session.projectId);
    if (known) known.sessions.push(session);
    else projects.set(session.projectId, { id: session.projectId, name: session.projectName, sessions: [session] });
  }
  return [...projects.values()];
}

export interface HistoryTotals {
  sessions: number;
  messages: number;
  redacted: number;
}

export function projectTotals(project: HistoryProject): HistoryTotals {
  return project.sessions.reduce(
    (sum, session) => ({ sessions: sum.sessions + 1, messages: sum.messages + session.messageCount, redacted: sum.redacted + session.redactedCount }),
    { sessions: 0, messages: 0, redacted: 0 },
  );
}

export interface ProjectScope {
  scope: string;
  name: string;
}

function firstPresentText(entry: UnknownRecord, names: readonly string[]): string | null {
  for (const name of names) {
    const value = entry[name];
    if (value !== undefined && value !== null) return asText(value);
  }
  return null;
}

/** The account's project scopes from the snapshot; entries without a scope are skipped. */
export function snapshotProjectScopes(snapshot: unknown): ProjectScope[] {
  return list(record(snapshot)?.projects).flatMap((value) => {
    const entry = record(value);
    if (!entry) return [];
    const scope = (firstPresentText(entry, ['scopeName', 'scope_name', 'id']) ?? '').trim();
    if (scope === '') return [];
    return [{ scope, name: firstPresentText(entry, ['displayName', 'name']) ?? scope }];
  });
}

/** The namespace of the account: the snapshot's space first, else the account state's. */
export function historyNamespace(snapshot: unknown, accountState: unknown): string {
  const fromSnapshot = asText(record(record(snapshot)?.space)?.scopeName).trim();
  return fromSnapshot || asText(record(record(accountState)?.space)?.scopeName).trim();
}

/** A new project's scope; empty without a namespace or a project id. */
export function derivedHistoryScope(namespace: string, project: Pick<HistoryProject, 'id'> | null): string {
  if (!namespace || !project?.id) return '';
  return `${namespace}-project-${project.id}`.slice(0, HISTORY_SCOPE_LIMIT);
}

/** Ticking adds at the end, unticking removes: the order is the order of the last ticking. */
export function toggleSelection(selected: readonly string[], id: string, ticked: boolean): string[] {
  const rest = selected.filter((entry) => entry !== id);
  return ticked ? [...rest, id] : rest;
}
