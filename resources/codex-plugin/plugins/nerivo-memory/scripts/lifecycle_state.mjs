// The record of Codex lifecycle turns that the plugin's hooks have seen. It
// lies beside the device configuration, outside every plugin folder, because
// the hooks run from Codex's own copy of the plugin and the check from ours.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

export const LIFECYCLE_FILE = 'codex-lifecycle.v1.json';
const MAX_BYTES = 64 * 1024;
const MAX_TOKEN_LENGTH = 200;

/** The shared device configuration: NERIVO_CONFIG_FILE, else ~/.config/nerivo/config.json. */
export function deviceConfigPath(env = process.env) {
  const configured = env.NERIVO_CONFIG_FILE;
  if (typeof configured === 'string' && configured !== '') return configured;
  return join(env.HOME || env.USERPROFILE || homedir(), '.config', 'nerivo', 'config.json');
}

export function lifecycleStatePath(env = process.env) {
  return join(dirname(deviceConfigPath(env)), LIFECYCLE_FILE);
}

function token(value) {
  return typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, MAX_TOKEN_LENGTH) : null;
}

function isRecord(value) {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The stored record; a missing, oversized or broken file counts as empty. */
export async function readLifecycleState(path = lifecycleStatePath()) {
  try {
    const text = await readFile(path, 'utf8');
    if (text.length > MAX_BYTES) return {};
    const value = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * Notes one hook event. A prompt opens a turn for its session; the Stop of
 * that same session closes it and counts as one complete turn of `pluginVersion`.
 */
export async function recordLifecycleEvent(event, { sessionId, pluginVersion, now = new Date(), path = lifecycleStatePath() } = {}) {
  const session = token(sessionId);
  const version = token(pluginVersion);
  if (!session || !version) return false;
  const state = await readLifecycleState(path);
  const at = now.toISOString();
  let next;
  if (event === 'UserPromptSubmit') {
    next = { ...state, openTurn: { sessionId: session, pluginVersion: version, startedAt: at } };
  } else if (event === 'Stop') {
    const open = isRecord(state.openTurn) ? state.openTurn : null;
    if (!open || open.sessionId !== session || open.pluginVersion !== version) return false;
    next = { ...state, openTurn: null, completedTurn: { sessionId: session, pluginVersion: version, startedAt: open.startedAt, completedAt: at } };
  } else {
    return false;
  }
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600 });
  await rename(temporary, path);
  return true;
}

/** Whether a complete turn of this plugin version has been recorded. */
export async function observedCompleteTurn(pluginVersion, path = lifecycleStatePath()) {
  const state = await readLifecycleState(path);
  const turn = isRecord(state.completedTurn) ? state.completedTurn : null;
  return Boolean(turn && token(turn.sessionId) && turn.pluginVersion === pluginVersion);
}
