// What the tests of the shipped Codex plugin share: unpacking its archive,
// a fetch that trusts the stand-in service's test authority, and a plugin
// credential obtained through the service's own device authorization.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { unzipSync } from 'fflate';
import { Agent, fetch as undiciFetch } from 'undici';
import type { StandInService } from '../service/stand-in.mjs';

export function unzipInto(archive: string, destination: string): void {
  for (const [name, bytes] of Object.entries(unzipSync(readFileSync(archive)))) {
    mkdirSync(dirname(join(destination, name)), { recursive: true });
    writeFileSync(join(destination, name), bytes);
  }
}

/** A fetch for code running in the test process itself, which cannot take NODE_EXTRA_CA_CERTS. */
export function standInFetch(service: Pick<StandInService, 'caPem'>): typeof fetch {
  const dispatcher = new Agent({ connect: { ca: service.caPem } });
  return ((input: never, init: Record<string, unknown> = {}) => undiciFetch(input, { ...init, dispatcher } as never)) as unknown as typeof fetch;
}

export interface PluginCredential {
  apiKey: string;
  apiBaseUrl: string;
  scopeNamespace: string;
}

/** The credential the installer would store for this account, through the device authorization. */
export async function pluginCredential(service: StandInService, email: string): Promise<PluginCredential> {
  const call = async (path: string, body: unknown) => {
    const response = await standInFetch(service)(new URL(path, service.origin), {
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': 'application/json', 'x-nerivo-client': 'codex-plugin-installer' },
      body: JSON.stringify(body),
    });
    return (await response.json()) as Record<string, string>;
  };
  const { deviceCode, userCode } = await call('/api/device/v1/authorizations', {});
  if (!service.approveDevice(email, userCode!)) throw new Error('the stand-in did not start a device authorization');
  return (await call('/api/device/v1/tokens', { deviceCode })) as unknown as PluginCredential;
}
