/*
 * Checks how a command name becomes a running process: lists of folders and extensions are built,
 * the first match on disk is picked, and the file is started directly or, for a Windows command
 * script, through the command interpreter. The Windows cases run on any system because platform,
 * environment, disk and process starter are passed in, so no real interpreter is needed. The last
 * group leaves those defaults in place and runs real shell scripts from a temporary folder, so it
 * needs a POSIX host.
 */
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  candidateDirectories,
  executableExtensions,
  executeHostCommand,
  INVALID_HOST_COMMAND_MESSAGE,
  quoteCmdToken,
  resolveHostExecutable,
  UNSAFE_SCRIPT_ARGUMENT_CODE,
  windowsScriptInvocation,
  type ChildProcessStarter,
} from '../../../src/lib/connectors/host-command.js';
import { tempFolder } from '../../support/temp.js';

/** A Windows disk as a set of file paths (case-insensitive), for lookups run on any OS. */
function windowsDisk(files: string[]) {
  // Both this set and each lookup are lower-cased, so a path built with a .cmd extension also
  // matches a file listed in another case.
  const known = new Set(files.map((file) => file.toLowerCase()));
  // A spy rather than a plain function, so a test can prove that no lookup took place.
  const stat = vi.fn(async (path: unknown) => {
    if (!known.has(String(path).toLowerCase())) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    return { isFile: () => true } as never;
  });
  // Access is granted for every path, so in the Windows tests the file set alone decides what is
  // found.
  return { stat, access: vi.fn(async () => undefined) } as never as { stat: typeof stat; access: () => Promise<void> };
}

/**
 * Extra values are spread last, so a test can replace PATH or add variables. APPDATA is absent
 * unless a test adds it.
 */
const winEnv = (extra: Record<string, string> = {}) => ({ PATH: 'C:\\Tools', USERPROFILE: 'C:\\Users\\ana', ...extra });

describe('command text', () => {
  // The type is checked as well as the text: the number 42 gets the same TypeError as a blank or a
  // command with a line break or NUL.
  it.each([[''], ['   '], ['claude\n'], ['cl\raude'], ['cl\0aude'], [42]])('refuses %j before searching', async (command) => {
    const disk = windowsDisk([]);
    await expect(resolveHostExecutable(command, { platform: 'win32', env: winEnv(), fs: disk })).rejects.toThrow(
      new TypeError(INVALID_HOST_COMMAND_MESSAGE),
    );
    expect(disk.stat).not.toHaveBeenCalled();
  });
});

describe('Windows lookup', () => {
  // The empty extension stands for the bare name and comes last. For '.EXE;.exe; ;.CMD' the
  // entries are lower-cased, the repeat and the blank are dropped, and ['.exe', '.cmd', '']
  // remains. A blank PATHEXT counts as unset and gives the default list.
  it.each([
    ['claude', undefined, ['.com', '.exe', '.bat', '.cmd', '']],
    ['claude', '.EXE;.exe; ;.CMD', ['.exe', '.cmd', '']],
    ['claude', '   ', ['.com', '.exe', '.bat', '.cmd', '']],
    ['tool.exe', undefined, ['']],
    ['bin\\dsh', '.CMD', ['.cmd', '']],
  ])('extensions of %s with PATHEXT %j', (command, pathext, expected) => {
    expect(executableExtensions(command, 'win32', pathext === undefined ? {} : { PATHEXT: pathext })).toEqual(expected);
  });

  it('uses only the bare name outside Windows', () => {
    expect(executableExtensions('claude', 'linux', { PATHEXT: '.EXE' })).toEqual(['']);
  });

  it('searches each folder once, skips relative entries and puts the extra folders last', () => {
    // The entries '.', 'bin', the empty one and 'D:relative' all depend on a current folder and
    // are dropped. 'c:\tools\' equals the first entry once case and the trailing separator are
    // ignored. The npm folder under APPDATA is already in PATH, so it keeps that place and is not
    // added again.
    const env = {
      PATH: 'C:\\Tools;.;bin;;c:\\tools\\;C:\\Users\\ana\\AppData\\Roaming\\npm;D:relative',
      APPDATA: 'C:\\Users\\ana\\AppData\\Roaming',
      LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local',
      USERPROFILE: 'C:\\Users\\ana',
    };
    expect(candidateDirectories(env, 'win32')).toEqual([
      'C:\\Tools',
      'C:\\Users\\ana\\AppData\\Roaming\\npm',
      'C:\\Users\\ana\\AppData\\Local\\Microsoft\\WindowsApps',
      'C:\\Users\\ana\\.local\\bin',
    ]);
  });

  it('starts the .cmd of a global npm install, not the shell shim beside it', async () => {
    // Both files would match; the .cmd wins because the bare name is tried last within a folder.
    // The extensionless file is a shell script that Windows cannot start.
    const disk = windowsDisk(['C:\\npm\\claude', 'C:\\npm\\claude.cmd']);
    await expect(
      resolveHostExecutable('claude', { platform: 'win32', env: winEnv({ PATH: 'C:\\npm' }), fs: disk }),
    ).resolves.toBe('C:\\npm\\claude.cmd');
  });

  it('still finds an extensionless file when nothing else matches, and honours folder order first', async () => {
    // Every extension is tried in one folder before the next folder is opened. The bare file in
    // the first folder therefore beats the .exe in the second.
    const disk = windowsDisk(['C:\\first\\claude', 'C:\\second\\claude.exe']);
    await expect(
      resolveHostExecutable('claude', { platform: 'win32', env: winEnv({ PATH: 'C:\\first;C:\\second' }), fs: disk }),
    ).resolves.toBe('C:\\first\\claude');
  });

  it('reads the variables of a copied Windows environment in any spelling', async () => {
    const disk = windowsDisk(['C:\\Users\\ana\\AppData\\Roaming\\npm\\dsh.cmd']);
    // On Windows process.env ignores case, but a plain object copied from it does not, so the
    // lookup has to match names such as Path and AppData itself.
    const env = { Path: 'C:\\Tools', PathExt: '.CMD', AppData: 'C:\\Users\\ana\\AppData\\Roaming', UserProfile: 'C:\\Users\\ana' };
    expect(candidateDirectories(env, 'win32')[0]).toBe('C:\\Tools');
    await expect(resolveHostExecutable('dsh', { platform: 'win32', env, fs: disk })).resolves.toBe(
      'C:\\Users\\ana\\AppData\\Roaming\\npm\\dsh.cmd',
    );
    // Elsewhere variable names are case-sensitive: Path is not PATH, so /opt/bin is ignored and
    // just the extra folder remains.
    expect(candidateDirectories({ Path: '/opt/bin', HOME: '/home/ana' }, 'linux')).toEqual(['/home/ana/.local/bin']);
  });

  it('looks a name with an extension up only under that name', async () => {
    // The first folder holds only tool.exe.cmd, which must not count as tool.exe, so the search
    // goes on to the later folder.
    const disk = windowsDisk(['C:\\Tools\\tool.exe.cmd', 'C:\\Users\\ana\\.local\\bin\\tool.exe']);
    await expect(resolveHostExecutable('tool.exe', { platform: 'win32', env: winEnv(), fs: disk })).resolves.toBe(
      'C:\\Users\\ana\\.local\\bin\\tool.exe',
    );
  });

  it('tries a command given as a path as given, with PATHEXT, and never searches PATH', async () => {
    // The dsh.cmd in C:\Tools is a decoy on PATH: a fallback to PATH would make the second call
    // below resolve instead of failing.
    const disk = windowsDisk(['C:\\Tools\\dsh.cmd', 'D:\\app\\dsh.exe']);
    await expect(resolveHostExecutable('D:\\app\\dsh', { platform: 'win32', env: winEnv(), fs: disk })).resolves.toBe(
      'D:\\app\\dsh.exe',
    );
    await expect(resolveHostExecutable('D:\\other\\dsh', { platform: 'win32', env: winEnv(), fs: disk })).rejects.toMatchObject({
      code: 'ENOENT',
      message: 'Executable not found: D:\\other\\dsh',
    });
  });
});

describe('Windows command scripts', () => {
  // Inside double quotes the interpreter takes & | < > ( ) and ^ literally. The empty argument
  // still needs its pair of quotes, or it would vanish from the line and shift the ones after it.
  it.each([
    ['plain', '"plain"'],
    ['with blanks', '"with blanks"'],
    ['a&b|c<d>e(f)^g!h', '"a&b|c<d>e(f)^g!h"'],
    ['', '""'],
    ['C:\\Users\\ana\\pkg dir\\x.tgz', '"C:\\Users\\ana\\pkg dir\\x.tgz"'],
  ])('quotes %j as one literal token', (token, quoted) => {
    expect(quoteCmdToken(token)).toBe(quoted);
  });

  // Quoting cannot neutralise these: a quote ends the token, percent signs are expanded even
  // within quotes, a line break ends the command, and a trailing backslash would escape the
  // closing quote when the program splits its arguments.
  it.each([['say "hi"'], ['%PATH%'], ['100%'], ['two\nlines'], ['cr\r'], ['C:\\dir\\']])(
    'refuses %j, which the interpreter would change',
    (token) => {
      expect(() => quoteCmdToken(token)).toThrow(expect.objectContaining({ code: UNSAFE_SCRIPT_ARGUMENT_CODE }));
    },
  );

  it('runs the ComSpec interpreter with /d /s /v:off /c and one verbatim line', async () => {
    const start = vi.fn<ChildProcessStarter>(async () => ({ stdout: '2.0.0\n', stderr: '' }));
    const disk = windowsDisk(['C:\\Users\\ana\\AppData\\Roaming\\npm\\claude.cmd']);
    // Both environments name a ComSpec; the one given for the run must win over the program's own.
    const env = winEnv({ APPDATA: 'C:\\Users\\ana\\AppData\\Roaming', ComSpec: 'E:\\Shell\\cmd.exe' });
    const output = await executeHostCommand('claude', ['plugin', 'a b&c'], { env, timeout: 5 }, {
      platform: 'win32',
      processEnv: { SystemRoot: 'D:\\Win', ComSpec: 'F:\\Other\\cmd.exe' },
      fs: disk,
      start,
    });
    expect(output.stdout).toBe('2.0.0\n');
    // With /s the interpreter strips the first and last quote of the line, hence the extra outer
    // pair around the individually quoted tokens. Verbatim arguments stop Node from quoting the
    // line again, and /v:off keeps exclamation marks literal.
    expect(start).toHaveBeenCalledWith(
      'E:\\Shell\\cmd.exe',
      ['/d', '/s', '/v:off', '/c', '""C:\\Users\\ana\\AppData\\Roaming\\npm\\claude.cmd" "plugin" "a b&c""'],
      expect.objectContaining({ shell: false, windowsHide: true, windowsVerbatimArguments: true, timeout: 5, env }),
    );
  });

  it('refuses a script call it cannot pass literally, without starting anything', async () => {
    const start = vi.fn<ChildProcessStarter>();
    await expect(
      executeHostCommand('claude', ['%USERPROFILE%'], { env: winEnv() }, {
        platform: 'win32',
        processEnv: {},
        fs: windowsDisk(['C:\\Tools\\claude.cmd']),
        start,
      }),
    ).rejects.toMatchObject({ code: UNSAFE_SCRIPT_ARGUMENT_CODE });
    expect(start).not.toHaveBeenCalled();
  });

  it('starts a program that is no script directly, and keeps windowsHide false when asked', async () => {
    const start = vi.fn<ChildProcessStarter>(async () => ({ stdout: '', stderr: '' }));
    // The same kind of argument that is refused for a .cmd passes unchanged here, since no
    // interpreter reads it.
    await executeHostCommand('claude', ['%x%'], { env: winEnv(), windowsHide: false }, {
      platform: 'win32',
      fs: windowsDisk(['C:\\Tools\\claude.exe']),
      start,
    });
    expect(start).toHaveBeenCalledWith('C:\\Tools\\claude.exe', ['%x%'], expect.objectContaining({ shell: false, windowsHide: false }));
  });

  // The order is the run's ComSpec, the program's ComSpec, the system folder, then C:\Windows. A
  // value that is not an absolute path is passed over, and systemroot is matched in any case.
  it.each([
    ['the program\'s ComSpec when the run has none', {}, { ComSpec: 'F:\\Other\\cmd.exe' }, 'F:\\Other\\cmd.exe'],
    ['the system folder for a bare ComSpec, found through the current folder', { ComSpec: 'cmd.exe' }, { systemroot: 'D:\\Win' }, 'D:\\Win\\System32\\cmd.exe'],
    ['C:\\Windows when the system folder is unknown or not absolute', {}, { SystemRoot: 'relative' }, 'C:\\Windows\\System32\\cmd.exe'],
  ])('takes as interpreter %s', (_name, env, processEnv, interpreter) => {
    expect(windowsScriptInvocation('C:\\a.cmd', [], env, processEnv).file).toBe(interpreter);
  });
});

describe('on this machine', () => {
  let folder: ReturnType<typeof tempFolder>;
  const script = async (dir: string, name: string, body: string, mode = 0o755): Promise<string> => {
    await mkdir(dir, { recursive: true });
    const path = join(dir, name);
    await writeFile(path, `#!/bin/sh\n${body}\n`);
    // The mode is set in a separate step because a mode given at creation is reduced by the
    // process umask.
    await chmod(path, mode);
    return path;
  };

  beforeEach(() => {
    folder = tempFolder('nerivo-host-command-');
  });
  afterEach(() => folder.cleanup());

  it('skips files it may not run and folders named like the command', async () => {
    const a = join(folder.path, 'a');
    const b = join(folder.path, 'b');
    const c = join(folder.path, 'c');
    // The first candidate lacks the execute bit and the second is a folder, so only the third
    // satisfies both checks.
    await script(a, 'hosttool', 'echo a', 0o644);
    await mkdir(join(b, 'hosttool'), { recursive: true });
    const found = await script(c, 'hosttool', 'echo c');
    await expect(resolveHostExecutable('hosttool', { env: { PATH: [a, b, c].join(':'), HOME: folder.path } })).resolves.toBe(found);
  });

  it('never searches a relative PATH entry, which would mean the current folder', () => {
    // An empty PATH entry means the current folder on POSIX, so '::' is dropped along with 'bin'
    // and '.', and the repeated /usr/bin is listed once.
    expect(candidateDirectories({ PATH: 'bin:/usr/bin:.::/usr/bin', HOME: '/home/ana' }, 'linux')).toEqual([
      '/usr/bin',
      '/home/ana/.local/bin',
    ]);
  });

  it('runs a found program with its arguments as they are and gives its output', async () => {
    // Each argument is printed in its own brackets, so splitting, expansion or removed quotes
    // would show in the output.
    await script(folder.path, 'echoargs', 'for a in "$@"; do printf "[%s]\\n" "$a"; done');
    const args = ['a b', '"q"', '$HOME', '%PATH%', '*', ';rm -rf /'];
    const output = await executeHostCommand('echoargs', args, { env: { PATH: folder.path } });
    expect(output.stdout).toBe(args.map((arg) => `[${arg}]\n`).join(''));
  });

  it('starts a .cmd file directly outside Windows', async () => {
    // The suffix has no special meaning here; the shebang line decides how the file runs.
    await script(folder.path, 'tool.cmd', 'echo direct');
    await expect(executeHostCommand('tool.cmd', [], { env: { PATH: folder.path } })).resolves.toMatchObject({
      stdout: 'direct\n',
    });
  });

  // The script restores a PATH because the run's own holds just the temporary folder. With exec,
  // sleep takes the shell's place, so the time-out kills it directly and no child keeps the output
  // pipes open. A process ended by a signal has no exit code, hence null.
  it.each([
    ['a non-zero exit', 'echo partial; exit 2', {}, { code: 2, stdout: 'partial\n' }],
    ['a time-out', 'PATH=/usr/bin:/bin exec sleep 5', { timeout: 150 }, { code: null }],
  ])('fails on %s with the child-process failure', async (_name, body, options, expected) => {
    await script(folder.path, 'failing', body);
    await expect(executeHostCommand('failing', [], { env: { PATH: folder.path }, ...options })).rejects.toMatchObject(
      expected,
    );
  });

  it('fails with ENOENT for a program that is not installed', async () => {
    await expect(executeHostCommand('nerivo-no-such-host', [], { env: { PATH: folder.path } })).rejects.toMatchObject({
      code: 'ENOENT',
      message: 'Executable not found: nerivo-no-such-host',
    });
  });
});
