// A stand-in for DeepSeek Harness' command line, run through fake-host.ts as
// "dsh". Each profile's packages live in $DSH_HOME/profiles/<profile>/
// profile.json, so a run without the right DSH_HOME sees another profile.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { fakeHost, packageManifest } from './fake-host-runtime.mjs';

/**
 * Gives the key that scenarios and the switch below use. In a plugin command args[2] is the
 * profile, args[3] the action and args[4] the package, so args[3] "add" gives "plugin add".
 */
function keyOf(args) {
  if (args[0] === 'plugin') return `plugin ${args[3] ?? ''}`;
  if (args.includes('--dump-config')) return 'dump-config';
  return args.join(' ');
}
/**
 * The call is logged in here, so a run that one of the checks below rejects is still recorded,
 * along with its DSH_HOME.
 */
const host = fakeHost(keyOf, { envKeys: ['DSH_HOME'] });
const { args, key, scenario, fail, print } = host;
const dshHome = process.env.DSH_HOME || fail('DSH_HOME is not set', 2);
const profile = args[0] === 'plugin' ? args[2] : args[1];
// The name becomes a folder below, so one with a slash or a space ends the run with status 2.
if (!/^[A-Za-z0-9._-]+$/.test(String(profile))) fail(`bad profile ${profile}`, 2);
const profileDir = join(dshHome, 'profiles', profile);
const profileFile = join(profileDir, 'profile.json');
/**
 * A profile without a file starts from these defaults, and nothing is written until save(). Keys
 * unknown here, such as mcp, survive because the whole object is written back.
 */
const settings = existsSync(profileFile) ? JSON.parse(readFileSync(profileFile, 'utf8')) : { model: 'deepseek-chat', plugins: [] };
const save = () => {
  mkdirSync(profileDir, { recursive: true });
  writeFileSync(profileFile, `${JSON.stringify(settings, null, 2)}\n`);
};

// Comes before forced() and any change, so a run killed during this minute leaves profile.json as
// it was.
if (scenario.hangOn === key) await new Promise((resolve) => setTimeout(resolve, 60_000));
// Scripted output replaces the command entirely: a "plugin add" answered this way installs
// nothing.
if (host.forced()) process.exit(0);

switch (key) {
  case 'dump-config':
    print(
      [
        `profile = "${profile}"`,
        `model = "${settings.model}"`,
        `plugins = [${settings.plugins.map((plugin) => `"${plugin.name}@${plugin.version}"`).join(', ')}]`,
        '',
      ].join('\n'),
    );
    break;
  case 'plugin add': {
    const spec = String(args[4]);
    // A file: spec is taken relative to the profile folder, so file:pkg/a.tgz means pkg/a.tgz
    // inside it. Other specs must be absolute paths.
    const path = spec.startsWith('file:') ? join(profileDir, spec.slice('file:'.length)) : spec;
    if (!spec.startsWith('file:') && !isAbsolute(path)) fail(`not a local package: ${spec}`);
    if (!existsSync(path)) fail(`no package at ${path}`);
    const manifest = packageManifest(readFileSync(path));
    // Adding a package again replaces its entry, so 1.1.0 over 1.0.0 leaves one entry, now last.
    settings.plugins = settings.plugins.filter((plugin) => plugin.name !== manifest.name);
    // With this flag the command still saves and exits 0, and an older entry of that name is gone
    // too.
    if (!scenario.forgetInstalledPlugin) settings.plugins.push({ name: manifest.name, version: manifest.version, spec });
    save();
    break;
  }
  case 'plugin remove':
    if (!settings.plugins.some((plugin) => plugin.name === args[4])) fail(`${args[4]} is not installed in ${profile}`);
    settings.plugins = settings.plugins.filter((plugin) => plugin.name !== args[4]);
    save();
    break;
  default:
    fail(`unknown command: ${args.join(' ')}`, 2);
}
