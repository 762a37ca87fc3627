// The launcher's channels against the fake shell, a recording spawn and desktop entries in a
// temporary XDG tree: nothing is ever started. Argument vectors reach the program unchanged,
// the default opener gets paths with "~" expanded, scripts run from a private temporary file
// that is gone 5 s later, and the application lists come from the desktop entries.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../../src/shell/fake';
import type { Platform } from '../../../src/shell/shell';
import {
  clearIconCache, execArgv, launcherChannels, setLauncherSpawn, splitExec, SCRIPT_FILE_LIFETIME_MS, type SpawnRequest,
} from '../../../src/host/launcher';
import type { HostContext } from '../../../src/host/context';

/**
 * Holds everything a test writes through the helpers: home, data-home, data-sys and bin. A new
 * folder is made before each test and removed after it.
 */
let root: string;
/**
 * Requests in call order. The recorder stores a request before it throws, so a failed start shows
 * up here too.
 */
let spawned: SpawnRequest[];
/**
 * Read when a start is requested, not when the recorder is installed, so a test can set it at any
 * point before the call.
 */
let spawnFails: Error | null;
const ENV_KEYS = ['HOME', 'XDG_DATA_HOME', 'XDG_DATA_DIRS', 'PATH'] as const;
/**
 * Taken while the module loads, before a hook has changed the environment. A variable that was not
 * set is kept as undefined, which the cleanup tells apart from an empty one.
 */
const savedEnv = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');

/**
 * The context and the returned shell are the same object seen twice: the channel acts on
 * ctx.shell, and the test reads its recorded calls or prepares its answers through shell.
 */
function ctxFor(platform: Platform = 'linux'): { ctx: HostContext; shell: FakeShell } {
  const shell = new FakeShell({ platform, appSupportDir: join(root, 'support', 'Tavro') });
  return { ctx: { shell, getDataDir: () => root, dataPath: (n: string) => join(root, n) }, shell };
}
/**
 * Picks the handler out of the channel table and runs it directly, so a test sees the answer the
 * handler itself gives.
 */
const call = (ctx: HostContext, channel: string, ...args: unknown[]) => launcherChannels[channel](ctx, ...args) as Promise<any>;

/**
 * Writes one entry below dir/applications. The trailing action group carries its own Name and
 * Exec, so a reader that went on past the first group would pick up "Should not count" and
 * "nothing" and fail the tests on names and programs.
 */
function desktop(dir: string, id: string, lines: Record<string, string>): void {
  const apps = join(dir, 'applications');
  // An id may contain folders: for "kde/alacritty.desktop" the slice leaves ["kde"], so
  // applications/kde is created. A plain id leaves nothing, and only applications is made.
  mkdirSync(join(apps, ...id.split('/').slice(0, -1)), { recursive: true });
  const body = ['[Desktop Entry]', 'Type=Application', ...Object.entries(lines).map(([k, v]) => `${k}=${v}`)].join('\n');
  writeFileSync(join(apps, id), body + '\n[Desktop Action new]\nName=Should not count\nExec=nothing\n');
}
/**
 * Puts an executable file into the bin folder that PATH points to and returns its full path, which
 * is what a PATH lookup is expected to yield.
 */
function program(name: string): string {
  const p = join(root, 'bin', name);
  mkdirSync(join(root, 'bin'), { recursive: true });
  writeFileSync(p, '#!/bin/sh\n');
  // writeFileSync creates files without execute permission, so the bit is added here.
  chmodSync(p, 0o755);
  return p;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavro-launch-'));
  mkdirSync(join(root, 'home'));
  // All four variables point below root, so the applications and programs installed on the machine
  // cannot influence a result. Only home exists at this point; the other folders appear when
  // desktop() or program() needs them, and tests without them cover the missing-folder case.
  Object.assign(process.env, {
    HOME: join(root, 'home'), XDG_DATA_HOME: join(root, 'data-home'), XDG_DATA_DIRS: join(root, 'data-sys'), PATH: join(root, 'bin'),
  });
  spawned = [];
  spawnFails = null;
  // Recording comes before the throw, because the script test with a failing start still reads the
  // request's file and cwd.
  setLauncherSpawn(async (req) => { spawned.push(req); if (spawnFails) throw spawnFails; });
  clearIconCache();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  setLauncherSpawn(null);
  for (const k of ENV_KEYS) {
    // Assigning undefined to a process.env key would store the text "undefined", so a variable
    // that was unset before has to be deleted.
    if (savedEnv[k] === undefined) delete process.env[k];
    else process.env[k] = savedEnv[k];
  }
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe('desktop-entry Exec lines', () => {
  // Each row is an Exec line, the files and the expected arguments. In "app %d %i %c 100%%" the %d
  // vanishes, %i turns into the two arguments --icon and ic, %c into the name, and %% into a
  // single percent sign; as no file code is present, /f is appended at the end. In the last row
  // the \s escape inside quotes becomes a space, and %F spreads into one argument per file.
  it.each([
    ['gedit %U', ['/a b/it\'s "x".txt'], ['gedit', '/a b/it\'s "x".txt']],
    ['"/opt/My App/run" --file=%f', ['/f'], ['/opt/My App/run', '--file=/f']],
    ['sh -c "echo \\"\\$HOME\\""', [], ['sh', '-c', 'echo "$HOME"']],
    ['app %d %i %c 100%%', ['/f'], ['app', '--icon', 'ic', 'Name', '100%', '/f']],
    ['app', ['/f'], ['app', '/f']],
    ['"my\\sapp" %F', ['/1', '/2'], ['my app', '/1', '/2']],
  ])('%s', (exec, files, argv) => {
    expect(execArgv({ exec, icon: 'ic', name: 'Name', file: '/x.desktop' }, files)).toEqual(argv);
  });

  it('keeps empty quoted arguments', () => {
    // Quotes with nothing between them still make an argument; dropping it would shift the ones
    // that follow.
    expect(splitExec('a "" b')).toEqual(['a', '', 'b']);
  });
});

describe('action:openFile', () => {
  it('hands the path with "~" expanded to the system opener when no application is named', async () => {
    const { ctx, shell } = ctxFor();
    expect(await call(ctx, 'action:openFile', '~/notes/a b.pdf')).toEqual({ ok: true });
    // Only "~" on its own or before a slash means the home folder. "~other/x" names something else
    // and passes through as given.
    expect(await call(ctx, 'action:openFile', '~other/x')).toEqual({ ok: true });
    expect(shell.system.calls).toEqual([
      { kind: 'openPath', target: join(root, 'home', 'notes/a b.pdf') },
      { kind: 'openPath', target: '~other/x' },
    ]);
    // The opener reports failure as a text in its result, not by rejecting, and the channel has to
    // turn that text into an error answer.
    shell.system.openPathResult = 'No application knows this file';
    expect(await call(ctx, 'action:openFile', '/x')).toEqual({ error: 'No application knows this file' });
    expect(spawned).toEqual([]);
  });

  it('runs the named application\'s Exec line with the path as one argument, found by name or desktop id', async () => {
    desktop(join(root, 'data-sys'), 'org.example.Editor.desktop', { Name: 'Text Editor', Exec: '"/opt/ed itor/bin" --new %F', Icon: 'ed' });
    const { ctx } = ctxFor();
    // Quotes, spaces and a command substitution in one name: if a shell or a second round of
    // splitting touched it, the single argument expected below would not match.
    const path = '/tmp/it\'s $(rm -rf ~) "quoted".txt';
    expect(await call(ctx, 'action:openFile', path, 'Text Editor')).toEqual({ ok: true });
    // Names match regardless of case. The next call uses the desktop id without its .desktop
    // ending.
    expect(await call(ctx, 'action:openFile', path, 'text editor')).toEqual({ ok: true });
    expect(await call(ctx, 'action:openFile', path, 'org.example.Editor')).toEqual({ ok: true });
    expect(spawned).toHaveLength(3);
    for (const s of spawned) expect(s).toEqual({ file: '/opt/ed itor/bin', args: ['--new', path], detached: true });
  });

  it('takes a program on PATH when no entry has the name, and answers an error when nothing does', async () => {
    const bin = program('my-viewer');
    const { ctx } = ctxFor();
    expect(await call(ctx, 'action:openFile', '~/a', 'my-viewer')).toEqual({ ok: true });
    // The request carries the full path found in bin, not the bare name, and "~" is expanded on
    // this route as well.
    expect(spawned).toEqual([{ file: bin, args: [join(root, 'home', 'a')], detached: true }]);
    expect(await call(ctx, 'action:openFile', '/a', 'Nope')).toEqual({ error: 'Application not found: Nope' });
  });

  it('runs a terminal program inside the system terminal', async () => {
    const term = program('x-terminal-emulator');
    desktop(join(root, 'data-sys'), 'vim.desktop', { Name: 'Vim', Exec: 'vim %F', Terminal: 'true' });
    const { ctx } = ctxFor();
    // Terminal=true puts the terminal in front: the program becomes x-terminal-emulator, and the
    // entry's own arguments follow -e one by one, so "/a b" stays whole.
    expect(await call(ctx, 'action:openFile', '/a b', 'Vim')).toEqual({ ok: true });
    expect(spawned).toEqual([{ file: term, args: ['-e', 'vim', '/a b'], detached: true }]);
  });

  it('answers the start failure', async () => {
    program('viewer');
    spawnFails = new Error('spawn viewer EACCES');
    const { ctx } = ctxFor();
    // The rejected start becomes an ordinary answer; the promise returned by the channel still
    // resolves.
    expect(await call(ctx, 'action:openFile', '/a', 'viewer')).toEqual({ error: 'spawn viewer EACCES' });
  });

  it('uses open -a on macOS, waiting for it', async () => {
    const { ctx } = ctxFor('darwin');
    expect(await call(ctx, 'action:openFile', '/a b', 'Preview "x"')).toEqual({ ok: true });
    // The quotes in the application name stay as typed, since the name is a separate argument.
    // Here detached is false, unlike the Linux starts.
    expect(spawned).toEqual([{ file: 'open', args: ['-a', 'Preview "x"', '/a b'], detached: false }]);
  });
});

describe('file names that look like code', () => {
  // Run for real: a name that escapes into a shell or reads as an option creates the canary.
  const PAYLOADS = [
    'x$(cd;touch canary).txt',
    'x`cd;touch canary`.txt',
    'x"; cd; touch canary; echo ".txt',
    "x'$(cd;touch canary)'.txt",
    'x\ncd;touch canary\n.txt',
    '-x $(cd;touch canary).txt',
  ];
  // The payloads run a bare "cd" first, which goes to HOME, so this is where the file would appear
  // whatever folder the process started in.
  const canary = () => join(root, 'home', 'canary');
  // Runs after the outer hook and overrides two of its settings. The system folders must be on
  // PATH, or touch would not be found and a missing canary would prove nothing; passing null puts
  // the real process start back in place of the recorder.
  beforeEach(() => {
    process.env.PATH = `${join(root, 'bin')}:/usr/bin:/bin`;
    setLauncherSpawn(null);
  });

  it.each(PAYLOADS)('an entry with the file inside a quoted shell command is refused: %j', async (name) => {
    // Here %f sits inside the text that sh runs as code, so a substituted name would become part
    // of the command. The entry is refused, and the error names both the application and its
    // desktop file.
    desktop(join(root, 'data-sys'), 'catter.desktop', { Name: 'Catter', Exec: '/bin/sh -c "cat %f >/dev/null"' });
    const { ctx } = ctxFor();
    const answer = await call(ctx, 'action:openFile', name, 'Catter');
    expect(answer.error).toMatch(/^"Catter" cannot open files safely: .*catter\.desktop.*quoted argument/);
    // A process started by mistake would need a moment to create the canary; checking at once
    // could pass too early.
    await new Promise((r) => setTimeout(r, 150));
    expect(existsSync(canary())).toBe(false);
  });

  it.each(PAYLOADS)('an entry that takes the file as its own argument gets it unchanged: %j', async (name) => {
    const out = join(root, 'home', 'out');
    // After unquoting, sh receives the script printf '%s' "$1" > "$HOME/out". The extra word sh
    // fills $0, so the file name lands in $1 and is data to the script, not code.
    desktop(join(root, 'data-sys'), 'printer.desktop', {
      Name: 'Printer', Exec: '/bin/sh -c "printf \'%%s\' \\"\\$1\\" > \\"\\$HOME/out\\"" sh %f',
    });
    const { ctx } = ctxFor();
    expect(await call(ctx, 'action:openFile', name, 'Printer')).toEqual({ ok: true });
    // The channel answers once the program has started, not when it has finished. The redirection
    // creates the file before printf fills it, hence a second wait for the contents.
    await vi.waitFor(() => expect(existsSync(out)).toBe(true));
    // A name beginning with a dash arrives as ./-x…, which still means the same file but can no
    // longer be read as an option.
    await vi.waitFor(() => expect(readFileSync(out, 'utf8')).toBe(name.startsWith('-') ? `./${name}` : name));
    expect(existsSync(canary())).toBe(false);
  });
});

describe('action:openTerminal', () => {
  it('starts the system terminal in the folder, "~" alone being the home folder', async () => {
    const term = program('x-terminal-emulator');
    const { ctx } = ctxFor();
    expect(await call(ctx, 'action:openTerminal', '~')).toEqual({ ok: true });
    expect(spawned).toEqual([{ file: term, args: [], cwd: join(root, 'home'), detached: true }]);
  });

  it('starts a named terminal without file arguments, and refuses a folder that does not exist', async () => {
    desktop(join(root, 'data-home'), 'kitty.desktop', { Name: 'kitty', Exec: 'kitty %U', Categories: 'System;TerminalEmulator;' });
    mkdirSync(join(root, 'home', 'proj'));
    const { ctx } = ctxFor();
    // With no file to pass, %U disappears from the arguments and the folder travels as cwd.
    expect(await call(ctx, 'action:openTerminal', '~/proj', 'kitty')).toEqual({ ok: true });
    expect(spawned).toEqual([{ file: 'kitty', args: [], cwd: join(root, 'home', 'proj'), detached: true }]);
    expect(await call(ctx, 'action:openTerminal', '~/missing', 'kitty')).toEqual({ error: `No such folder: ${join(root, 'home', 'missing')}` });
    // The kitty entry is not taken as a default even though its category is TerminalEmulator:
    // without a name, and with no terminal program in bin, the answer is an error.
    expect(await call(ctx, 'action:openTerminal', '~')).toEqual({ error: 'No terminal application found' });
    expect(await call(ctx, 'action:openTerminal', '', 'kitty')).toEqual({ error: 'No folder given' });
    expect(spawned).toHaveLength(1);
  });

  it('opens "Terminal" by default on macOS', async () => {
    const { ctx } = ctxFor('darwin');
    await call(ctx, 'action:openTerminal', '/p q');
    expect(spawned).toEqual([{ file: 'open', args: ['-a', 'Terminal', '/p q'], detached: false }]);
  });
});

describe('action:runScript', () => {
  it('runs the script text from a private file without a shell, in the working directory, and deletes the file 5 s later', async () => {
    // Only setTimeout is faked, so the test controls the deletion delay while file access and
    // promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { ctx } = ctxFor();
    let seen: { text: string; mode: number } | null = null;
    // The file is examined at the moment of the start, as it would be later by the system. The
    // mask drops the file type bits and leaves the permissions.
    setLauncherSpawn(async (req) => {
      spawned.push(req);
      seen = { text: readFileSync(req.file, 'utf8'), mode: statSync(req.file).mode & 0o777 };
    });
    const script = '#!/bin/bash\necho "$(pwd)" > out.txt\n';
    expect(await call(ctx, 'action:runScript', script, '~')).toEqual({ ok: true, detached: true });
    expect(spawned).toHaveLength(1);
    expect(spawned[0]).toMatchObject({ args: [], cwd: join(root, 'home'), detached: true });
    // The temporary folder's path is escaped so that dots and similar characters in it match
    // literally.
    expect(spawned[0].file).toMatch(new RegExp(`^${tmpdir().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/tavro-script-\\d+-[0-9a-z]{1,6}$`));
    expect(seen).toEqual({ text: script, mode: 0o700 });
    // One millisecond before the lifetime ends the file must still be there; the next millisecond
    // fires the timer. The removal may complete a little after that, hence the wait.
    vi.advanceTimersByTime(SCRIPT_FILE_LIFETIME_MS - 1);
    expect(existsSync(spawned[0].file)).toBe(true);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(existsSync(spawned[0].file)).toBe(false));
  });

  it('answers a start failure, leaves the working directory to the host without one, and still deletes the file', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { ctx } = ctxFor();
    spawnFails = new Error('spawn ENOEXEC');
    expect(await call(ctx, 'action:runScript', 'no interpreter line')).toEqual({ error: 'spawn ENOEXEC' });
    // Without a folder argument cwd stays undefined instead of falling back to the home folder.
    expect(spawned[0].cwd).toBeUndefined();
    vi.advanceTimersByTime(SCRIPT_FILE_LIFETIME_MS);
    await vi.waitFor(() => expect(existsSync(spawned[0].file)).toBe(false));
  });

  // Covers empty text, blank text, a missing argument and a value that is not a string; the number
  // is refused, not converted.
  it.each([[''], ['  \n'], [undefined], [42]])('starts nothing for the script %o', async (command) => {
    const { ctx } = ctxFor();
    expect(await call(ctx, 'action:runScript', command)).toEqual({ error: 'No script given' });
    expect(spawned).toEqual([]);
  });

  it('starts nothing in a working directory that does not exist', async () => {
    const { ctx } = ctxFor();
    expect(await call(ctx, 'action:runScript', '#!/bin/sh\n', '~/gone')).toEqual({ error: `No such folder: ${join(root, 'home', 'gone')}` });
    expect(spawned).toEqual([]);
  });
});

describe('action:browsePath', () => {
  it.each([
    ['folder', undefined, 'Select Path', ['openDirectory']],
    ['both', 'Pick', 'Pick', ['openFile', 'openDirectory']],
    ['file', 'Select file', 'Select file', ['openFile']],
  ])('kind %s', async (kind, title, shownTitle, properties) => {
    const { ctx, shell } = ctxFor();
    // One answer with two paths is prepared. The channel returns only the first path, and the
    // second call below, with no answer left, counts as cancelled.
    shell.dialogs.answerOpen(['/chosen/one', '/chosen/two']);
    expect(await call(ctx, 'action:browsePath', kind, title)).toEqual({ path: '/chosen/one' });
    expect(shell.dialogs.calls[0]).toEqual({ kind: 'open', options: { title: shownTitle, properties } });
    expect(await call(ctx, 'action:browsePath', kind, title)).toEqual({ cancelled: true });
  });
});

describe('installed applications', () => {
  it('lists the shown desktop entries once per name, sorted, with their PNG icons', async () => {
    const home = join(root, 'data-home');
    const sys = join(root, 'data-sys');
    desktop(sys, 'editor.desktop', { Name: 'Éditeur', Exec: 'ed', Icon: 'ed-icon' });
    desktop(home, 'editor.desktop', { Name: 'zed', Exec: 'zed' }); // the user's copy hides the system one
    // Has no Categories line and yet is expected among the terminal applications below, while
    // "console" carries the category.
    desktop(sys, 'kde/alacritty.desktop', { Name: 'Alacritty', Exec: 'alacritty' });
    desktop(sys, 'safari.desktop', { Name: 'Safari', Exec: 'safari', Icon: join(sys, 'safari.png') });
    desktop(sys, 'hidden.desktop', { Name: 'Hidden', Exec: 'h', NoDisplay: 'true' });
    // No program called not-installed exists in bin, so TryExec removes this entry from the list.
    desktop(sys, 'gone.desktop', { Name: 'Gone', Exec: 'g', TryExec: 'not-installed' });
    desktop(sys, 'console.desktop', { Name: 'console', Exec: 'console', Categories: 'TerminalEmulator;' });
    mkdirSync(join(sys, 'icons/hicolor/48x48/apps'), { recursive: true });
    mkdirSync(join(sys, 'icons/hicolor/32x32/apps'), { recursive: true });
    // The two sizes hold different bytes, so the icon in the answer shows which file was read: the
    // 32x32 one.
    writeFileSync(join(sys, 'icons/hicolor/48x48/apps/ed-icon.png'), Buffer.from('big'));
    writeFileSync(join(sys, 'icons/hicolor/32x32/apps/ed-icon.png'), PNG);
    writeFileSync(join(sys, 'safari.png'), PNG);
    const { ctx } = ctxFor();
    const uri = `data:image/png;base64,${PNG.toString('base64')}`;
    // "console" before "Safari" shows that sorting ignores case; plain character order would put
    // the capital S first.
    expect(await call(ctx, 'action:listApps')).toEqual([
      { name: 'Alacritty', icon: null }, { name: 'console', icon: null }, { name: 'Safari', icon: uri }, { name: 'zed', icon: null },
    ]);
    // A new id is not hidden by the user's editor.desktop, so "Éditeur" now appears. It also shows
    // that entries added after the first call are picked up.
    desktop(sys, 'ed2.desktop', { Name: 'Éditeur', Exec: 'ed', Icon: 'ed-icon' });
    expect((await call(ctx, 'action:listApps')).map((a: any) => a)).toContainEqual({ name: 'Éditeur', icon: uri });
    expect(await call(ctx, 'action:listTerminalApps')).toEqual([{ name: 'Alacritty', icon: null }, { name: 'console', icon: null }]);
  });

  it.each(['darwin', 'win32'] as Platform[])('answers empty lists on %s', async (platform) => {
    desktop(join(root, 'data-sys'), 'a.desktop', { Name: 'A', Exec: 'a' });
    const { ctx } = ctxFor(platform);
    expect(await call(ctx, 'action:listApps')).toEqual([]);
    expect(await call(ctx, 'action:listTerminalApps')).toEqual([]);
  });
});
