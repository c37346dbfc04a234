// What the fake host commands share: the scenario, the state and the call
// log beside the launcher, and the scenario's forced exits and outputs.
import { appendFileSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';

export function fakeHost(keyOf, { envKeys = [] } = {}) {
  const launcher = realpathSync(process.argv[1]);
  const folder = dirname(launcher);
  const name = basename(launcher);
  const read = (suffix, fallback) => {
    try {
      return JSON.parse(readFileSync(join(folder, `${name}.${suffix}`), 'utf8'));
    } catch {
      return fallback;
    }
  };
  const args = process.argv.slice(2);
  const key = keyOf(args);
  const env = Object.fromEntries(envKeys.map((variable) => [variable, process.env[variable] ?? null]));
  appendFileSync(join(folder, `${name}.calls.jsonl`), `${JSON.stringify({ key, args, env })}\n`);
  const fail = (message, code = 1) => {
    process.stderr.write(`${name}: ${message}\n`);
    process.exit(code);
  };
  const scenario = read('scenario.json', {});
  return {
    args,
    key,
    scenario,
    state: read('state.json', {}),
    fail,
    save: (state) => writeFileSync(join(folder, `${name}.state.json`), `${JSON.stringify(state, null, 2)}\n`),
    print: (value) => process.stdout.write(typeof value === 'string' ? value : `${JSON.stringify(value, null, 2)}\n`),
    /** Applies the scenario's forced exit or output for this call; gives true when it answered. */
    forced() {
      const exit = scenario.exit?.[key];
      if (typeof exit === 'number' && exit !== 0) fail(`${key} failed (scenario)`, exit);
      if (typeof scenario.output?.[key] === 'string') {
        process.stdout.write(scenario.output[key]);
        return true;
      }
      return false;
    },
  };
}

/** The parsed package/package.json of a .tgz package, read the way a package manager would. */
export function packageManifest(bytes) {
  const text = packageFile(bytes, 'package/package.json');
  if (text === null) throw new Error('no package/package.json');
  return JSON.parse(text);
}

/** A named file of the package, as text, or null. */
export function packageFile(bytes, path) {
  const tar = gunzipSync(bytes);
  for (let offset = 0; offset + 512 <= tar.length; ) {
    const header = tar.subarray(offset, offset + 512);
    const entry = header.subarray(0, 100).toString('utf8').replace(/\0.*$/s, '');
    if (entry === '') break;
    const size = Number.parseInt(header.subarray(124, 136).toString('ascii').replace(/\0.*$/s, '').trim(), 8);
    const start = offset + 512;
    if (entry === path) return tar.subarray(start, start + size).toString('utf8');
    offset = start + Math.ceil(size / 512) * 512;
  }
  return null;
}
