// Reads the Codex sessions of one project folder. "preview" only counts what
// would be imported; "import --confirm" submits the user and assistant
// messages to the NERIVO service, leaves a durable receipt of the submitted
// jobs and prints a report that names it, without waiting for the jobs.
//
//   history_import.mjs preview --project <folder>
//   history_import.mjs import --project <folder> --confirm
//
// Prints one JSON report on success; on failure a line on the error output
// (with the service's request id when there is one) and a non-zero exit.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join, relative, resolve, isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { deviceConfigPath } from './lifecycle_state.mjs';
import { loadConfig, pluginDataDir, submitHistory } from './nerivo_client.mjs';

export const EXIT_NO_HISTORY = 3;
export const EXIT_USAGE = 64;
const MAX_FILES = 5_000;
const MAX_DEPTH = 8;
const MAX_FILE_BYTES = 64 * 1024 * 1024;
const MAX_MESSAGE_CHARACTERS = 200_000;
const SESSIONS_PER_BATCH = 25;
const SCOPE = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,199}$/;
// Codex wraps its own instructions and context in user messages; they are not the user's words.
const INTERNAL_ENVELOPES = /^\s*<(user_instructions|environment_context|developer_instructions|system)\b/i;
const CREDENTIAL_LIKE = [
  /-----BEGIN [A-Z ]*PRIVATE KEY-----/,
  /\b(?:sk|rk|pk)[-_](?:live|test|proj)?[-_]?[A-Za-z0-9]{20,}/,
  /\bAKIA[0-9A-Z]{16}\b/,
  /\bgh[pousr]_[A-Za-z0-9]{30,}\b/,
  /\bxox[abprs]-[A-Za-z0-9-]{10,}/,
  /\b(?:api[_-]?key|secret|password|passwd|token|bearer)\b\s*[:=]\s*['"]?[^\s'"]{8,}/i,
];

class HistoryError extends Error {
  constructor(message, exitCode = 1) {
    super(message);
    this.exitCode = exitCode;
  }
}

export function parseArguments(argv) {
  const [mode, ...rest] = argv;
  const options = { mode, project: '', confirm: false };
  for (let index = 0; index < rest.length; index += 1) {
    if (rest[index] === '--project') options.project = rest[++index] ?? '';
    else if (rest[index] === '--confirm') options.confirm = true;
  }
  if ((mode !== 'preview' && mode !== 'import') || !options.project) {
    throw new HistoryError('Usage: history_import.mjs preview|import --project <folder> [--confirm]', EXIT_USAGE);
  }
  if (mode === 'import' && !options.confirm) throw new HistoryError('An import needs --confirm.', EXIT_USAGE);
  return options;
}

function codexHome(env) {
  return env.CODEX_HOME || join(env.HOME || env.USERPROFILE || homedir(), '.codex');
}

/** The session logs under Codex's folders; links are never followed. */
async function sessionFiles(env) {
  const queue = ['sessions', 'archived_sessions'].map((name) => ({ folder: join(codexHome(env), name), depth: 0 }));
  const files = [];
  while (queue.length > 0 && files.length < MAX_FILES) {
    const { folder, depth } = queue.shift();
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const path = join(folder, entry.name);
      if (entry.isDirectory() && depth < MAX_DEPTH) queue.push({ folder: path, depth: depth + 1 });
      else if (entry.isFile() && entry.name.endsWith('.jsonl')) files.push(path);
    }
  }
  return files;
}

function within(path, folder) {
  const rel = relative(folder, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

function contentText(content) {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part) => (part && typeof part === 'object' && typeof part.text === 'string' && /text$/.test(String(part.type ?? 'text')) ? part.text : ''))
    .filter(Boolean)
    .join('\n');
}

function isRecord(value) {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** One session log: its project folder and its user and assistant messages. */
async function readSession(path) {
  const handle = await open(path, 'r');
  let text;
  try {
    if ((await handle.stat()).size > MAX_FILE_BYTES) return null;
    text = await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
  const session = { path, id: '', cwd: '', messages: [], excluded: 0 };
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    let record;
    try {
      record = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isRecord(record) || !isRecord(record.payload)) continue;
    const { payload } = record;
    if (record.type === 'session_meta') {
      if (typeof payload.cwd === 'string' && !session.cwd) session.cwd = payload.cwd;
      if (typeof payload.id === 'string' && !session.id) session.id = payload.id;
      continue;
    }
    if (record.type !== 'response_item' || payload.type !== 'message' || (payload.role !== 'user' && payload.role !== 'assistant')) continue;
    const content = contentText(payload.content).trim();
    if (!content || (payload.role === 'user' && INTERNAL_ENVELOPES.test(content))) continue;
    if (CREDENTIAL_LIKE.some((pattern) => pattern.test(content))) {
      session.excluded += 1;
      continue;
    }
    const timestamp = typeof record.timestamp === 'string' ? record.timestamp : '';
    session.messages.push({ messageId: '', role: payload.role, content: content.slice(0, MAX_MESSAGE_CHARACTERS), timestamp, full: content });
  }
  // Keyed by the session's own id, not its file: Codex moves a log when the
  // task is archived, and a repeated import must still name the same messages.
  const key = session.id || path;
  session.messages = session.messages.map(({ full, ...message }, index) => ({
    ...message,
    messageId: `cdx_${createHash('sha256').update([key, index, message.role, message.timestamp, full].join('\u0000')).digest('hex').slice(0, 40)}`,
  }));
  return session;
}

/** Every session of the project folder (or a folder inside it) that holds a message. */
export async function projectSessions(project, env = process.env) {
  const sessions = [];
  for (const path of await sessionFiles(env)) {
    let session;
    try {
      session = await readSession(path);
    } catch {
      continue;
    }
    if (!session || !session.cwd || !within(resolve(session.cwd), project)) continue;
    if (session.messages.length > 0 || session.excluded > 0) sessions.push(session);
  }
  if (sessions.length === 0) throw new HistoryError(`No Codex history was found for ${project}.`, EXIT_NO_HISTORY);
  return sessions;
}

async function readJson(path) {
  try {
    const value = JSON.parse(await readFile(path, 'utf8'));
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** The project's scope: the one it was bound to, else one derived from the folder under the account's namespace. */
export async function projectScopeFor(project, env = process.env) {
  const marker = await readJson(join(project, '.nerivo', 'project.json'));
  const bound = typeof marker.scopeName === 'string' ? marker.scopeName.trim() : '';
  if (SCOPE.test(bound)) return { projectScope: bound, projectId: typeof marker.projectId === 'string' ? marker.projectId : '' };
  const config = await readJson(deviceConfigPath(env));
  const namespaceText = String(config.scopeNamespace ?? config.scope_namespace ?? '').trim().slice(0, 100);
  const namespace = SCOPE.test(namespaceText) ? `${namespaceText}:` : '';
  const slug = basename(project).toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 60) || 'project';
  const digest = createHash('sha256').update(project).digest('hex').slice(0, 10);
  return { projectScope: `${namespace}codex.${slug}-${digest}`, projectId: '' };
}

function counts(sessions) {
  const withMessages = sessions.filter((session) => session.messages.length > 0);
  return {
    sessions: withMessages.length,
    messages: withMessages.reduce((sum, session) => sum + session.messages.length, 0),
    excludedSensitive: sessions.reduce((sum, session) => sum + session.excluded, 0),
  };
}

async function writeReceipt(folder, receipt) {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const name = `${String(Date.now()).padStart(13, '0')}-${randomBytes(8).toString('hex')}.json`;
  const path = join(folder, name);
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, `${JSON.stringify(receipt, null, 2)}\n`, { mode: 0o600 });
  await rename(temporary, path);
  return name;
}

export async function run(argv = process.argv.slice(2), env = process.env) {
  const options = parseArguments(argv);
  const project = resolve(options.project);
  if (!(await stat(project).then((found) => found.isDirectory(), () => false))) throw new HistoryError(`${project} is not a folder.`);
  const sessions = await projectSessions(project, env);
  const { projectScope, projectId } = await projectScopeFor(project, env);
  const found = counts(sessions);
  if (options.mode === 'preview') return { ok: true, uploadPerformed: false, targetRoot: project, projectScope, ...found };

  if (found.messages < 1) throw new HistoryError('No importable Codex messages were found for that project.');
  const config = await loadConfig(env);
  const importable = sessions.filter((session) => session.messages.length > 0);
  const jobs = [];
  for (let start = 0; start < importable.length; start += SESSIONS_PER_BATCH) {
    const batch = importable.slice(start, start + SESSIONS_PER_BATCH).map((session) => ({
      sessionId: session.id || createHash('sha256').update(session.path).digest('hex').slice(0, 32),
      messages: session.messages,
    }));
    // The same sessions always make the same batch id, so a repeated import is applied once.
    const batchId = `cdx_${createHash('sha256').update(JSON.stringify([projectScope, batch.map((session) => [session.sessionId, session.messages.length])])).digest('hex').slice(0, 40)}`;
    for (const job of await submitHistory(config, { scope: projectScope, batchId, sessions: batch })) if (!jobs.includes(job)) jobs.push(job);
  }
  const importedAt = new Date().toISOString();
  const receipt = { schemaVersion: 1, importedAt, projectId, projectScope, targetRoot: project, ...found, jobs };
  // The report names the receipt rather than listing its jobs: a project of any size stays within what the desktop reads.
  const name = await writeReceipt(join(pluginDataDir(env), 'imports'), receipt);
  return { ok: true, waited: false, targetRoot: project, projectScope, importedAt, ...found, receipt: name, jobCount: jobs.length };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().then(
    (report) => process.stdout.write(`${JSON.stringify(report)}\n`),
    (error) => {
      const requestId = typeof error?.requestId === 'string' && error.requestId ? ` (request_id=${error.requestId})` : '';
      process.stderr.write(`NERIVO history import failed: ${error?.message ?? error}${requestId}\n`);
      process.exitCode = typeof error?.exitCode === 'number' ? error.exitCode : 1;
    },
  );
}
