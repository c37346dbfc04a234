// Service health in the real window: the pill and the notice for each kind
// of snapshot, the re-poll during an automatic recovery, and the gate that
// refuses personal writes while the service is not fully available.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { CoreContext } from '../../src/main/core-context.js';
import { launchLegacyPage, legacyScreenshot, legacyVisible, type LegacyLaunchOptions, type LegacyPage } from '../support/legacy-page.js';

/**
 * Holds the pages opened by start until afterEach closes them, so a window is closed even when its
 * test fails halfway.
 */
const launched: LegacyPage[] = [];

afterEach(async () => {
  // splice(0) empties the list and hands back its former contents in one step, so a page is closed
  // once and the next test begins with an empty list.
  await Promise.all(launched.splice(0).map((legacy) => legacy.close()));
});

async function start(options: LegacyLaunchOptions = {}): Promise<LegacyPage> {
  // The options are spread last, so a test could override the locale. The tests here pass handlers
  // alone, because they compare English sentences.
  const legacy = await launchLegacyPage({ locale: 'en', ...options });
  launched.push(legacy);
  return legacy;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const textOf = (page: Page, id: string) => page.textContent(`#${id}`);

/**
 * The fields can be combined: the handler waits for delayMs first, then a failure wins over a
 * snapshot. With none of them set, the reply is a success with empty lists.
 */
type SnapshotReply = { snapshot?: Record<string, unknown>; failure?: Record<string, unknown>; delayMs?: number };

/** Snapshot replies the test changes as it goes; every call is counted. */
function steeredSnapshot(initial: SnapshotReply) {
  // The handler and the test share this one object. Assigning control.next changes the reply to
  // later calls without relaunching the window.
  const control = { next: initial, calls: 0 };
  const handlers = (ctx: CoreContext) => ({
    'nerivo:get-personal-snapshot': async () => {
      // Counted on arrival, before the wait, so calls includes a request whose reply is still
      // pending.
      control.calls += 1;
      // The reply is picked before the wait. A call already under way keeps the reply that stood
      // when it arrived, even if the test assigns control.next in the meantime.
      const { snapshot, failure, delayMs } = control.next;
      if (delayMs) await delay(delayMs);
      // The failure is spread last, so 502, the message and the null request id are defaults. With
      // code service_unavailable and requestId req-down, the page gets status 502, message
      // service_unavailable and request id req-down.
      if (failure) return { ok: false, error: { status: 502, message: String(failure.code), requestId: null, ...failure } };
      return { ok: true, result: { scopes: [], apiKeys: [], ...snapshot }, accountState: ctx.state.accountState };
    },
  });
  return { control, handlers };
}

/**
 * Reads the pill and the notice in a single evaluate, so the values belong to the same moment and
 * cannot straddle a redraw. The request id line and the recovery block become null while hidden,
 * so text left behind in a hidden element does not count as shown.
 */
async function notice(page: Page) {
  return page.evaluate(() => {
    const get = (id: string) => document.getElementById(id)!;
    return {
      pill: get('connectionPill').dataset.status,
      label: get('connectionLabel').textContent,
      shown: !get('serviceNotice').hidden,
      mode: get('serviceNotice').dataset.serviceStatus,
      title: get('serviceNoticeTitle').textContent,
      detail: get('serviceNoticeDetail').textContent,
      requestIdLine: get('serviceNoticeRequestId').hidden ? null : get('serviceNoticeRequestId').textContent,
      recovery: get('serviceRecoveryProgress').hidden
        ? null
        : {
            stage: get('serviceRecoveryStage').textContent,
            percent: get('serviceRecoveryPercent').textContent,
            bar: (get('serviceRecoveryBar') as HTMLProgressElement).value,
            counts: get('serviceRecoveryCounts').textContent,
          },
    };
  });
}

describe('legacy service health', () => {
  // The rows pin how a reply is classified. Listed errors outweigh the status ready, and 'Quota'
  // and 'quota' merge into one component, which leaves "quota, memory graph". The status ' ready'
  // with its leading space is not trimmed into a known one, so it ends as unknown. An offline
  // notice carries the id inside its detail, hence no separate request id line. A row may leave
  // out a field, as the unknown row does with recovery, because the match is partial.
  it.each([
    [
      'partial by components',
      { snapshot: { serviceStatus: 'ready', serviceErrors: ['Quota', 'quota', { code: 'graph' }], requestId: 'req-part' } },
      {
        pill: 'busy',
        label: 'Some services unavailable',
        mode: 'partial',
        detail: 'Unavailable components: quota, memory graph',
        requestIdLine: 'Request ID: req-part',
        recovery: null,
      },
    ],
    [
      'offline by a failed load',
      { failure: { code: 'service_unavailable', requestId: 'req-down' } },
      {
        pill: 'error',
        label: 'Service offline',
        mode: 'offline',
        detail: 'NERIVO is temporarily unavailable. Retry later. Support ID: req-down',
        requestIdLine: null,
        recovery: null,
      },
    ],
    [
      'unknown by an unlisted status',
      { snapshot: { serviceStatus: ' ready', meta: { requestId: 'req-u' } } },
      { pill: 'error', label: 'Service status unknown', mode: 'unknown', detail: 'NERIVO service status could not be verified.', requestIdLine: 'Request ID: req-u' },
    ],
    [
      'attention for a recovery that needs support',
      { snapshot: { recovery: { active: true, phase: 'manual_review', requiresSupport: true, progressPercent: 62.5, completedItems: 5, totalItems: 8 } } },
      {
        pill: 'busy',
        label: 'Memory service needs support',
        mode: 'attention',
        detail: 'Automatic recovery stopped safely. Existing data remains isolated; contact support with the request ID.',
        recovery: { stage: 'Support attention required', percent: '62.5%', bar: 62.5, counts: 'Confirmed 5 / 8' },
      },
    ],
  ])('shows %s in the pill and the notice', async (_name, reply, expected) => {
    const steered = steeredSnapshot(reply);
    const { page } = await start({ handlers: steered.handlers });
    await page.waitForSelector(`#serviceNotice[data-service-status="${expected.mode}"]:not([hidden])`);
    // The title must repeat the pill's label, so the rows give that sentence once.
    expect(await notice(page)).toMatchObject({ ...expected, shown: true, title: expected.label });
  });

  it('re-polls every 3 s during a recovery that needs no support and stops once it is over', async () => {
    // Both numbers are edge cases: 150 percent is capped at 100, and a total of 0 gives the
    // preparing sentence instead of "Confirmed 0 / 0".
    const steered = steeredSnapshot({ snapshot: { recovery: { active: true, phase: 'indexing', progressPercent: 150, completedItems: 0, totalItems: 0 } } });
    const { page } = await start({ handlers: steered.handlers });
    await page.waitForSelector('#serviceNotice[data-service-status="recovering"]:not([hidden])');
    expect(await notice(page)).toMatchObject({
      pill: 'busy',
      label: 'Memory service is recovering',
      detail: 'Rebuilding the retrieval index. Service resumes automatically after verification; no resubmission is required.',
      recovery: { stage: 'Rebuilding the retrieval index', percent: '100%', bar: 100, counts: 'Preparing the recovery inventory' },
    });
    await legacyScreenshot(page, 'service-recovering-en');
    // Taken before the reply is changed. The new stage text can then come from a later poll alone,
    // and first + 1 proves that one poll brought it. The 5 s limit leaves room for the 3 s
    // interval, and the new reply's -5 percent is raised to 0.
    const first = steered.control.calls;
    steered.control.next = { snapshot: { recovery: { active: true, phase: 'verifying', progressPercent: -5, completedItems: 3, totalItems: 4 } } };
    await page.waitForFunction(() => document.getElementById('serviceRecoveryStage')?.textContent === 'Verifying the recovery', undefined, { timeout: 5_000 });
    expect(steered.control.calls).toBe(first + 1);
    expect((await notice(page)).recovery).toMatchObject({ percent: '0%', counts: 'Confirmed 3 / 4' });

    steered.control.next = { snapshot: { serviceStatus: 'healthy' } };
    await page.waitForSelector('#connectionPill[data-status="connected"]', { timeout: 5_000 });
    expect(await page.isHidden('#serviceNotice')).toBe(true);
    const settled = steered.control.calls;
    // Longer than the 3 s interval, so a poll still scheduled after the recovery would have
    // arrived and raised the count.
    await delay(3_400);
    expect(steered.control.calls).toBe(settled);
  });

  it('refuses personal writes before the first snapshot and while partial, and allows them when ready', async () => {
    // The delay of 1 s holds back the first snapshot, which leaves time to open the API view and
    // read the checking state. Everything up to the wait for the partial notice has to happen
    // within it.
    const steered = steeredSnapshot({ snapshot: { serviceStatus: 'degraded' }, delayMs: 1_000 });
    const { page, fake } = await start({ handlers: steered.handlers });
    await page.click('[data-view-target="api"]');
    await page.fill('#apiKeyName', 'laptop');

    // Signed in, no snapshot yet: checking, notice hidden, create refused with the unknown-state sentence.
    expect(await notice(page)).toMatchObject({ pill: 'busy', label: 'Checking services', shown: false });
    expect(await page.isDisabled('#createApiKeyButton')).toBe(true);
    expect(await page.getAttribute('#createApiKeyButton', 'title')).toBe(
      'NERIVO service status could not be verified. Remote write actions are paused until you refresh.',
    );

    await page.waitForSelector('#serviceNotice[data-service-status="partial"]:not([hidden])');
    expect(await page.getAttribute('#createApiKeyButton', 'title')).toBe(
      'Some NERIVO services are unavailable. Related write actions are paused until the status recovers.',
    );
    // Enter in the field does not submit past the disabled button, and a
    // submission that does reach the form is refused before the core.
    await page.press('#apiKeyName', 'Enter');
    await page.evaluate(() => document.getElementById('createApiKeyForm')!.dispatchEvent(new SubmitEvent('submit', { bubbles: true, cancelable: true })));
    await page.waitForFunction(() => document.getElementById('apiKeysEmpty')?.textContent?.startsWith('Some NERIVO services are unavailable.'));
    // The refusal sentence is already on the page here, so the submit handler has made its
    // decision and an absent call is not merely a late one.
    expect(fake.calls).not.toContain('nerivo:run-personal-action');

    // The new reply has no delayMs, so the refresh is answered at once. When the write becomes
    // allowed, the button must also lose the refusal sentence from its title.
    steered.control.next = { snapshot: { serviceStatus: 'ready' } };
    await page.click('#refreshButton');
    await page.waitForSelector('#connectionPill[data-status="connected"]');
    expect(await page.isEnabled('#createApiKeyButton')).toBe(true);
    expect(await page.getAttribute('#createApiKeyButton', 'title')).toBe('');
  });

  it('shares one snapshot request among loads that start while it runs', async () => {
    // The 700 ms must outlast the pushes. The first two come at 0 ms and the third at about 300
    // ms, all inside the load that the first one starts. The last wait runs to about 1200 ms, so a
    // second load would have been counted by then.
    const steered = steeredSnapshot({ snapshot: { serviceStatus: 'ready' }, delayMs: 700 });
    const { page, fake } = await start({ handlers: steered.handlers });
    await page.waitForSelector('#connectionPill[data-status="connected"]');
    const settled = steered.control.calls;
    // Every account push asks for the snapshot; those during a load join it.
    fake.push(fake.state);
    fake.push(fake.state);
    await delay(300);
    fake.push(fake.state);
    await delay(900);
    expect(steered.control.calls).toBe(settled + 1);
  });

  it('hides the notice when it shows the signed-out view', async () => {
    const steered = steeredSnapshot({ failure: { code: 'service_unavailable' } });
    const { page, fake } = await start({ handlers: steered.handlers });
    await page.waitForSelector(legacyVisible('serviceNotice'));
    fake.push({ ...fake.state, status: 'signed_out', authenticated: false, account: null, space: null });
    await page.waitForSelector('#appShell[data-auth-state="anonymous"]');
    // Read without a wait of its own: once the shell is marked anonymous, the notice must already
    // be hidden. The test saw it visible before the push, so this is a real change.
    expect(await page.isHidden('#serviceNotice')).toBe(true);
    expect(await textOf(page, 'connectionLabel')).toBe('Signed out');
  });
});
