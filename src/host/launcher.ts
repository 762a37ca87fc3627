// Launching what the user set up as an item's actions, and the list of installed applications the
// action editor offers. Everything is started from an argument vector, never through a shell:
// paths, application names and script texts reach the program exactly as the user typed them.
//
// Linux: applications are the desktop entries (`*.desktop`) of the XDG data folders
// ($XDG_DATA_HOME, then $XDG_DATA_DIRS, each with `applications/`); an entry found first hides a
// later one with the same desktop id. Opening with a named application runs that entry's Exec
// line with the file in place of its field code. The list is read afresh at every request, so
// it follows installs and removals without a watcher; icons are read once per icon file.
// macOS: `open -a`. Other systems: the named-application channels answer an error and the lists
// are empty.
//
// Starting processes goes through one replaceable function (`setLauncherSpawn`), so tests record
// what would run instead of running it.
import { spawn as nodeSpawn } from 'node:child_process';
import { constants as fsc } from 'node:fs';
import { access, readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, delimiter, isAbsolute, join, relative } from 'node:path';
import type { ChannelTable, HostContext } from './context';
import { expandTilde } from './config';
import { errText } from '../shared/errors';

// ---------------------------------------------------------------------------------------------
// Starting processes

export interface SpawnRequest {
  file: string;
  args: string[];
  cwd?: string;
  /**
   * true: started on its own (own process group, no standard streams) and never waited for; the
   * promise settles once the start succeeded or failed. false: waited for; a non-zero exit
   * rejects with the program's error output.
   */
  detached: boolean;
}
export type LauncherSpawn = (req: SpawnRequest) => Promise<void>;

function realSpawn(req: SpawnRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = nodeSpawn(req.file, req.args, {
        cwd: req.cwd, detached: req.detached, stdio: req.detached ? 'ignore' : ['ignore', 'ignore', 'pipe'],
        shell: false,
      });
    } catch (err) {
      reject(err);
      return;
    }
    if (req.detached) {
      child.once('spawn', () => { child.unref(); resolve(); });
      child.once('error', reject);
      return;
    }
    let errText = '';
    child.stderr?.on('data', (b: Buffer) => { errText += b.toString('utf8'); });
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(errText.trim() || `${basename(req.file)} exited with status ${code}`));
    });
  });
}

let spawnImpl: LauncherSpawn = realSpawn;

/** Replaces how processes are started (tests); null restores the real one. */
export function setLauncherSpawn(fn: LauncherSpawn | null): void {
  spawnImpl = fn ?? realSpawn;
}

/** How long a script's temporary file lives after the start attempt. */
export const SCRIPT_FILE_LIFETIME_MS = 5000;
/** The known terminal applications, by lower-case name. */
export const KNOWN_TERMINALS = new Set([
  'terminal', 'iterm', 'warp', 'alacritty', 'kitty', 'hyper', 'rio', 'wezterm', 'tabby', 'iterm2',
]);

const given = (v: unknown): v is string => typeof v === 'string' && v !== '';

// ---------------------------------------------------------------------------------------------
// Desktop entries (Linux)

export interface DesktopEntry {
  /** The desktop file id: its path below `applications/` with "/" as "-". */
  id: string;
  file: string;
  name: string;
  exec: string;
  icon: string;
  terminal: boolean;
  categories: string[];
}

/** The XDG data folders, most important first. */
export function xdgDataDirs(env: NodeJS.ProcessEnv = process.env): string[] {
  const home = env.HOME || '';
  const dataHome = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(home, '.local/share');
  const dirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((d) => d && isAbsolute(d));
  return [...new Set([dataHome, ...dirs])];
}

/** A desktop-entry string value with its escapes (\s \n \t \r \\) resolved. */
function unescapeValue(v: string): string {
  return v.replace(/\\([sntr\\])/g, (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' }[c] as string));
}

/** The keys of the [Desktop Entry] group (unlocalised keys only). */
export function parseDesktopEntry(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  let inGroup = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inGroup = line === '[Desktop Entry]';
      continue;
    }
    if (!inGroup) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (key.includes('[')) continue;
    if (!(key in out)) out[key] = line.slice(eq + 1).trim();
  }
  return out;
}

interface ExecArg { text: string; quoted: boolean }

/** The arguments of an Exec value, each marked when any part of it stood inside double quotes. */
function execArgs(exec: string): ExecArg[] {
  const args: ExecArg[] = [];
  let cur = '';
  let has = false;
  let wasQuoted = false;
  let quoted = false;
  const s = unescapeValue(exec);
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      if (c === '\\' && i + 1 < s.length && '"`$\\'.includes(s[i + 1])) { cur += s[++i]; continue; }
      if (c === '"') { quoted = false; continue; }
      cur += c;
    } else if (c === '"') {
      quoted = true; has = true; wasQuoted = true;
    } else if (c === ' ' || c === '\t') {
      if (has) { args.push({ text: cur, quoted: wasQuoted }); cur = ''; has = false; wasQuoted = false; }
    } else {
      cur += c; has = true;
    }
  }
  if (has) args.push({ text: cur, quoted: wasQuoted });
  return args;
}

/**
 * An Exec value split into its arguments by the desktop-entry quoting rules: blanks separate,
 * double quotes group, and inside them a backslash escapes `"`, `` ` ``, `$` and `\`.
 */
export function splitExec(exec: string): string[] {
  return execArgs(exec).map((a) => a.text);
}

/** The file field codes (%f %u %F %U) of an argument, `%%` being a plain percent sign. */
const hasFileCode = (arg: string): boolean => /(?:^|[^%])(?:%%)*%[fuFU]/.test(arg);

/** Thrown for an entry whose Exec line cannot take a file without it being read as code. */
export class UnsafeExecError extends Error {}

/**
 * A path as one program argument: one that begins with "-" gets "./" in front, so that the
 * program reads it as the file it names and never as an option.
 */
export function asFileArgument(path: string): string {
  return path.startsWith('-') ? `./${path}` : path;
}

/**
 * The argument vector of an entry's Exec line, with its field codes filled in: the file for
 * %f/%u/%F/%U (appended at the end when the line has none), the icon, name and entry file for
 * %i, %c and %k; the deprecated codes are dropped. Each file stays one argument. A file code
 * inside a quoted argument is invalid in a desktop entry, and opening a file with such an entry
 * is refused (`UnsafeExecError`; without files the code stands for nothing): such
 * an argument is typically a shell command (`sh -c "cat %f"`), where a file name holding `$(…)`,
 * backticks or quotes would run as code.
 */
export function execArgv(entry: Pick<DesktopEntry, 'exec' | 'icon' | 'name' | 'file'>, files: string[]): string[] {
  const parsed = execArgs(entry.exec);
  if (files.length && parsed.some((a) => a.quoted && hasFileCode(a.text))) {
    throw new UnsafeExecError(
      `"${entry.name}" cannot open files safely: its desktop entry (${entry.file}) puts the file inside a quoted `
      + 'argument of its Exec line, where the file name could run as a command. Choose another application.',
    );
  }
  const out: string[] = [];
  let usedFiles = false;
  const fileArgs = files.map(asFileArgument);
  for (const { text: arg } of parsed) {
    if (arg === '%F' || arg === '%U') { out.push(...fileArgs); usedFiles = true; continue; }
    if (arg === '%f' || arg === '%u') { if (fileArgs.length) out.push(fileArgs[0]); usedFiles = true; continue; }
    if (arg === '%i') { if (entry.icon) out.push('--icon', entry.icon); continue; }
    let dropped = false;
    const text = arg.replace(/%(.)/g, (_m, c: string) => {
      switch (c) {
        case '%': return '%';
        case 'f': case 'u': usedFiles = true; return files[0] ?? '';
        case 'c': return entry.name;
        case 'k': return entry.file;
        default: dropped = true; return '';
      }
    });
    if (dropped && text === '') continue;
    out.push(text);
  }
  if (!usedFiles) out.push(...fileArgs);
  return out;
}

async function walkDesktopFiles(root: string, dir: string, found: Map<string, string>): Promise<void> {
  let names: import('node:fs').Dirent[];
  try {
    names = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const d of names) {
    const full = join(dir, d.name);
    if (d.isDirectory()) await walkDesktopFiles(root, full, found);
    else if (d.name.endsWith('.desktop')) {
      const id = relative(root, full).split('/').join('-');
      if (!found.has(id)) found.set(id, full);
    }
  }
}

async function onPath(program: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  if (program.includes('/')) {
    try { await access(program, fsc.X_OK); return program; } catch { return null; }
  }
  for (const dir of (env.PATH || '').split(delimiter)) {
    if (!dir) continue;
    const full = join(dir, program);
    try {
      if ((await stat(full)).isFile()) { await access(full, fsc.X_OK); return full; }
    } catch { /* next */ }
  }
  return null;
}

/** The desktop entries of applications that are shown to the user, by desktop id order of precedence. */
export async function readDesktopEntries(env: NodeJS.ProcessEnv = process.env): Promise<DesktopEntry[]> {
  const files = new Map<string, string>();
  for (const dir of xdgDataDirs(env)) {
    const root = join(dir, 'applications');
    await walkDesktopFiles(root, root, files);
  }
  const entries: DesktopEntry[] = [];
  for (const [id, file] of files) {
    let keys: Record<string, string>;
    try {
      keys = parseDesktopEntry(await readFile(file, 'utf8'));
    } catch {
      continue;
    }
    if (keys.Type !== 'Application' || !keys.Name || !keys.Exec) continue;
    if (keys.NoDisplay === 'true' || keys.Hidden === 'true') continue;
    if (keys.TryExec && !(await onPath(unescapeValue(keys.TryExec), env))) continue;
    entries.push({
      id, file, name: unescapeValue(keys.Name), exec: keys.Exec, icon: unescapeValue(keys.Icon || ''),
      terminal: keys.Terminal === 'true',
      categories: (keys.Categories || '').split(';').filter(Boolean),
    });
  }
  return entries;
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

/** One entry per name (the first wins), sorted by name ignoring case and accents. */
function byName(entries: DesktopEntry[]): DesktopEntry[] {
  const seen = new Set<string>();
  const out = entries.filter((e) => (seen.has(e.name) ? false : (seen.add(e.name), true)));
  return out.sort((a, b) => collator.compare(a.name, b.name));
}

export function isTerminalEntry(e: DesktopEntry): boolean {
  return e.categories.includes('TerminalEmulator') || KNOWN_TERMINALS.has(e.name.replace(/\.app$/i, '').toLowerCase());
}

// ---------------------------------------------------------------------------------------------
// Icons (Linux): a PNG of the entry's icon, preferring sizes up to 32 pixels

const ICON_SIZES = ['32x32', '24x24', '22x22', '16x16', '48x48', '64x64', '96x96', '128x128', '256x256'];
const iconCache = new Map<string, string | null>();

async function readPngDataUri(file: string): Promise<string | null> {
  try {
    return `data:image/png;base64,${(await readFile(file)).toString('base64')}`;
  } catch {
    return null;
  }
}

async function isFile(p: string): Promise<boolean> {
  try { return (await stat(p)).isFile(); } catch { return false; }
}

/** The icon file of an entry's Icon value: an absolute PNG path, or a name looked up in the hicolor theme and pixmaps. */
export async function findIconFile(icon: string, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  if (!icon) return null;
  if (isAbsolute(icon)) return icon.toLowerCase().endsWith('.png') && (await isFile(icon)) ? icon : null;
  if (icon.includes('/')) return null;
  const dirs = xdgDataDirs(env);
  for (const size of ICON_SIZES) {
    for (const d of dirs) {
      const p = join(d, 'icons', 'hicolor', size, 'apps', `${icon}.png`);
      if (await isFile(p)) return p;
    }
  }
  for (const d of [...dirs, '/usr/share']) {
    const p = join(d, 'pixmaps', `${icon}.png`);
    if (await isFile(p)) return p;
  }
  return null;
}

async function iconOf(entry: DesktopEntry, env: NodeJS.ProcessEnv): Promise<string | null> {
  const key = entry.icon;
  if (!key) return null;
  if (iconCache.has(key)) return iconCache.get(key) ?? null;
  const file = await findIconFile(key, env);
  const uri = file ? await readPngDataUri(file) : null;
  iconCache.set(key, uri);
  return uri;
}

/** Forgets the icons read so far (tests). */
export function clearIconCache(): void {
  iconCache.clear();
}

export interface AppEntry { name: string; icon: string | null }

export async function listApplications(ctx: HostContext, terminalsOnly: boolean): Promise<AppEntry[]> {
  if (ctx.shell.platform !== 'linux') return [];
  const env = process.env;
  let entries = byName(await readDesktopEntries(env));
  if (terminalsOnly) entries = entries.filter(isTerminalEntry);
  const out: AppEntry[] = [];
  for (const e of entries) out.push({ name: e.name, icon: await iconOf(e, env) });
  return out;
}

// ---------------------------------------------------------------------------------------------
// Finding the program for a named application (Linux)

/**
 * The argument vector that opens `files` with the application the user named: a desktop entry
 * by its name (exact, then ignoring case) or its desktop id, else a program of that name on PATH
 * (or at that path). Null when there is none.
 */
export async function resolveApplication(name: string, files: string[], env: NodeJS.ProcessEnv = process.env): Promise<string[] | null> {
  const entries = await readDesktopEntries(env);
  const lower = name.toLowerCase();
  const entry = entries.find((e) => e.name === name)
    ?? entries.find((e) => e.name.toLowerCase() === lower)
    ?? entries.find((e) => e.id === name || e.id === `${name}.desktop`);
  if (entry) {
    const argv = execArgv(entry, files);
    if (!argv.length) return null;
    // A terminal program (Vim, say) needs a terminal to show in.
    const term = entry.terminal ? await onPath('x-terminal-emulator', env) : null;
    return term ? [term, '-e', ...argv] : argv;
  }
  const program = await onPath(name, env);
  return program ? [program, ...files.map(asFileArgument)] : null;
}

async function isDirectory(p: string): Promise<boolean> {
  try { return (await stat(p)).isDirectory(); } catch { return false; }
}

/** The terminal used when the action names none: the system's default terminal, else the entry named "Terminal". */
async function defaultTerminal(env: NodeJS.ProcessEnv): Promise<string[] | null> {
  const system = await onPath('x-terminal-emulator', env);
  if (system) return [system];
  return resolveApplication('Terminal', [], env);
}

// ---------------------------------------------------------------------------------------------
// The channels

async function openFile(ctx: HostContext, path: unknown, app?: unknown): Promise<{ ok: true } | { error: string }> {
  try {
    if (!given(path)) return { error: 'No file given' };
    const target = expandTilde(path);
    if (given(app)) {
      let argv: string[] | null = null;
      if (ctx.shell.platform === 'darwin') argv = ['open', '-a', app, asFileArgument(target)];
      else if (ctx.shell.platform === 'linux') {
        try {
          argv = await resolveApplication(app, [target]);
        } catch (err) {
          if (!(err instanceof UnsafeExecError)) throw err;
          console.error('[action:openFile] Refused:', err.message);
          return { error: err.message };
        }
        if (!argv) return { error: `Application not found: ${app}` };
      } else return { error: 'Opening with a named application is not supported on this system' };
      try {
        await spawnImpl({ file: argv[0], args: argv.slice(1), detached: ctx.shell.platform !== 'darwin' });
        return { ok: true };
      } catch (err) {
        console.error('[action:openFile] Failed:', errText(err));
        return { error: errText(err) };
      }
    }
    const failure = await ctx.shell.system.openPath(target);
    return failure ? { error: failure } : { ok: true };
  } catch (err) {
    return { error: errText(err) };
  }
}

async function openTerminal(ctx: HostContext, folder: unknown, app?: unknown): Promise<{ ok: true } | { error: string }> {
  try {
    if (!given(folder)) return { error: 'No folder given' };
    const dir = expandTilde(folder);
    if (ctx.shell.platform === 'darwin') {
      const name = given(app) ? app : 'Terminal';
      try {
        await spawnImpl({ file: 'open', args: ['-a', name, asFileArgument(dir)], detached: false });
        return { ok: true };
      } catch (err) {
        console.error('[action:openTerminal] Failed:', errText(err));
        return { error: errText(err) };
      }
    }
    if (ctx.shell.platform !== 'linux') return { error: 'Opening a terminal is not supported on this system' };
    if (!(await isDirectory(dir))) return { error: `No such folder: ${dir}` };
    const argv = given(app) ? await resolveApplication(app, []) : await defaultTerminal(process.env);
    if (!argv) return { error: given(app) ? `Application not found: ${app}` : 'No terminal application found' };
    try {
      // A terminal opens in its own working directory.
      await spawnImpl({ file: argv[0], args: argv.slice(1), cwd: dir, detached: true });
      return { ok: true };
    } catch (err) {
      console.error('[action:openTerminal] Failed:', errText(err));
      return { error: errText(err) };
    }
  } catch (err) {
    return { error: errText(err) };
  }
}

/** The temporary file a script runs from: no extension, so its first line chooses the interpreter. */
export function scriptFilePath(at: number = Date.now(), dir: string = tmpdir()): string {
  const rnd = Math.random().toString(36).slice(2, 8);
  return join(dir, `tavro-script-${at}-${rnd}`);
}

async function runScript(_ctx: HostContext, command: unknown, cwd?: unknown): Promise<{ ok: true; detached: true } | { error: string }> {
  if (typeof command !== 'string' || command.trim() === '') return { error: 'No script given' };
  const text = command;
  const dir = given(cwd) ? expandTilde(cwd) : undefined;
  if (dir !== undefined && !(await isDirectory(dir))) {
    console.error('[action:runScript] No such working directory:', dir);
    return { error: `No such folder: ${dir}` };
  }
  const file = scriptFilePath();
  try {
    // Created afresh (never through an existing file or link) and readable by the user alone.
    await writeFile(file, text, { mode: 0o700, flag: 'wx' });
  } catch (err) {
    console.error('[action:runScript] Failed to write temp script:', errText(err));
    return { error: errText(err) };
  }
  let answer: { ok: true; detached: true } | { error: string };
  try {
    await spawnImpl({ file, args: [], cwd: dir, detached: true });
    answer = { ok: true, detached: true };
  } catch (err) {
    console.error('[action:runScript] Failed to start script:', errText(err));
    answer = { error: errText(err) };
  }
  setTimeout(() => { unlink(file).catch(() => {}); }, SCRIPT_FILE_LIFETIME_MS).unref?.();
  return answer;
}

async function browsePath(ctx: HostContext, kind: unknown, title?: unknown) {
  const properties: Array<'openFile' | 'openDirectory'> = kind === 'folder' ? ['openDirectory']
    : kind === 'both' ? ['openFile', 'openDirectory'] : ['openFile'];
  try {
    const r = await ctx.shell.dialogs.showOpenDialog({ title: given(title) ? title : 'Select Path', properties });
    if (r.canceled || r.filePaths.length === 0) return { cancelled: true as const };
    return { path: r.filePaths[0] };
  } catch (err) {
    return { error: errText(err) };
  }
}

export const launcherChannels: ChannelTable = {
  'action:openFile': (ctx, path, app) => openFile(ctx, path, app),
  'action:openTerminal': (ctx, folder, app) => openTerminal(ctx, folder, app),
  'action:runScript': (ctx, command, cwd) => runScript(ctx, command, cwd),
  'action:browsePath': (ctx, kind, title) => browsePath(ctx, kind, title),
  'action:listApps': (ctx) => listApplications(ctx, false),
  'action:listTerminalApps': (ctx) => listApplications(ctx, true),
};
