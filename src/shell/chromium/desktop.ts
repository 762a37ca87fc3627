// The desktop's own programs: file and message dialogs through `zenity`, and opening files,
// folders and addresses with `xdg-open`, started detached so they outlive the application.
import { execFile, spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  Dialogs, MessageBoxOptions, OpenDialogOptions, OpenDialogResult, SaveDialogOptions,
  SaveDialogResult, SystemOpener, FileFilter,
} from '../shell';
import { dismissedResponse } from '../scripted';

export function onPath(cmd: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { stdio: 'ignore' }).status === 0;
}

function run(cmd: string, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { maxBuffer: 4 * 1024 * 1024 }, (err, stdout) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : 1) : 0;
      resolve({ code, out: stdout });
    });
  });
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => {
    const pats = f.extensions.map((e) => (e === '*' ? '*' : `*.${e.replace(/^\./, '')}`)).join(' ');
    return `--file-filter=${f.name.replace(/\|/g, '/')} | ${pats}`;
  });
}

/**
 * zenity's --filename for a dialog: the host's start path, and never the working folder (which
 * GTK would take for a missing or relative path): a relative name lands in the home folder.
 */
export function zenityStartPath(defaultPath: string | undefined, home = process.env.HOME || homedir()): string {
  if (defaultPath && isAbsolute(defaultPath)) return defaultPath;
  return defaultPath ? join(home, defaultPath) : home.replace(/\/*$/, '/');
}

/** Dialogs drawn by zenity. Without a display or without zenity every dialog reports dismissed. */
export class ZenityDialogs implements Dialogs {
  private available(): boolean {
    if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return false;
    if (!onPath('zenity')) { console.warn('[shell] zenity is not installed: dialogs cannot be shown'); return false; }
    return true;
  }

  async showOpenDialog(o: OpenDialogOptions): Promise<OpenDialogResult> {
    if (!this.available()) return { canceled: true, filePaths: [] };
    const args = ['--file-selection'];
    if (o.title) args.push(`--title=${o.title}`);
    if (o.properties.includes('openDirectory')) args.push('--directory');
    const multi = o.properties.includes('multiSelections');
    if (multi) args.push('--multiple', '--separator=\n');
    args.push(`--filename=${zenityStartPath(o.defaultPath)}`);
    args.push(...filterArgs(o.filters));
    const r = await run('zenity', args);
    if (r.code !== 0) return { canceled: true, filePaths: [] };
    const paths = r.out.split('\n').map((s) => s.trim()).filter(Boolean);
    return paths.length ? { canceled: false, filePaths: multi ? paths : paths.slice(0, 1) } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(o: SaveDialogOptions): Promise<SaveDialogResult> {
    if (!this.available()) return { canceled: true };
    const args = ['--file-selection', '--save', '--confirm-overwrite'];
    if (o.title) args.push(`--title=${o.title}`);
    args.push(`--filename=${zenityStartPath(o.defaultPath)}`);
    args.push(...filterArgs(o.filters));
    const r = await run('zenity', args);
    const p = r.out.trim();
    return r.code === 0 && p ? { canceled: false, filePath: p } : { canceled: true };
  }

  async showMessageBox(o: MessageBoxOptions): Promise<{ response: number }> {
    if (!this.available()) return { response: dismissedResponse(o) };
    const r = await run('zenity', messageBoxArgs(o));
    return { response: messageBoxResponse(o, r.code, r.out) };
  }
}

/** A button's label without its access-key marks ("&&" stands for "&"). */
const buttonLabel = (b: string): string => b.replace(/&&/g, '\u0000').replace(/&/g, '').replace(/\u0000/g, '&');

/** zenity's kind of dialog for a message box. */
const messageBoxKind = (o: MessageBoxOptions): string =>
  o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : o.type === 'question' || o.buttons.length > 1 ? '--question' : '--info';

/** zenity's arguments for a message box. */
export function messageBoxArgs(o: MessageBoxOptions): string[] {
  const kind = messageBoxKind(o);
  const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
  const args = [kind, '--no-markup', `--text=${text}`];
  if (o.title) args.push(`--title=${o.title}`);
  const labels = o.buttons.map(buttonLabel);
  if (kind === '--question') {
    args.push('--switch');
    for (const b of labels) args.push(`--extra-button=${b}`);
  } else if (labels[0]) {
    // An error or a warning keeps its kind and icon, and shows every button: the first as its own,
    // the others beside it (before, only the first showed, and closing the box chose the cancel
    // button the user never saw, such as "Quit Anyway").
    args.push(`--ok-label=${labels[0]}`);
    for (const b of labels.slice(1)) args.push(`--extra-button=${b}`);
  }
  return args;
}

/** The button chosen, from zenity's exit code and output (an extra button prints its label). */
export function messageBoxResponse(o: MessageBoxOptions, code: number, out: string): number {
  const labels = o.buttons.map(buttonLabel);
  const kind = messageBoxKind(o);
  if (kind !== '--question' && code === 0) return 0;
  const chosen = labels.indexOf(out.trim());
  return chosen >= 0 && (kind === '--question' || chosen > 0) ? chosen : dismissedResponse(o);
}

function detached(cmd: string, args: string[]): void {
  const child = spawn(cmd, args, { detached: true, stdio: 'ignore' });
  child.on('error', (err) => console.warn(`[shell] ${cmd} could not start: ${err.message}`));
  child.unref();
}

/** How long an opener is watched for a failure before it counts as started. */
export const OPENER_GRACE_MS = 1500;

/**
 * Starts a detached opener and answers '' once it has handed the item over (ended well, or still
 * running after `graceMs`: some openers keep running as the program they started), else the
 * failure: it could not start, or it ended at once with a failure (no program for the item, as
 * `xdg-open` on a desktop without a file manager).
 */
export function openDetachedChecked(cmd: string, args: string[], graceMs = OPENER_GRACE_MS): Promise<string> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (failure: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(failure);
    };
    const timer = setTimeout(() => finish(''), graceMs);
    timer.unref?.();
    let child;
    try {
      child = spawn(cmd, args, { detached: true, stdio: 'ignore' });
    } catch (err) {
      finish(`${cmd} could not start: ${(err as Error).message}`);
      return;
    }
    child.on('error', (err) => finish(`${cmd} could not start: ${err.message}`));
    child.on('exit', (code, signal) => {
      if (code === 0) finish('');
      else finish(`${cmd} found no program to open it (${code !== null ? `exit status ${code}` : `signal ${signal}`})`);
    });
    child.unref();
  });
}

/** Opens with the desktop's default programs. */
export class XdgOpener implements SystemOpener {
  async openPath(path: string): Promise<string> {
    if (!existsSync(path)) return `No such file or folder: ${path}`;
    if (!onPath('xdg-open')) return 'xdg-open is not installed';
    return openDetachedChecked('xdg-open', [path]);
  }

  async openExternal(url: string): Promise<void> {
    let u: URL;
    try { u = new URL(url); } catch { throw new Error(`Not an address: ${url}`); }
    if (!onPath('xdg-open')) throw new Error('xdg-open is not installed');
    detached('xdg-open', [u.href]);
  }

  showItemInFolder(path: string): void {
    if (onPath('gdbus')) {
      const r = spawnSync('gdbus', ['call', '--session', '--dest', 'org.freedesktop.FileManager1',
        '--object-path', '/org/freedesktop/FileManager1', '--method', 'org.freedesktop.FileManager1.ShowItems',
        `['${pathToFileURL(path).href.replace(/'/g, '%27')}']`, ''], { stdio: 'ignore', timeout: 3000 });
      if (r.status === 0) return;
    }
    let dir = path;
    try { if (!statSync(path).isDirectory()) dir = dirname(path); } catch { dir = dirname(path); }
    if (onPath('xdg-open')) detached('xdg-open', [dir]);
  }
}
