// The NERIVO memory plugin for OpenClaw: before a prompt it asks the service
// for what it remembers, after a turn it records the turn. Without the key in
// OpenClaw's environment it stays loaded and says what is missing.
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
      on('agent_end', async (event = {}) => {
        try {
          await postJson(
            connection.config,
            '/v1/memory/events',
            { host: HOST, event: 'stop', sessionId: text(event.sessionId, 200), ...scopeOf(connection.settings) },
            { fetchImpl },
          );
        } catch (error) {
          log.warn?.(`NERIVO memory: ${error.message}`);
        }
      });
      return { ok: true };
    },
  };
}

export default createPlugin();
