// A stand-in for Hermes Agent's command line, run through fake-host.ts as
// "hermes". Like the real one it reads ~/.hermes/config.yaml, loads the named
// memory provider from its plugin folder, and rewrites config.yaml on
// "config set".
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fakeHost } from './fake-host-runtime.mjs';

const host = fakeHost((list) => (list[0] === '--version' ? 'version' : list.slice(0, 2).join(' ')));
const { args, key, scenario, fail } = host;
const hermesHome = join(process.env.HOME || homedir(), '.hermes');
const configFile = join(hermesHome, 'config.yaml');
const configText = () => (existsSync(configFile) ? readFileSync(configFile, 'utf8') : '');

/** memory.provider from a block-style config; enough YAML for this stand-in. */
function configuredProvider(text) {
  let inMemory = false;
  for (const line of text.split(/\r?\n/)) {
    if (/^memory:\s*(#.*)?$/.test(line)) {
      inMemory = true;
    } else if (inMemory && /^[^\s#]/.test(line)) {
      inMemory = false;
    } else if (inMemory) {
      const match = /^\s+provider:\s*["']?([^"'\s#]+)/.exec(line);
      if (match) return match[1];
    }
  }
  return null;
}

if (host.forced()) process.exit(0);

switch (key) {
  case 'version':
    process.stdout.write('Hermes Agent v0.8.0\n');
    break;
  case 'memory status': {
    const provider = configuredProvider(configText());
    const plugin = provider ? join(hermesHome, 'plugins', provider) : null;
    const loadable =
      plugin !== null && !scenario.ignoreProvider && ['plugin.yaml', '__init__.py'].every((name) => existsSync(join(plugin, name)));
    process.stdout.write(loadable ? `Memory provider: ${provider} (active)\n` : 'Memory provider: built-in\n');
    break;
  }
  case 'config set': {
    // Top-level keys only, edited as text so the rest of the file stays as it is.
    const [name, value] = args.slice(2);
    if (!name || value === undefined) fail('usage: hermes config set <key> <value>', 2);
    const text = configText();
    // The key's line and the indented block below it.
    const line = new RegExp(`^${name}:.*(?:\\n[ \\t]+.*)*`, 'm');
    writeFileSync(configFile, line.test(text) ? text.replace(line, `${name}: ${value}`) : `${text}${name}: ${value}\n`);
    break;
  }
  default:
    fail(`unknown command: ${args.join(' ')}`, 2);
}
