// The NERIVO memory plugin for OpenClaw: before a prompt it asks the service
// for what it remembers, after a turn it records the turn. Without the key in
// OpenClaw's environment it stays loaded and says what is missing.
import { appendFile, mkdir, readFile, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { postJson, readServiceConfig } from './lib/service-client.mjs';

export const PLUGIN_ID = 'nerivo-openclaw';
const HOST = 'OpenClaw';
const TEXT_CAP = 16_000;

const text = (value, maximum = TEXT_CAP) => (typeof value === 'string' ? value.slice(0, maximum) : null);

/** The plugin's settings from its configuration entry; unknown members are ignored. */
export function pluginSettings(config = {}) {
  const value = config !== null && typeof config === 'object' ? config : {};
  return {
    baseUrl: text(value.baseUrl, 2048),
    projectScope: text(value.projectScope, 200),
    sharedProjectId: text(value.sharedProjectId, 200),
    integrationId: text(value.integrationId, 100),
    queuePath: text(value.queuePath, 4096),
    includeGlobalScope: value.includeGlobalScope !== false,
  };
}

/** The service connection, or the error that names what is missing. */
export function serviceConnection(config, env = process.env) {
  const settings = pluginSettings(config);
  const service = readServiceConfig({ ...env, ...(settings.baseUrl ? { NERIVO_BASE_URL: settings.baseUrl } : {}) }, HOST);
  return service.ok ? { ok: true, settings, config: service.config } : { ok: false, settings, error: service.error };
}

function scopeOf(settings) {
  return {
    projectScope: settings.projectScope,
    sharedProjectId: settings.sharedProjectId,
    integrationId: settings.integrationId,
    includeGlobalScope: settings.includeGlobalScope,
  };
}

/**
 * The turn records that could not be sent, one JSON line each, kept in the
 * file the entry's `queuePath` names; without one a failed record is only logged.
 */
export function turnQueue(queuePath) {
  return {
    async add(record) {
      if (!queuePath) return false;
      await mkdir(dirname(queuePath), { recursive: true });
      await appendFile(queuePath, `${JSON.stringify(record)}\n`, { mode: 0o600 });
      return true;
    },
    /** Takes every queued record out of the file; a record that arrives meanwhile waits in a new one. */
    async take() {
      if (!queuePath) return [];
      const taken = `${queuePath}.${process.pid}.sending`;
      try {
        await rename(queuePath, taken);
      } catch {
        return [];
      }
      const lines = (await readFile(taken, 'utf8')).split('\n').filter((line) => line.trim() !== '');
      await unlink(taken).catch(() => undefined);
      return lines.flatMap((line) => {
        try {
          return [JSON.parse(line)];
        } catch {
          return [];
        }
      });
    },
  };
}

export function createPlugin({ env = process.env, fetchImpl = fetch } = {}) {
  return {
    id: PLUGIN_ID,
    name: 'NERIVO Memory',
    register(api = {}) {
      const log = api.logger ?? console;
      const connection = serviceConnection(api.pluginConfig ?? api.config ?? {}, env);
      if (!connection.ok) {
        log.error?.(`NERIVO memory: ${connection.error.message}`);
        return { ok: false, error: { code: connection.error.code, message: connection.error.message } };
      }
      const on = typeof api.on === 'function' ? api.on.bind(api) : () => undefined;
      on('before_agent_start', async (event = {}) => {
        const query = text(event.prompt);
        if (!query) return undefined;
        try {
          const reply = await postJson(connection.config, '/v1/memory/search', { query, ...scopeOf(connection.settings) }, { fetchImpl });
          const context = text(reply?.context ?? null);
          return context ? { prependContext: context } : undefined;
        } catch (error) {
          log.warn?.(`NERIVO memory: ${error.message}`);
          return undefined;
        }
      });
      const queue = turnQueue(connection.settings.queuePath);
      on('agent_end', async (event = {}) => {
        const record = { host: HOST, event: 'stop', sessionId: text(event.sessionId, 200), ...scopeOf(connection.settings) };
        // Records queued while the service was out of reach go first, in their order.
        const records = [...(await queue.take().catch(() => [])), record];
        for (const [index, next] of records.entries()) {
          try {
            await postJson(connection.config, '/v1/memory/events', next, { fetchImpl });
          } catch (error) {
            log.warn?.(`NERIVO memory: ${error.message}`);
            for (const unsent of records.slice(index)) {
              if (!(await queue.add(unsent).catch(() => false))) break;
            }
            return;
          }
        }
      });
      return { ok: true };
    },
  };
}

export default createPlugin();
