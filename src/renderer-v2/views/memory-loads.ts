// Loading the memory view's scope: its build progress, its sessions and its
// atlas, and following a build until the atlas is available. Drawing is asked
// of the scheduler, so the view's parts can load again without importing it.
import { callBridge, errorTextOf } from '../bridge-access.js';
import { BridgeError } from '../envelope.js';
import { acceptVisualAtlas, heldAtlas, productAvailable, productReady, sessionList } from '../records/memory-records.js';
import { readProjectionProgress, registerProjectionFollower, scheduleProjectionPoll } from './projection-progress.js';
import { render } from '../render-scheduler.js';
import { sessionGuard, state } from '../state.js';
import type { UnknownRecord } from '../values.js';

function atlasFailure(error: unknown): { error: string } {
  return { error: errorTextOf(error, 'memory_graph_unavailable').message };
}

async function loadScope(scope: string, force: boolean, stillCurrent: () => boolean): Promise<void> {
  try {
    if (force) await callBridge('refreshVisualAtlas', { scope });
    let progress = await readProjectionProgress(scope);
    if (!productAvailable(progress, 'visual_atlas')) progress = await readProjectionProgress(scope, true);
    const wantAtlas = productAvailable(progress, 'visual_atlas');
    const [sessions, atlas] = await Promise.allSettled([
      callBridge('getMemorySessions', { scope }),
      wantAtlas ? callBridge('getVisualAtlas', { scope }) : Promise.resolve(null),
    ]);
    if (!stillCurrent()) return;
    let next: UnknownRecord | null = null;
    if (wantAtlas && atlas.status === 'rejected') next = atlasFailure(atlas.reason);
    else if (wantAtlas && atlas.status === 'fulfilled') {
      next = acceptVisualAtlas(atlas.value);
      if (!next) throw new BridgeError('memory_graph_unavailable', 'memory_graph_unavailable');
    }
    state.visualAtlas = next;
    state.memorySessions = sessions.status === 'fulfilled' ? sessionList(sessions.value) : [];
  } catch (error) {
    if (stillCurrent()) state.visualAtlas = atlasFailure(error);
  }
}

/** Loads the chosen scope; single-flight, never fails. Replies of a scope left meanwhile are dropped. */
export async function loadMemory(force = false): Promise<void> {
  if (state.memoryBusy || state.memoryScope === '') return;
  const scope = state.memoryScope;
  const current = sessionGuard();
  state.memoryBusy = true;
  render('memory-stage');
  await loadScope(scope, force, () => current() && state.memoryScope === scope);
  if (!current()) return;
  state.memoryBusy = false;
  if (state.memoryScope !== scope) {
    await loadMemory();
    return;
  }
  render('memory-stage');
  scheduleProjectionPoll(scope);
}

/** The poll brings the atlas in once the build makes it available, or newly ready. */
const memoryFollower = {
  follows: (scope: string) => state.currentView === 'memory' && state.memoryScope === scope,
  async follow(progress: UnknownRecord, scope: string): Promise<void> {
    const held = heldAtlas(state.visualAtlas);
    const wanted = productAvailable(progress, 'visual_atlas') && (!held || (productReady(progress, 'visual_atlas') && held.projection_state !== 'ready'));
    if (wanted) {
      const atlas = acceptVisualAtlas(await callBridge('getVisualAtlas', { scope }));
      if (atlas && state.memoryScope === scope) state.visualAtlas = atlas;
    }
    if (state.currentView === 'memory' && state.memoryScope === scope) render('memory-stage');
  },
};
registerProjectionFollower(memoryFollower);
