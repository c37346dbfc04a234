/*
 * Checks the settings worked out from the product configuration, the platform and the environment:
 * update feed, service URLs, QA mode and window size. The functions are called with plain objects,
 * so no application has to start. The environment settings tried here take effect in unpackaged
 * runs and are ignored in packaged ones.
 */
import { describe, expect, it } from 'vitest';
import { chooseUpdateFeedUrl, contentSize, deriveUrls, isQaRun, serviceOriginOverride } from '../../src/main/product-config.js';

/**
 * macOS has a key per architecture, while Windows has one key for the whole platform.
 */
const feeds = {
  updateFeedUrls: {
    win32: 'https://memory.nerivo.example/downloads/desktop/windows/x64',
    'darwin-x64': 'https://memory.nerivo.example/downloads/desktop/macos/x64',
    'darwin-arm64': 'https://memory.nerivo.example/downloads/desktop/macos/arm64',
  },
};

describe('update feed choice', () => {
  // Windows on arm64 gets the same feed as on x64, and a platform without an entry gets null.
  it.each([
    ['darwin', 'arm64', feeds.updateFeedUrls['darwin-arm64']],
    ['darwin', 'x64', feeds.updateFeedUrls['darwin-x64']],
    ['win32', 'arm64', feeds.updateFeedUrls.win32],
    ['win32', 'x64', feeds.updateFeedUrls.win32],
    ['linux', 'x64', null],
  ])('%s on %s', (platform, arch, expected) => {
    expect(chooseUpdateFeedUrl(feeds, platform, arch)).toBe(expected);
  });

  it('falls back to the single feed, and counts an empty text as present', () => {
    expect(chooseUpdateFeedUrl({ updateFeedUrl: 'https://x.example/feed' }, 'linux', 'x64')).toBe('https://x.example/feed');
    // The platform's own entry wins because it is present, so the choice may not rest on
    // truthiness.
    expect(chooseUpdateFeedUrl({ updateFeedUrls: { linux: '' }, updateFeedUrl: 'https://x.example/feed' }, 'linux', 'x64')).toBe('');
  });
});

describe('derived URLs', () => {
  it('takes the console path default and the service origin override', () => {
    // The trailing slash goes before the path is added, otherwise the console URL would contain a
    // double slash.
    const urls = deriveUrls({ authorizationBaseUrl: 'https://memory.nerivo.example/' }, 'linux', 'x64');
    expect(urls).toEqual({ authorizationBaseUrl: 'https://memory.nerivo.example', consoleUrl: 'https://memory.nerivo.example/personal', updateFeedUrl: null });
    expect(deriveUrls({ authorizationBaseUrl: 'https://memory.nerivo.example' }, 'linux', 'x64', { serviceOrigin: 'https://127.0.0.1:9443' }).consoleUrl).toBe(
      'https://127.0.0.1:9443/personal',
    );
  });

  it('refuses an override that is not a plain HTTPS origin', () => {
    // The configuration is empty, yet the complaint is about HTTPS and not about a missing URL:
    // the override is used in its place and must pass the same check.
    expect(() => deriveUrls({}, 'linux', 'x64', { serviceOrigin: 'http://127.0.0.1:9443' })).toThrow(
      'NERIVO authorization URL must use HTTPS without embedded credentials.',
    );
  });

  it('fails without an authorization URL', () => {
    expect(() => deriveUrls({}, 'linux', 'x64')).toThrow('NERIVO authorization URL is invalid.');
  });
});

describe('run flags', () => {
  // Just the exact text 1 turns QA on, so "true" leaves both the flag and the default size of 1120
  // by 720 alone. The viewport setting counts in QA runs, which is why the packaged row with
  // "wide" keeps the default too.
  it.each([
    [false, { NERIVO_DESKTOP_QA: '1', NERIVO_DESKTOP_QA_VIEWPORT: 'compact' }, true, { width: 860, height: 600 }],
    [false, { NERIVO_DESKTOP_QA: '1', NERIVO_DESKTOP_QA_VIEWPORT: 'wide' }, true, { width: 1440, height: 900 }],
    [false, { NERIVO_DESKTOP_QA: '1' }, true, { width: 1120, height: 720 }],
    [true, { NERIVO_DESKTOP_QA: '1', NERIVO_DESKTOP_QA_VIEWPORT: 'wide' }, false, { width: 1120, height: 720 }],
    [false, { NERIVO_DESKTOP_QA: 'true', NERIVO_DESKTOP_QA_VIEWPORT: 'wide' }, false, { width: 1120, height: 720 }],
  ])('packaged=%s %j', (isPackaged, env, qa, size) => {
    expect(isQaRun({ isPackaged, env })).toBe(qa);
    expect(contentSize({ isPackaged, env })).toEqual(size);
  });

  it('honours the service origin setting only in unpackaged runs', () => {
    const env = { NERIVO_DESKTOP_SERVICE_ORIGIN: 'https://127.0.0.1:9443' };
    expect(serviceOriginOverride({ isPackaged: false, env })).toBe('https://127.0.0.1:9443');
    expect(serviceOriginOverride({ isPackaged: true, env })).toBeUndefined();
  });
});
