// The NERIVO memory package for a DeepSeek Harness profile: a memory search
// tool and a turn recorder. Without the key in dsh's environment it stays
// loaded and says what is missing.
import { postJson, readServiceConfig } from './lib/service-client.mjs';

export const PACKAGE_NAME = 'dsh-nerivo-memory';
const HOST = 'DeepSeek Harness';
const TEXT_CAP = 16_000;

const text = (value, maximum = TEXT_CAP) => (typeof value === 'string' ? value.slice(0, maximum) : null);

export function activate(context = {}, { env = process.env, fetchImpl = fetch } = {}) {
  const log = context.logger ?? console;
  const service = readServiceConfig(env, HOST);
  if (!service.ok) {
    log.error?.(`NERIVO memory: ${service.error.message}`);
    return { ok: false, error: { code: service.error.code, message: service.error.message } };
  }
  const profile = text(context.profile, 64);
  return {
    ok: true,
    tools: {
      async search_memory({ query } = {}) {
        const question = text(query);
        if (!question) return { ok: false, error: { code: 'query_required', message: 'A query is required.' } };
        return { ok: true, result: await postJson(service.config, '/v1/memory/search', { query: question, profile }, { fetchImpl }) };
      },
    },
    async onTurnEnd(turn = {}) {
      try {
        await postJson(service.config, '/v1/memory/events', { host: HOST, event: 'stop', sessionId: text(turn.sessionId, 200), profile }, { fetchImpl });
      } catch (error) {
        log.warn?.(`NERIVO memory: ${error.message}`);
      }
    },
  };
}

export default { name: PACKAGE_NAME, activate };
