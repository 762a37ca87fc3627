// Where file dialogs start: in the folder last used for that kind of file, else the user's
// Documents folder, else home; never the folder the application was started from. The folders
// are kept per machine in dialog-folders.json in the application-support folder (not beside the
// data, which may be synchronised to machines with other folders).
import { statSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import type { Shell } from '../shell/shell';
import { errText } from '../shared/errors';
import { tryReadJsonObject, writeJsonFile } from './config';

export const DIALOG_FOLDERS_FILE = 'dialog-folders.json';

/** A kind of file the user picks: backups, PDF exports, attachments, header pictures, … */
export type DialogKind = string;

type ShellPart = Pick<Shell, 'appSupportDir' | 'getPath'>;

const isFolder = (p: string): boolean => {
  try { return statSync(p).isDirectory(); } catch { return false; }
};

const file = (shell: ShellPart): string => join(shell.appSupportDir, DIALOG_FOLDERS_FILE);

/** The folder a dialog for `kind` starts in. */
export function dialogFolder(shell: ShellPart, kind: DialogKind): string {
  const r = tryReadJsonObject(file(shell));
  const last = r.ok ? r.value[kind] : undefined;
  if (typeof last === 'string' && isAbsolute(last) && isFolder(last)) return last;
  const documents = shell.getPath('documents');
  if (isFolder(documents)) return documents;
  return shell.getPath('home');
}

/**
 * The `defaultPath` for a dialog of `kind`: the start folder (with a trailing "/", so a dialog
 * opens inside it), or a proposed file name inside it. An absolute `given` path is kept.
 */
export function dialogStart(shell: ShellPart, kind: DialogKind, given?: string): string {
  if (given && isAbsolute(given)) return given;
  const folder = dialogFolder(shell, kind);
  return given ? join(folder, given) : folder.replace(/\/*$/, '/');
}

/** Remembers the folder of a chosen file (or the chosen folder itself) for the next dialog of `kind`. */
export function rememberDialogFolder(shell: ShellPart, kind: DialogKind, chosen: string | undefined, chosenIsFolder = false): void {
  if (!chosen || !isAbsolute(chosen)) return;
  const folder = chosenIsFolder ? chosen : dirname(chosen);
  const r = tryReadJsonObject(file(shell));
  const all = r.ok ? r.value : {};
  if (all[kind] === folder) return;
  try {
    writeJsonFile(file(shell), { ...all, [kind]: folder });
  } catch (err) {
    console.error('[host] Could not remember the dialog folder:', errText(err));
  }
}

/** The kind of a dialog the page asks for with filters only: the first filter's extensions. */
export function kindOfFilters(filters: unknown): DialogKind {
  const first = Array.isArray(filters) ? filters[0] : undefined;
  const ext = first && typeof first === 'object' && Array.isArray((first as { extensions?: unknown }).extensions)
    ? (first as { extensions: unknown[] }).extensions.filter((e) => typeof e === 'string' && e !== '*') : [];
  return ext.length ? `file:${ext.join(',').toLowerCase()}` : 'file';
}
