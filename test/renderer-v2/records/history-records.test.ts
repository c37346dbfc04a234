/*
 * Checks how a history preview becomes a list of projects to pick from, and how the memory scope
 * that receives them is found or derived. Sessions are grouped into projects, which can then be
 * totalled and ticked. The destination side reads a namespace, combines it with a project id into
 * a new scope name, and lists the scopes that the account already has. The functions are tested on
 * plain values and share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  derivedHistoryScope,
  historyNamespace,
  historyProjects,
  projectTotals,
  snapshotProjectScopes,
  toggleSelection,
} from '../../../src/renderer-v2/records/history-records.js';

const HEX = '0123456789abcdef0123456789abcdef';

const session = (id: string, projectId: string, projectName: string, messageCount: number, redactedCount = 0) => ({
  id,
  projectId,
  projectName,
  title: `${projectName} · 2026-01-0${id.length}`,
  updatedAt: '2026-01-01T00:00:00Z',
  messageCount,
  redactedCount,
});

describe('the history preview', () => {
  it('groups sessions by project in the order of their first session', () => {
    // Project codex-b appears under two names, and the first session's name, 'beta', is kept. The
    // text 'junk' is not a record and is skipped without spoiling the other entries.
    const preview = { sessions: [session('s1', 'codex-b', 'beta', 4), session('s2', 'codex-a', 'alpha', 2, 3), session('s3', 'codex-b', 'beta again', 6, 1), 'junk'] };
    const projects = historyProjects(preview);
    expect(projects.map((project) => [project.id, project.name, project.sessions.map((entry) => entry.id)])).toEqual([
      ['codex-b', 'beta', ['s1', 's3']],
      ['codex-a', 'alpha', ['s2']],
    ]);
    // The messages are 4 + 6 = 10, and the redacted count is 0 + 1 = 1.
    expect(projectTotals(projects[0]!)).toEqual({ sessions: 2, messages: 10, redacted: 1 });
    expect(historyProjects({ sessions: [] })).toEqual([]);
    expect(historyProjects(null)).toEqual([]);
  });

  it('keeps the order of the last ticking', () => {
    let selected = toggleSelection([], 'a', true);
    selected = toggleSelection(selected, 'b', true);
    selected = toggleSelection(selected, 'a', false);
    selected = toggleSelection(selected, 'a', true);
    // Unticking removes the id, and ticking it again appends it at the end, so 'a' loses its first
    // place to 'b'.
    expect(selected).toEqual(['b', 'a']);
  });
});

describe('the memory destination', () => {
  // The snapshot wins when both sources name a space, and the name is trimmed. With neither
  // present the result is empty text, which the scope derivation below answers with an empty
  // scope.
  it.each([
    ['the snapshot space', { space: { scopeName: ' ada-1f ' } }, { space: { scopeName: 'other' } }, 'ada-1f'],
    ['the account state when the snapshot has none', { space: null }, { space: { scopeName: 'ada-2e' } }, 'ada-2e'],
    ['nothing', null, null, ''],
  ])('takes the namespace from %s', (_case, snapshot, accountState, namespace) => {
    expect(historyNamespace(snapshot, accountState)).toBe(namespace);
  });

  // Without a namespace or a project id there is no scope at all, not a half-built name. In the
  // long row, 100 + 15 characters of joining text + 32 hex digits make 147, so the cut to 127
  // leaves 12 digits of the project id.
  it.each([
    ['a Codex project', 'ada-1f', `codex-${HEX}`, `ada-1f-project-codex-${HEX}`],
    ['no namespace', '', `codex-${HEX}`, ''],
    ['no project id', 'ada-1f', '', ''],
    ['a namespace that pushes past 127 characters', 'n'.repeat(100), `codex-${HEX}`, `${'n'.repeat(100)}-project-codex-${HEX}`.slice(0, 127)],
  ])('derives the new scope of %s', (_case, namespace, id, scope) => {
    const derived = derivedHistoryScope(namespace, { id });
    expect(derived).toBe(scope);
    expect(derived.length).toBeLessThanOrEqual(127);
  });

  it('lists the account project scopes under their first present names, skipping those without a scope', () => {
    const snapshot = {
      projects: [
        { scopeName: ' ada-project-x ', displayName: 'X' },
        { scope_name: 'ada-project-y', name: 'Y' },
        { id: 'ada-project-z' },
        { scopeName: '   ', displayName: 'blank' },
        { displayName: 'none' },
      ],
    };
    // The scope is read from scopeName, then scope_name, then id, and trimmed. An entry whose
    // scope is blank or absent is dropped even if it has a display name, and one without a name
    // shows its scope instead.
    expect(snapshotProjectScopes(snapshot)).toEqual([
      { scope: 'ada-project-x', name: 'X' },
      { scope: 'ada-project-y', name: 'Y' },
      { scope: 'ada-project-z', name: 'ada-project-z' },
    ]);
    expect(snapshotProjectScopes({})).toEqual([]);
  });
});
