// A stand-in for Claude Code's command line, run through fake-host.ts as
// "claude". Its marketplaces and plugins live in claude.state.json. Like the
// real one, it may rewrite ~/.claude.json on any call.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { fakeHost } from './fake-host-runtime.mjs';

/**
 * Turns the arguments into the key that the switch below uses: "plugin marketplace add /x" gives
 * "marketplace add". The marketplace test must come before the plain plugin test, which would
 * match it too.
 */
function keyOf(list) {
  if (list[0] === '--version') return 'version';
  if (list[0] === 'plugin' && list[1] === 'marketplace') return `marketplace ${list[2] ?? ''}`;
  if (list[0] === 'plugin') return `plugin ${list[1] ?? ''}`;
  return list.join(' ');
}
const host = fakeHost(keyOf);
const { args, key, scenario, fail, print } = host;
/**
 * The empty lists come first, so the lookups below work even when the stored state lacks one of
 * them.
 */
const state = { marketplaces: [], plugins: [], ...host.state };
const save = () => host.save(state);

// Claude Code keeps its own bookkeeping in ~/.claude.json and rewrites it in ordinary use.
if (scenario.rewriteConfig) {
  const file = join(process.env.HOME || homedir(), '.claude.json');
  // A missing config is left missing. The rewrite comes before the forced exit below, so it
  // happens on those calls too.
  if (existsSync(file)) {
    const config = JSON.parse(readFileSync(file, 'utf8'));
    config.numStartups = (Number(config.numStartups) || 0) + 1;
    config.projects ??= {};
    config.projects['/home/dev/app'] ??= {};
    config.projects['/home/dev/app'].lastCommand = key;
    writeFileSync(file, `${JSON.stringify(config, null, 2)}\n`);
  }
}

if (host.forced()) process.exit(0);

/**
 * Any key outside these three counts as mutating, so an unknown command without the scope
 * arguments fails here and not in the default case.
 */
const mutating = !['version', 'plugin list', 'marketplace list'].includes(key);
if (mutating && !(args.at(-2) === '--scope' && args.at(-1) === 'user')) fail('expected --scope user at the end', 2);
const marketplaceNamed = (name) => state.marketplaces.find((entry) => entry.name === name);
const pluginNamed = (spec) => state.plugins.find((entry) => `${entry.name}@${entry.marketplace}` === spec);

function marketplaceManifest(path) {
  // With throwIfNoEntry off, a missing path gives undefined and fails with the same message as a
  // path that is a file.
  if (!isAbsolute(path) || !statSync(path, { throwIfNoEntry: false })?.isDirectory()) fail(`not a local folder: ${path}`);
  try {
    return JSON.parse(readFileSync(join(path, '.claude-plugin', 'marketplace.json'), 'utf8'));
  } catch {
    // Reached both when the manifest cannot be read and when it is not valid JSON.
    return fail('no marketplace manifest');
  }
}

switch (key) {
  case 'version':
    process.stdout.write('2.0.14 (Claude Code)\n');
    break;
  case 'plugin list':
    print(state.plugins.map((entry) => ({ id: `${entry.name}@${entry.marketplace}`, ...entry, enabled: true })));
    break;
  case 'marketplace list':
    print(state.marketplaces.map(({ name, path }) => ({ name, source: 'directory', path })));
    break;
  case 'marketplace add': {
    const manifest = marketplaceManifest(args[3]);
    if (marketplaceNamed(manifest.name)) fail(`marketplace ${manifest.name} already exists`);
    // Plugin names are copied from the manifest now. Install checks this copy, so a plugin added
    // to the folder later is unknown until "marketplace update" reads it again.
    state.marketplaces.push({ name: manifest.name, path: args[3], plugins: (manifest.plugins ?? []).map((entry) => entry.name) });
    save();
    break;
  }
  case 'marketplace update': {
    const marketplace = marketplaceNamed(args[3]) ?? fail(`no marketplace ${args[3]}`);
    marketplace.plugins = (marketplaceManifest(marketplace.path).plugins ?? []).map((entry) => entry.name);
    save();
    break;
  }
  case 'marketplace remove':
    if (!marketplaceNamed(args[3])) fail(`no marketplace ${args[3]}`);
    state.marketplaces = state.marketplaces.filter((entry) => entry.name !== args[3]);
    save();
    break;
  case 'plugin install': {
    // "demo@shop" gives name "demo" and marketplace "shop"; without an "@" the marketplace is
    // undefined and the lookup fails.
    const [name, marketplaceName] = String(args[2]).split('@');
    const marketplace = marketplaceNamed(marketplaceName) ?? fail(`no marketplace ${marketplaceName}`);
    if (!marketplace.plugins.includes(name)) fail(`no plugin ${name} in ${marketplaceName}`);
    if (pluginNamed(args[2])) fail(`${args[2]} is already installed`);
    // When the scenario forgets the plugin, the command still ends normally, so only a later
    // "plugin list" reveals that it is absent.
    if (!scenario.forgetInstalledPlugin) state.plugins.push({ name, marketplace: marketplaceName, scope: 'user', version: '0.2.14' });
    save();
    break;
  }
  case 'plugin update':
    // Update only checks that the plugin is installed; the stored version stays as it is.
    if (!pluginNamed(args[2])) fail(`${args[2]} is not installed`);
    break;
  case 'plugin uninstall':
    if (!pluginNamed(args[2])) fail(`${args[2]} is not installed`);
    state.plugins = state.plugins.filter((entry) => `${entry.name}@${entry.marketplace}` !== args[2]);
    save();
    break;
  default:
    fail(`unknown command: ${args.join(' ')}`, 2);
}
