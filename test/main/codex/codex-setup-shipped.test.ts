// The Codex setup with the real shipped plugin: its installer runs as the
// desktop runs it, against the loopback stand-in service, from the found
// Codex to the service check.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { InstallState } from '../../../src/ipc-types.js';
import { PHASES } from '../../../src/lib/codex/install-state.js';
import { startSetup } from '../../../src/main/codex/codex-setup.js';
import type { CoreContext } from '../../../src/main/core-context.js';
import { startStandInService, type StandInOptions, type StandInService } from '../../service/stand-in.mjs';
import { codexSetupFixture, type CodexSetupFixture } from '../../support/fake-codex-installer.js';

const EMAIL = 'ada@example.com';
const MINUTE = 60_000;

let service: StandInService | undefined;
let fixture: CodexSetupFixture | undefined;
// Both variables are reset so that a test failing early in its own setup does not clean up the
// previous test's objects a second time.
afterEach(async () => {
  fixture?.cleanup();
  await service?.close();
  fixture = service = undefined;
});

/**
 * The service must start first, because its origin and certificate path go into the context.
 * Caller options are spread last and so override the defaults, among them the 20 ms poll interval
 * that keeps the approval wait short.
 */
async function shippedSetup(options: StandInOptions = {}) {
  service = await startStandInService({ accounts: [{ email: EMAIL, password: 'correct horse battery' }], approveDevicesFor: EMAIL, devicePollSeconds: 0.02, ...options });
  fixture = codexSetupFixture({ shipped: true });
  // Lifts readonly from the type only. It is still the fixture's own context object, so the new
  // urls and env also reach the ctx returned below.
  const ctx = fixture.ctx as { -readonly [K in keyof CoreContext]: CoreContext[K] };
  ctx.urls = { ...ctx.urls, authorizationBaseUrl: service.origin };
  // Home and config file both lie under the fixture root, so the real installer does not write its
  // credential into the developer's own configuration.
  const configFile = join(fixture.root, 'home', '.config', 'nerivo', 'config.json');
  // The installer is a child process: it trusts the stand-in's test authority the way Node is told to.
  ctx.env = { ...ctx.env, HOME: join(fixture.root, 'home'), NERIVO_CONFIG_FILE: configFile, NODE_EXTRA_CA_CERTS: service.caPath };
  return { ctx: fixture.ctx, options: fixture.options, configFile, states: () => fixture!.states() };
}

const rank = (state: InstallState) => PHASES.indexOf(state.phase);

describe('the shipped installer run by the setup', () => {
  it('shows its phases only moving forward, and drops the code as soon as the device is approved', async () => {
    const { ctx, options, configFile, states } = await shippedSetup();
    const final = await startSetup(ctx, options);

    expect(final).toMatchObject({ phase: 'connected_pending_hooks', connected: true, busy: false, error: null });
    expect(states().map((state) => state.phase)).toEqual([
      'checking', // start
      'checking', // Codex found
      'installing', // the bundle is prepared
      'installing', // the installer registers the plugin with Codex
      'installing',
      'installing', // it asks for a device code
      'awaiting_authorization',
      'verifying_remote', // approved: it stores and checks the credential
      'connected_pending_hooks',
    ]);
    const ranks = states().map(rank);
    // Equality with a sorted copy means the rank never falls, while repeats such as the four
    // "installing" entries are allowed. The copy matters because sort works in place, and the
    // comparator because the default order compares numbers as text.
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
    const verifying = states().find((state) => state.phase === 'verifying_remote')!;
    // The code is of no use once the device is approved, so the state must not carry it any
    // further.
    expect(verifying.authorization).toBeNull();
    expect(JSON.parse(readFileSync(configFile, 'utf8'))).toMatchObject({ apiKey: expect.stringMatching(/^nk_/), apiBaseUrl: service!.origin });
  });

  it('reports the authorization completed before its service check, so a refused check fails after "verifying_remote"', async () => {
    const { ctx, options, states } = await shippedSetup();
    // Only the check that follows approval is made to fail, so the device flow itself still runs
    // to its end.
    service!.failRoute({ path: '/api/personal', method: 'GET', status: 503 });
    const final = await startSetup(ctx, options);

    expect(final).toMatchObject({ phase: 'error', connected: false, error: { code: 'service_check_failed' } });
    expect(states().map((state) => state.phase).slice(-3)).toEqual(['awaiting_authorization', 'verifying_remote', 'error']);
    // Exactly one request is expected, and it already carries the new key. That shows the
    // credential was issued before the check and that the refusal was not retried.
    expect(service!.requests.filter((request) => request.path === '/api/personal').map((request) => request.headers.authorization)).toEqual([
      expect.stringMatching(/^Bearer nk_/),
    ]);
  });

  // "instant" means the milliseconds survive, "second" that the format carries whole seconds only,
  // and null that no expiry is shown. A bad or past expiry must not stop the setup, since the user
  // code is still usable without it.
  it.each<{ name: string; expiresAt: (ms: number) => unknown; shown: 'instant' | 'second' | null }>([
    { name: 'ISO 8601', expiresAt: (ms) => new Date(ms).toISOString(), shown: 'instant' },
    { name: 'RFC 1123', expiresAt: (ms) => new Date(ms).toUTCString(), shown: 'second' },
    { name: 'epoch seconds', expiresAt: (ms) => Math.floor(ms / 1000), shown: 'second' },
    { name: 'epoch milliseconds', expiresAt: (ms) => ms, shown: 'instant' },
    { name: 'garbage', expiresAt: () => 'when the cows come home', shown: null },
    { name: 'a time already past', expiresAt: (ms) => new Date(ms - 60 * MINUTE).toISOString(), shown: null },
    { name: 'none', expiresAt: () => undefined, shown: null },
  ])('with an expiry given as $name shows a usable code and connects', async ({ expiresAt, shown }) => {
    // The service picks the expiry, so the callback keeps it for the comparison at the end.
    let sent = 0;
    const { ctx, options } = await shippedSetup({
      deviceExpiresAt: (ms) => {
        sent = ms;
        return expiresAt(ms);
      },
    });
    const final = await startSetup(ctx, options);

    expect(final).toMatchObject({ phase: 'connected_pending_hooks', connected: true, error: null });
    const waiting = fixture!.states().find((state) => state.phase === 'awaiting_authorization');
    expect(waiting?.authorization?.userCode).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}$/);
    // For a format in whole seconds, 1700000000123 ms becomes 1700000000 s and is expected back as
    // 1700000000000 ms. All accepted formats end up as the same ISO text.
    const expected = shown === null ? null : new Date(shown === 'second' ? Math.floor(sent / 1000) * 1000 : sent).toISOString();
    expect(waiting?.authorization?.expiresAt).toBe(expected);
  });

  it('stores nothing when the service starts no device authorization', async () => {
    const { ctx, options, configFile } = await shippedSetup();
    service!.failRoute({ path: '/api/device/v1/authorizations', status: 500 });
    const final = await startSetup(ctx, options);
    expect(final).toMatchObject({ phase: 'error', error: { code: 'authorization_unavailable' } });
    // With no authorization there is no key, so not even an empty config file may be left behind.
    expect(existsSync(configFile)).toBe(false);
  });
});
