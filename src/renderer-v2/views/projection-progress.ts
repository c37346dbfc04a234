// Projection builds: reading and starting them, the last accepted progress of
// each scope, the progress panel the memory and knowledge views show, and the
// one poll that follows a build. Views register a follower that fetches their
// product again once the build makes it available.
import { callBridge } from '../bridge-access.js';
import { BridgeError } from '../envelope.js';
import { byId, element } from '../dom.js';
import { normalizeProjectionProgress, progressStatus } from '../records/memory-records.js';
import { projectionStageRows, projectionStageText } from '../rules/projection-stages.js';
import { sessionGuard, state } from '../state.js';
import type { UnknownRecord } from '../values.js';

const POLL_MS = 2_500;

/** A view that wants each polled progress of a scope, while it shows that scope. */
export interface ProjectionFollower {
  follows(scope: string): boolean;
  /** Fetches and draws what the progress makes available; failures are the poll's to swallow. */
  follow(progress: UnknownRecord, scope: string): Promise<void>;
}

const followers: ProjectionFollower[] = [];

export function registerProjectionFollower(follower: ProjectionFollower): void {
  if (!followers.includes(follower)) followers.push(follower);
}

export function currentProjectionProgress(scope: string): UnknownRecord | null {
  return state.projectionProgressByScope.get(scope) ?? null;
}

/** Reads (or with `start`, starts) the scope's build; the accepted progress is stored before it is returned. */
export async function readProjectionProgress(scope: string, start = false): Promise<UnknownRecord> {
  const current = sessionGuard();
  const reply = start ? await callBridge('startProjectionBuild', { scope }) : await callBridge('getProjectionBuild', { scope });
  const progress = normalizeProjectionProgress(reply, scope);
  if (!progress) throw new BridgeError('projection_progress_unavailable', 'projection_progress_unavailable');
  // A reply of an ended session must not land in the next account's map.
  if (current()) state.projectionProgressByScope.set(scope, progress);
  return progress;
}

export function renderProjectionStatus(id: string, scope: string): void {
  const panel = byId(id);
  if (!panel) return;
  const progress = currentProjectionProgress(scope);
  if (!progress || progress.status === 'ready') {
    panel.hidden = true;
    return;
  }
  const { title, detail } = projectionStageText(progress, state.locale);
  const percent = typeof progress.progress_percent === 'number' ? progress.progress_percent : 0;
  panel.hidden = false;
  panel.dataset.state = String(progress.status);
  const steps = projectionStageRows(progress, state.locale).map((row) => {
    const item = element('li', { className: 'build-stage', attributes: { 'data-state': row.state } }, [
      element('span', { className: 'build-stage-marker', text: row.state === 'complete' ? '✓' : String(row.index + 1), attributes: { 'aria-hidden': 'true' } }),
      element('span', { className: 'build-stage-text' }, [
        element('strong', { text: row.label }),
        element('small', { text: row.detail }),
      ]),
    ]);
    if (row.state === 'active') item.setAttribute('aria-current', 'step');
    return item;
  });
  const bar = element('progress', { className: 'build-bar', attributes: { max: '100', 'aria-label': title } });
  bar.value = percent;
  panel.replaceChildren(
    element('div', { className: 'build-copy' }, [
      element('span', { className: 'build-dot', attributes: { 'aria-hidden': 'true' } }),
      element('strong', { className: 'build-title', text: title }),
      element('span', { className: 'build-detail', text: detail }),
    ]),
    element('ol', { className: 'build-stages' }, steps),
    element('div', { className: 'build-meter' }, [element('span', { className: 'build-percent', text: `${percent}%` }), bar]),
  );
}

export function clearProjectionPoll(): void {
  state.projectionPollGeneration += 1;
  if (state.projectionPollTimer !== null) window.clearTimeout(state.projectionPollTimer);
  state.projectionPollTimer = null;
}

function stillBuilding(scope: string): boolean {
  const status = progressStatus(currentProjectionProgress(scope));
  return status === 'queued' || status === 'running';
}

export function scheduleProjectionPoll(scope: string): void {
  clearProjectionPoll();
  if (!stillBuilding(scope)) return;
  const generation = state.projectionPollGeneration;
  const current = sessionGuard();
  state.projectionPollTimer = window.setTimeout(() => void pollCycle(scope, generation, current), POLL_MS);
}

async function pollCycle(scope: string, generation: number, current: () => boolean): Promise<void> {
  if (generation !== state.projectionPollGeneration || !current() || state.authStatus !== 'authenticated') return;
  try {
    const progress = await readProjectionProgress(scope);
    for (const follower of followers) {
      if (current() && follower.follows(scope)) await follower.follow(progress, scope);
    }
  } catch {
    // The last accepted progress stays stored and drawn; the next cycle tries again.
  }
  if (generation !== state.projectionPollGeneration || !current()) return;
  state.projectionPollTimer = null;
  if (!stillBuilding(scope)) return;
  state.projectionPollTimer = window.setTimeout(() => void pollCycle(scope, generation, current), POLL_MS);
}
