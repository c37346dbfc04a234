/*
 * Checks how proxy settings are read from macOS and Windows and merged with the environment. The
 * parsers get fixed samples of tool output, and the reader gets an injected `run` function, so no
 * system tool is started. Both systems end in the same shape: a URL per scheme and a
 * comma-separated bypass list, with absent settings left out.
 */
import { describe, expect, it } from 'vitest';
import { effectiveProxySettings, parseScutilProxy, parseWindowsProxyRegistry, readSystemProxy } from '../../src/shell/system-proxy.js';

/**
 * Each scheme has its own enable flag beside its host and port, so a proxy can be named and still
 * be off. The cases below replace single lines of this sample.
 */
const SCUTIL = `<dictionary> {
  ExceptionsList : <array> {
    0 : *.local
    1 : 169.254/16
    2 : intranet.example
  }
  ExcludeSimpleHostnames : 1
  FTPPassive : 1
  HTTPEnable : 1
  HTTPPort : 3128
  HTTPProxy : proxy.example
  HTTPSEnable : 1
  HTTPSPort : 3129
  HTTPSProxy : secure-proxy.example
  ProxyAutoConfigEnable : 0
}
`;

/**
 * Puts the given values under the key's heading, next to an unrelated one. With no values it is
 * the output of a system where no proxy was ever set.
 */
const REGISTRY = (values: string) => `
HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings
    DisableCachingOfSSLPages    REG_DWORD    0x0
${values}
`;

describe('reading the system proxy settings', () => {
  // The parsers run while this table is built, so the test body only compares results. In the
  // Windows cases a server without a scheme serves both, the ftp entry is dropped, `<local>`
  // disappears from the bypass list and its semicolons become commas.
  it.each([
    ['macOS with both schemes and exceptions', parseScutilProxy(SCUTIL), {
      httpProxy: 'http://proxy.example:3128',
      httpsProxy: 'http://secure-proxy.example:3129',
      noProxy: '*.local,169.254/16,intranet.example',
    }],
    ['macOS with the HTTPS proxy switched off', parseScutilProxy(SCUTIL.replace('HTTPSEnable : 1', 'HTTPSEnable : 0')), {
      httpProxy: 'http://proxy.example:3128',
      noProxy: '*.local,169.254/16,intranet.example',
    }],
    ['macOS without any proxy', parseScutilProxy('<dictionary> {\n  HTTPEnable : 0\n  HTTPSEnable : 0\n}\n'), {}],
    ['Windows with one proxy for every scheme', parseWindowsProxyRegistry(REGISTRY(
      '    ProxyEnable    REG_DWORD    0x1\n    ProxyServer    REG_SZ    proxy.corp:8080\n    ProxyOverride    REG_SZ    <local>;*.corp.example;10.*',
    )), { httpProxy: 'http://proxy.corp:8080', httpsProxy: 'http://proxy.corp:8080', noProxy: '*.corp.example,10.*' }],
    ['Windows with a proxy per scheme', parseWindowsProxyRegistry(REGISTRY(
      '    ProxyEnable    REG_DWORD    0x1\n    ProxyServer    REG_SZ    http=web.corp:80;https=secure.corp:443;ftp=ftp.corp:21',
    )), { httpProxy: 'http://web.corp:80', httpsProxy: 'http://secure.corp:443' }],
    ['Windows with the proxy switched off', parseWindowsProxyRegistry(REGISTRY(
      '    ProxyEnable    REG_DWORD    0x0\n    ProxyServer    REG_SZ    proxy.corp:8080',
    )), {}],
    ['Windows with no proxy ever set', parseWindowsProxyRegistry(REGISTRY('')), {}],
  ])('%s', (_case, settings, expected) => {
    expect(settings).toEqual(expected);
  });

  it('asks each system its own tool, and gives none when the tool fails or on other systems', async () => {
    const calls: string[][] = [];
    // Records the whole command line and answers in the format of the tool that was asked.
    const run = async (file: string, args: readonly string[]) => {
      calls.push([file, ...args]);
      return file.endsWith('scutil') ? SCUTIL : REGISTRY('    ProxyEnable    REG_DWORD    0x1\n    ProxyServer    REG_SZ    proxy.corp:8080');
    };
    expect((await readSystemProxy('darwin', {}, run)).httpsProxy).toBe('http://secure-proxy.example:3129');
    expect((await readSystemProxy('win32', { SystemRoot: 'C:\\Windows' }, run)).httpsProxy).toBe('http://proxy.corp:8080');
    expect(await readSystemProxy('linux', {}, run)).toEqual({});
    // Two entries for three reads: on Linux no tool is started at all.
    expect(calls).toEqual([
      ['/usr/sbin/scutil', '--proxy'],
      [expect.stringMatching(/System32.reg\.exe$/), 'query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings'],
    ]);
    // A tool that cannot run counts as having no proxy, so the error does not reach the caller.
    expect(await readSystemProxy('darwin', {}, async () => Promise.reject(new Error('no scutil')))).toEqual({});
  });

  // When the environment names a proxy, the system's bypass list goes as well: the second result
  // has no `a.example`. When it names only a bypass list, the system's proxy stays and just the
  // list is replaced.
  it.each([
    ['the system alone', {}, { httpsProxy: 'http://sys:1', noProxy: 'a.example' }],
    ['an environment proxy over the system', { https_proxy: 'http://env:2' }, { httpsProxy: 'http://env:2' }],
    ['the environment\'s bypass list over the system\'s', { NO_PROXY: 'b.example' }, { httpsProxy: 'http://sys:1', noProxy: 'b.example' }],
  ])('takes %s', (_case, env, expected) => {
    expect(effectiveProxySettings(env, { httpsProxy: 'http://sys:1', noProxy: 'a.example' })).toEqual(expected);
  });
});
