// Small personal knowledge bases, registries and a recording account client
// for the knowledge sync tests.
import type { MultiAgentRegistry, RegistryProject } from '../../src/lib/knowledge/multi-agent-registry.js';
import type { KnowledgeClient } from '../../src/lib/knowledge/knowledge-sync.js';

/**
 * The trailing underscore keeps the built-in Record reachable; an alias called Record would refer
 * to itself.
 */
type Record_ = Record<string, unknown>;

/**
 * The index signature admits fields beyond the five named ones; knowledgeBase copies those onto
 * the result as they are.
 */
export interface KnowledgeOptions {
  snapshot?: string;
  domains?: Record_[];
  pages?: Record_[];
  catalog?: Record_;
  counts?: Record_;
  [key: string]: unknown;
}

/** One domain with one page of one claim and one section, unless told otherwise. */
export function knowledgeBase(scope: string, options: KnowledgeOptions = {}): Record_ {
  // What stays in `rest` is spread last, so it overrides the fixed fields. With scope "a" and {
  // stale: true, pages: [] } the result has snapshot_id "kbs_a", stale true and no pages, while
  // dom_1 and ev_1 stay: `??` replaces a missing or null part, not an empty one.
  const { snapshot = `kbs_${scope}`, domains, pages, catalog, counts, ...rest } = options;
  return {
    schema_version: 'nerivo.personal-knowledge.1',
    scope_name: scope,
    full_projection: true,
    truncated: false,
    projection_state: 'ready',
    stale: false,
    refresh: { state: 'clean', last_error: null },
    snapshot_id: snapshot,
    counts: counts ?? {},
    domains: domains ?? [{ domain_id: 'dom_1', title: 'Engineering', description: 'How things are built.' }],
    pages: pages ?? [
      {
        page_id: 'kp_1',
        domain_id: 'dom_1',
        collection: 'learned',
        page_type: 'lessons',
        title: 'Lessons',
        abstract: 'What went wrong and why.',
        claims: [{ status: 'confirmed', text: 'Write atomically.', evidence_ids: ['ev_1'] }],
        sections: [{ heading: 'Background', body: 'From two sessions.', evidence_ids: ['ev_1'] }],
      },
    ],
    evidence_catalog: catalog ?? { ev_1: { label: 'Turn 3', summary: 'A torn write.', source_record_id: 'rec_1', memory_id: 'mem_1', turn_index: 3 } },
    ...rest,
  };
}

export function project(scopeName: string, displayName = scopeName, extra: Partial<RegistryProject> = {}): RegistryProject {
  // `extra` is spread last, so it can replace even the derived projectId; changing scopeName
  // through it leaves projectId built from the first argument.
  return {
    projectId: `project_${scopeName}`,
    scopeName,
    displayName,
    aliases: [],
    status: 'active',
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    ...extra,
  };
}

export function registryOf(globalScope: string | null, projects: RegistryProject[] = []): MultiAgentRegistry {
  return { schemaVersion: 1, updatedAt: null, namespace: null, globalScope, projects, integrations: [] };
}

export interface RecordingKnowledgeClient extends KnowledgeClient {
  readonly calls: Array<{ method: 'knowledgeBase' | 'personalSnapshot'; scope?: unknown; refresh?: unknown }>;
  snapshot: unknown;
  /** The reply to one knowledge read; throwing fails that read. */
  reply: (scope: string, refresh: boolean, reads: number) => unknown;
}

/** A client that answers from the test's functions and records every call. */
export function recordingKnowledgeClient(snapshot: unknown, reply: RecordingKnowledgeClient['reply'] = (scope) => knowledgeBase(scope)): RecordingKnowledgeClient {
  // Plain reads counted per scope; refreshes are left out.
  const reads = new Map<string, number>();
  const client: RecordingKnowledgeClient = {
    calls: [],
    snapshot,
    reply,
    async personalSnapshot() {
      client.calls.push({ method: 'personalSnapshot' });
      // Looked up on the client at call time, so a test may assign a new snapshot between calls;
      // an Error stored there rejects the call.
      if (client.snapshot instanceof Error) throw client.snapshot;
      return client.snapshot as Record_;
    },
    async knowledgeBase(input: { scope?: unknown; refresh?: unknown } = {}) {
      // Logged before the reply is asked for, so a read that fails still appears in `calls`.
      client.calls.push({ method: 'knowledgeBase', scope: input.scope, refresh: input.refresh });
      const scope = String(input.scope);
      const refresh = input.refresh === true;
      // Read, refresh, read of one scope hand `reply` the counts 1, 1 and 2; a refresh before any
      // read gets 0.
      if (!refresh) reads.set(scope, (reads.get(scope) ?? 0) + 1);
      return client.reply(scope, refresh, reads.get(scope) ?? 0) as Record_;
    },
  };
  return client;
}

export function snapshotOf(namespace: string | null, projects: Array<Record_> = [], extra: Record_ = {}): Record_ {
  // A null namespace gives an empty space object rather than a null scopeName.
  return { space: namespace ? { scopeName: namespace } : {}, projects, ...extra };
}
