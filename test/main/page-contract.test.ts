// What the pages ask of the core, checked from both sides: a name or a path
// that one side changes alone fails here rather than as a dead button.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APPROVED_GUIDE_PATHS } from '../../src/main/product-config.js';
import { channelDefinitions, platformDefinitions } from '../../src/renderer-v2/rules/connection-rules.js';
import { BRIDGE_MEMBERS } from '../support/bridge-contract.js';

const root = join(import.meta.dirname, '..', '..');

function pageSources(page: string): Array<[string, string]> {
  const folder = join(root, 'src', page);
  return readdirSync(folder)
    .filter((name) => name.endsWith('.ts') || name.endsWith('.html'))
    .map((name) => [name, readFileSync(join(folder, name), 'utf8')]);
}

describe('the production page and the core', () => {
  it('links only to guide paths the core opens', () => {
    const html = readFileSync(join(root, 'src', 'renderer-v2', 'index.html'), 'utf8');
    const linked = [
      ...[...html.matchAll(/data-guide="([^"]*)"/g)].map((match) => match[1]),
      ...platformDefinitions.map((entry) => entry.path),
      ...channelDefinitions.map((entry) => entry.path),
    ].filter((path): path is string => typeof path === 'string');
    expect(linked.length).toBeGreaterThan(0);
    expect(linked.filter((path) => !APPROVED_GUIDE_PATHS.has(path))).toEqual([]);
  });
});

describe('the legacy page and the bridge', () => {
  // The legacy page reaches the bridge by name, untyped; the production page's
  // calls are checked by the compiler.
  it('names only methods and subscriptions the bridge has', () => {
    const members = new Set(BRIDGE_MEMBERS);
    const call = /\b(?:callBridge|callBridgeAlias|hasBridgeMethod|resolveBridgeMethod|subscribe)\(\s*\[?\s*((?:'[A-Za-z]+'\s*,?\s*)+)/g;
    const named: string[] = [];
    for (const [file, source] of pageSources('renderer')) {
      for (const match of source.matchAll(call)) {
        for (const name of match[1]!.matchAll(/'([A-Za-z]+)'/g)) named.push(`${file}: ${name[1]}`);
      }
    }
    expect(named.length).toBeGreaterThan(30);
    expect(named.filter((entry) => !members.has(entry.split(': ')[1]!))).toEqual([]);
  });
});
