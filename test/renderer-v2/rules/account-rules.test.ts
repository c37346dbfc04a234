/*
 * Checks the decisions the renderer takes from the account state and the snapshot: whether someone
 * is signed in, which screen is shown, how the service is faring, whose identity appears and
 * whether sign-in fields are acceptable. The rules are called with plain values and their results
 * compared, so no case depends on another. Many rows put two signals in conflict to show which one
 * wins.
 */
import { describe, expect, it } from 'vitest';
import {
  authStatusFor,
  identityOf,
  isAuthenticated,
  serviceBannerDetail,
  serviceModeOf,
  validEmail,
  validPassword,
  type ServiceInputs,
} from '../../../src/renderer-v2/rules/account-rules.js';

describe('isAuthenticated and the screen an account state chooses', () => {
  // An explicit authenticated false beats a signed_in status; without that member, the status or
  // an account record is enough. The verification_required row shows why two functions are needed:
  // the state counts as authenticated, yet the screen stays the anonymous one.
  it.each([
    ['signed_in with authenticated false', { status: 'signed_in', authenticated: false }, false, 'anonymous'],
    ['ACTIVE without authenticated', { status: 'ACTIVE' }, true, 'authenticated'],
    ['only an account member', { account: { email: 'a@b.c' } }, true, 'authenticated'],
    ['checking before the stored session was tried', { status: 'checking', authenticated: false }, false, 'anonymous'],
    ['verification_required that says authenticated', { status: 'verification_required', authenticated: true }, true, 'anonymous'],
    ['an empty record', {}, false, 'anonymous'],
  ] as const)('%s', (_case, state, signedIn, screen) => {
    expect(isAuthenticated(state)).toBe(signedIn);
    expect(authStatusFor(state)).toBe(screen);
  });

  it('is false for no value', () => {
    expect(isAuthenticated(null)).toBe(false);
    expect(isAuthenticated('signed_in')).toBe(false);
  });
});

describe('serviceModeOf', () => {
  // With these inputs the mode is ready, as the last row shows, so any other result comes from the
  // members a row changes.
  const base: ServiceInputs = { snapshotBusy: false, connectivity: 'online', snapshotFailureCount: 0, snapshot: { serviceStatus: 'ready' }, snapshotFailed: false };

  // A running load wins even over offline connectivity. Offline alone reads as reconnecting, and
  // only as offline in the row with two failed loads, so a short drop does not announce an outage.
  // Status words are matched in any letter case.
  it.each([
    ['a load runs', { snapshotBusy: true, connectivity: 'offline' }, 'checking'],
    ['offline with no failed load', { connectivity: 'OFFLINE' }, 'reconnecting'],
    ['offline after two failed loads', { connectivity: 'offline', snapshotFailureCount: 2 }, 'offline'],
    ['a Partial service status', { snapshot: { serviceStatus: 'Partial' } }, 'degraded'],
    ['degraded connectivity', { connectivity: 'degraded' }, 'degraded'],
    ['no snapshot after a failure', { snapshot: null, snapshotFailed: true }, 'reconnecting'],
    ['no snapshot yet', { snapshot: null }, 'checking'],
    ['a snapshot', {}, 'ready'],
  ] as const)('%s gives %s', (_case, change, mode) => {
    expect(serviceModeOf({ ...base, ...change })).toBe(mode);
  });
});

describe('serviceBannerDetail', () => {
  // An empty list and a list that is really text both lead to the sentence about missing details.
  // Modes that need no banner give null.
  it.each([
    ['degraded', { serviceErrors: ['graph', 'quota'] }, 'en', 'Unavailable components: graph, quota'],
    ['degraded', { serviceErrors: [] }, 'en', 'Unavailable components: details were not reported'],
    ['degraded', { serviceErrors: 'graph' }, 'zh', '不可用组件：服务端未提供明细'],
    ['offline', null, 'en', 'Previously loaded state remains visible; remote writes and refreshes are unavailable.'],
    ['reconnecting', null, 'zh', '刚才的请求没有完成，正在自动复验连接。'],
    ['ready', null, 'en', null],
    ['checking', null, 'en', null],
  ] as const)('%s with %j in %s', (mode, snapshot, locale, expected) => {
    expect(serviceBannerDetail(mode, snapshot, locale)).toBe(expected);
  });
});

describe('identityOf', () => {
  it('takes the account state profile over the snapshot one', () => {
    // Both sources hold a full profile here, so name and e-mail must come from the same one;
    // mixing them would show one account's name with another's address.
    const identity = identityOf({ account: { fullName: 'ada', email: 'ada@x.io' } }, { actor: { displayName: 'Mallory', email: 'm@x.io' } });
    expect(identity).toMatchObject({ name: 'ada', email: 'ada@x.io', initial: 'A' });
  });

  it('falls back to the snapshot profile only while the account state has none', () => {
    // The initial is upper-cased beyond plain ASCII: é becomes É.
    expect(identityOf({ account: null }, { actor: { displayName: 'émile', email: 'e@x.io' } })).toMatchObject({ name: 'émile', initial: 'É' });
  });

  it('shows "—" for a missing profile and for a blank name’s initial', () => {
    expect(identityOf(null, null)).toEqual({ name: '—', email: '—', initial: '—', status: null });
    // A name made only of spaces has no first letter to show, so the initial becomes the dash.
    expect(identityOf({ account: { displayName: '  ' } }, null).initial).toBe('—');
  });
});

describe('sign-in field checks', () => {
  // Spaces around the address are ignored, while a space inside it is refused. The domain needs a
  // dot, and a second @ is not allowed.
  it.each([
    ['  a@b.co  ', true],
    ['a@b', false],
    ['a@@b.co', false],
    ['a b@c.de', false],
    ['', false],
  ])('e-mail %j is valid: %s', (value, valid) => {
    expect(validEmail(value)).toBe(valid);
  });

  // A password needs a letter, a digit and enough length: eight characters pass, four do not.
  // Unlike the e-mail it is not trimmed, as the row with eight leading spaces shows. Full-width
  // letters and digits do not count as a letter or a digit.
  it.each([
    ['abcdefgh', false],
    ['abcdefg1', true],
    ['1234567a', true],
    ['abc1', false],
    ['        1a', true],
    ['ａｂｃｄｅｆｇ１', false],
  ])('password %j is valid: %s', (value, valid) => {
    expect(validPassword(value)).toBe(valid);
  });
});
