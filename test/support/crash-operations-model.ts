import type { ConnectorFileSpec } from '../../src/lib/connectors/connector-managed-sets.js';
import { connectorSpec, HOST_FILE_KINDS } from './host-file-model.js';

/** The connector, package folder and host files of the whole-operation kill loop; shared by the test and its child. */
export const CRASH_CONNECTOR = 'demo';
export const CRASH_PACKAGE_PATH = '.hermes/plugins/nerivo-hermes';

/** Two host files that exist before the install and one it creates. */
export const CRASH_HOST_FILES: Readonly<Record<string, string | null>> = {
  '.claude.json': `${JSON.stringify({ theme: 'dark', list: ['a'], mcpServers: { other: { command: 'x' } } }, null, 2)}\n`,
  '.hermes/config.yaml': '# host settings\r\nmemory:\r\n  provider: builtin   # the default\r\nname: host\r\n',
  '.zcode/cli/config.json': null,
};

export function crashFileSpecs(baseUrl: string): ConnectorFileSpec[] {
  return HOST_FILE_KINDS.filter((kind) => kind.relativePath in CRASH_HOST_FILES).map((kind) => connectorSpec(kind, baseUrl));
}
