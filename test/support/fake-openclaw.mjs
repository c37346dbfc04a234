// A stand-in for OpenClaw's command line, run through fake-host.ts as
// "openclaw". Its plugins live in openclaw.state.json; like the real one it
// reads ~/.openclaw/openclaw.json as JSON5, takes a plugin's enabled flag
// from its entry there, and rewrites the file as JSON when it installs,
// enables or uninstalls a plugin (with `dropEntryOnUninstall`, uninstall
// also takes the plugin's entry and allowlist place out, as OpenClaw does).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import JSON5 from 'json5';
import { fakeHost, packageFile } from './fake-host-runtime.mjs';

function keyOf(args) {
  if (args[0] === '--version') return 'version';
  if (args[0] === 'doctor') return 'doctor';
  if (args[0] === 'plugins' || args[0] === 'gateway') return `${args[0]} ${args[1] ?? ''}`;
  return args.join(' ');
}
const host = fakeHost(keyOf);
const { args, key, scenario, fail, print } = host;
const state = { plugins: [], ...host.state };
const configFile = join(process.env.HOME || homedir(), '.openclaw', 'openclaw.json');

const readConfig = () => (existsSync(configFile) ? JSON5.parse(readFileSync(configFile, 'utf8')) : {});
function editConfig(edit) {
  const config = readConfig();
  const before = JSON.stringify(config);
  edit(config);
  if (JSON.stringify(config) !== before) writeFileSync(configFile, `${JSON.stringify(config, null, 2)}\n`);
}

// The user, or OpenClaw in ordinary use, touches the file between our steps.
if (scenario.touchConfig) editConfig((config) => (config.meta = { ...config.meta, lastTouchedBy: key }));
if (host.forced()) process.exit(0);

const installed = (id) => state.plugins.find((plugin) => plugin.id === id);
const withFlags = (plugin) => ({ ...plugin, enabled: readConfig().plugins?.entries?.[plugin.id]?.enabled === true });
const builtin = [{ id: 'telegram', name: 'Telegram', enabled: true, status: 'loaded', origin: 'bundled' }];

switch (key) {
  case 'version':
    print('OpenClaw 2026.1.9\n');
    break;
  case 'plugins list':
    print({ plugins: [...builtin, ...state.plugins.map((plugin) => ({ ...withFlags(plugin), status: 'loaded' }))] });
    break;
  case 'plugins inspect': {
    const plugin = installed(args[2]) ?? fail(`plugin not found: ${args[2]}`);
    print({ plugin: { ...withFlags(plugin), loaded: !scenario.notLoaded, status: 'running' }, diagnostics: [] });
    break;
  }
  case 'doctor':
    print('OpenClaw doctor: configuration ok, gateway ok, 2 plugins loaded\n');
    break;
  case 'gateway status':
  case 'gateway restart':
    print('Gateway: running (rpc ok)\n');
    break;
  case 'plugins install': {
    const spec = String(args[2]);
    const path = spec.startsWith('npm-pack:') ? spec.slice('npm-pack:'.length) : fail(`unsupported spec ${spec}`, 2);
    if (!isAbsolute(path) || !existsSync(path)) fail(`no archive at ${path}`);
    if (args[3] !== '--force') fail('expected --force', 2);
    const manifest = JSON.parse(packageFile(readFileSync(path), 'package/openclaw.plugin.json') ?? fail('no openclaw.plugin.json'));
    state.plugins = state.plugins.filter((plugin) => plugin.id !== manifest.id);
    if (!scenario.forgetInstalledPlugin) state.plugins.push({ id: manifest.id, name: manifest.name, origin: 'npm-pack' });
    host.save(state);
    editConfig((config) => {
      config.plugins ??= {};
      config.plugins.installs = { ...config.plugins.installs, [manifest.id]: { source: 'npm-pack', spec } };
    });
    break;
  }
  case 'plugins enable': {
    if (!installed(args[2])) fail(`plugin not found: ${args[2]}`);
    editConfig((config) => {
      config.plugins ??= {};
      config.plugins.entries ??= {};
      config.plugins.entries[args[2]] = { ...config.plugins.entries[args[2]], enabled: true };
    });
    break;
  }
  case 'plugins uninstall': {
    if (!installed(args[2])) fail(`plugin not found: ${args[2]}`);
    state.plugins = state.plugins.filter((plugin) => plugin.id !== args[2]);
    host.save(state);
    editConfig((config) => {
      if (scenario.dropEntryOnUninstall) {
        // The plugin's settings and its allowlist place go; an exact disabled marker stays.
        config.plugins ??= {};
        config.plugins.entries = { ...config.plugins.entries, [args[2]]: { enabled: false } };
        if (Array.isArray(config.plugins.allow)) config.plugins.allow = config.plugins.allow.filter((id) => id !== args[2]);
      }
      if (!config.plugins?.installs) return;
      delete config.plugins.installs[args[2]];
      if (Object.keys(config.plugins.installs).length === 0) delete config.plugins.installs;
    });
    break;
  }
  default:
    fail(`unknown command: ${args.join(' ')}`, 2);
}
