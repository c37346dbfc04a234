import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { AsyncEntry } from '@napi-rs/keyring';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountEnvelope, AccountState } from '../../src/ipc-types.js';
import { ACCOUNT_SESSION_FILE, createAccountClient, secureSessionStore } from '../../src/main/account-session.js';
import { CORE_FLOWS, type CoreFlows } from '../../src/main/flows.js';
import { createHttpClient } from '../../src/shell/http-client.js';
import { createSecureStorage, KEYRING_SERVICE } from '../../src/shell/secure-storage.js';
import { startStandInService, type StandInService } from '../service/stand-in.mjs';
import { KEYRING_SKIP_REASON } from '../support/account-fixtures.js';
import { launchApp, waitFor, type LaunchedApp } from '../support/app-harness.js';

const EMAIL = 'ada@nerivo.example';
const PASSWORD = 'Correct-Horse-Battery-7';

/**
 * Pushes and the reply share one list, because the order between them is what the test checks.
 */
type Seen = Array<{ push: Pick<AccountState, 'status' | 'connectivity'> } | { reply: AccountEnvelope }>;

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe.skipIf(KEYRING_SKIP_REASON !== null)(`signing in from the page ${KEYRING_SKIP_REASON ?? ''}`, () => {
  // A fresh name for each run keeps this key apart from other runs and from entries already in the
  // keyring.
  const keyringAccount = `e2e-${randomUUID()}`;
  let service: StandInService;
  let flows: CoreFlows;
  let env: NodeJS.ProcessEnv;
  // Filled right after each launch, so `afterAll` can close an app even when the test fails
  // halfway.
  const apps: LaunchedApp[] = [];

  beforeAll(async () => {
    service = await startStandInService({ accounts: [{ email: EMAIL, password: PASSWORD, fullName: 'Ada Lovelace' }] });
    env = { NERIVO_DESKTOP_SERVICE_ORIGIN: service.origin };
    // The core trusts the stand-in's test authority beside the system roots, and keeps its
    // key under a keyring entry of this test alone.
    flows = {
      ...CORE_FLOWS,
      // Replaces this one flow and leaves the rest of `CORE_FLOWS` as it is, so login and restore
      // run through the normal core.
      createAccountClient: (ctx) =>
        createAccountClient(ctx, {
          transport: createHttpClient({ ca: service.caPem, env: ctx.env }),
          sessionStore: secureSessionStore(ctx, { storage: createSecureStorage({ account: keyringAccount }) }),
        }),
    };
  });
  afterAll(async () => {
    // Newest first: the second app lives in the first one's home and must be closed before that
    // folder is cleaned up. A failing close is ignored so the remaining steps still run.
    for (const app of apps.reverse()) await app.close({ cleanup: true }).catch(() => undefined);
    // `service` is unset when its start failed, hence the optional call.
    await service?.close();
    await new AsyncEntry(KEYRING_SERVICE, keyringAccount, { linux: { store: 'secret-service' } }).deleteCredential().catch(() => false);
  });

  it('signs in through the bridge, pushes the state before the reply, and restores the session after a restart', async () => {
    const first = await launchApp({ env, flows });
    apps.push(first);
    // Waits for the start-up state to settle, so its own change to signed out does not mix with
    // the login's pushes.
    await waitFor(() => first.ctx.state.accountState.status === 'signed_out');

    // The function runs inside the page and cannot see this test's variables, so the address and
    // password are handed over as an argument.
    const seen = (await first.page.evaluate(
      async ({ email, password }) => {
        const bridge = (window as unknown as { nerivo: import('../../src/channels.js').NerivoBridge }).nerivo;
        const events: Seen = [];
        // Subscribes before the login call; a later subscription could miss the first push.
        const stop = bridge.onAccountStateChanged((state) => events.push({ push: { status: state.status, connectivity: state.connectivity } }));
        // The spaces around the address are deliberate: the login must succeed and the reply show
        // it without them.
        const reply = await bridge.loginAccount({ email: ` ${email} `, password });
        events.push({ reply: reply as AccountEnvelope });
        stop();
        return events;
      },
      { email: EMAIL, password: PASSWORD },
    )) as Seen;

    // The page's own console reacts to the pushes with calls of its own, which may push
    // "online" early; the login's pushes open with "checking" and all arrive before its reply.
    const replyAt = seen.findIndex((event) => 'reply' in event);
    const pushes = seen.slice(0, replyAt).map((event) => (event as { push: unknown }).push);
    // The second argument prints the whole sequence when the comparison fails.
    expect(pushes[0], JSON.stringify(seen)).toEqual({ status: 'signed_in', connectivity: 'checking' });
    expect(pushes.at(-1)).toEqual({ status: 'signed_in', connectivity: 'online' });
    // No push may fall back to signed out on the way from checking to online.
    expect(pushes.every((push) => (push as AccountState).status === 'signed_in')).toBe(true);
    const reply = (seen[replyAt] as { reply: AccountEnvelope }).reply;
    expect(reply).toMatchObject({
      ok: true,
      result: { account: { email: EMAIL } },
      accountState: { status: 'signed_in', authenticated: true, connectivity: 'online', account: { email: EMAIL }, space: { scopeName: expect.any(String) } },
    });

    const userData = first.ctx.shell.getPath('userData');
    const sessionFile = join(userData, ACCOUNT_SESSION_FILE);
    expect(statSync(sessionFile).mode & 0o777).toBe(0o600);
    // Anchored at both ends, so the file holds a version and a ciphertext and no further field in
    // the clear.
    expect(readFileSync(sessionFile, 'utf8')).toMatch(/^\{"version":1,"ciphertext":"[A-Za-z0-9+/=]+"\}\n$/);

    // Closed without `cleanup`, so the session file is still there for the second launch.
    await first.close();
    const second = await launchApp({ env, flows, home: first.home });
    apps.push(second);
    // Yields null until the connection is online, which keeps `waitFor` polling; the state it then
    // returns is the restored one.
    const restored = await waitFor(() => (second.ctx.state.accountState.connectivity === 'online' ? second.ctx.state.accountState : null));
    expect(restored).toMatchObject({ status: 'signed_in', account: { email: EMAIL } });
    // Asks again through the bridge, so the page's view is compared with the core's.
    const pageState = await second.page.evaluate(() => (window as unknown as { nerivo: import('../../src/channels.js').NerivoBridge }).nerivo.getAccountState());
    expect(pageState).toEqual(restored);

    // The cookie the service gave out reached it again from the restored session...
    const check = service.requests.filter((request) => request.method === 'GET' && request.path === '/api/auth/v1/sessions').at(-1)!;
    // Takes the part after the first `=`: a header `name=abc` gives `abc`.
    const cookieValue = String(check.headers.cookie).split('=')[1]!;
    expect(cookieValue).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // ...and neither it nor the password stands in any log line or any file of the program.
    const secrets = [cookieValue, PASSWORD];
    for (const line of [...first.logs, ...second.logs]) for (const secret of secrets) expect(line).not.toContain(secret);
    // Both apps used this home, so one walk covers the files of both.
    for (const file of filesUnder(first.home)) {
      // Read as raw bytes, so a secret inside a binary file is found as well.
      const bytes = readFileSync(file);
      // The failure label shows four characters of the secret, enough to tell which one leaked
      // without printing it whole.
      for (const secret of secrets) expect(bytes.includes(Buffer.from(secret)), `${secret.slice(0, 4)}… in ${file}`).toBe(false);
    }

    const logout = (await second.page.evaluate(() =>
      (window as unknown as { nerivo: import('../../src/channels.js').NerivoBridge }).nerivo.logoutAccount(),
    )) as AccountEnvelope;
    expect(logout.ok).toBe(true);
    expect(second.ctx.state.accountState.status).toBe('signed_out');
    // `statSync` throws for a missing file, so this holds once the logout has deleted the session.
    expect(() => statSync(sessionFile)).toThrow();
  });
});
