// Where file dialogs start: the last folder used for that kind of file, else the desktop's
// Documents folder, else home, never the working folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../../../src/shell/fake';
import { xdgUserDir } from '../../../src/shell/paths';
import { zenityStartPath } from '../../../src/shell/chromium/desktop';
import { dialogStart, kindOfFilters, rememberDialogFolder } from '../../../src/host/dialog-folders';
import { exportData, importData, openFileDialog } from '../../../src/host/backup';
import type { HostContext } from '../../../src/host/context';

let dir: string;
let home: string;
let shell: FakeShell;
/**
 * Read once at load, before any test changes them; undefined records that a variable was not set
 * at all.
 */
const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-dialogs-'));
  home = join(dir, 'home');
  mkdirSync(join(home, '.config'), { recursive: true });
  process.env.HOME = home;
  // With this variable gone the lookup falls back to .config under HOME, which is where userDirs
  // writes; a value from the real desktop would point it elsewhere.
  delete process.env.XDG_CONFIG_HOME;
  shell = new FakeShell({ appSupportDir: join(dir, 'Tavro') });
});
afterEach(() => {
  // Assigning undefined to process.env stores the string "undefined", so a variable that was not
  // set has to be deleted instead.
  for (const [k, v] of Object.entries(saved)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
  rmSync(dir, { recursive: true, force: true });
});

const userDirs = (text: string): void => writeFileSync(join(home, '.config', 'user-dirs.dirs'), text);

describe('the start folder', () => {
  it('is home without a Documents folder, then the Documents folder the desktop names', () => {
    expect(dialogStart(shell, 'backup', 'b.json')).toBe(join(home, 'b.json'));
    expect(dialogStart(shell, 'attachment')).toBe(`${home}/`);
    userDirs('# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="$HOME/Dokumente"\n');
    expect(dialogStart(shell, 'backup')).toBe(`${home}/`); // named, but not there
    mkdirSync(join(home, 'Dokumente'));
    expect(dialogStart(shell, 'backup', 'b.json')).toBe(join(home, 'Dokumente', 'b.json'));
  });

  it('is the folder last used for the same kind of file, kept across runs, while it exists', () => {
    const work = join(dir, 'work', 'exports');
    mkdirSync(work, { recursive: true });
    rememberDialogFolder(shell, 'pdf', join(work, 'Thesis.pdf'));
    // A new shell over the same support directory plays the next run, sharing only that directory
    // with the first one.
    const again = new FakeShell({ appSupportDir: join(dir, 'Tavro') });
    expect(dialogStart(again, 'pdf', 'Other.pdf')).toBe(join(work, 'Other.pdf'));
    // The folder remembered for pdf does not carry over to backup, which still starts at home.
    expect(dialogStart(again, 'backup')).toBe(`${home}/`);
    rmSync(work, { recursive: true });
    expect(dialogStart(again, 'pdf')).toBe(`${home}/`);
  });

  it('keeps a path the caller gives absolute, and names a page\'s dialog by its filters', () => {
    expect(dialogStart(shell, 'file', '/srv/refs/')).toBe('/srv/refs/');
    // The kind is "file:" plus the extension of the BibTeX filter; the "*" of All Files adds
    // nothing to it. Without filters it is plain "file".
    expect(kindOfFilters([{ name: 'BibTeX', extensions: ['bib'] }, { name: 'All Files', extensions: ['*'] }])).toBe('file:bib');
    expect(kindOfFilters(undefined)).toBe('file');
  });
});

describe('the dialogs of backups and of a page\'s file picker', () => {
  // Each call builds a new context over the same shell, so a folder chosen in one dialog can reach
  // the next. The stub store answers with empty data, and "as never" lets it pass the type check.
  const ctx = (): HostContext => ({ shell, getDataDir: () => dir, dataPath: (n) => join(dir, n), store: { getAll: () => ({}), get: () => '{}', set() {}, remove() {}, mergeConflictFiles: () => 0 } as never });

  it('the import starts where the last export was written; the bibliography picker where the last .bib came from', async () => {
    const backups = join(dir, 'backups');
    const refs = join(dir, 'refs');
    mkdirSync(backups);
    mkdirSync(refs);
    shell.dialogs.answerSave(join(backups, 'tavro-backup.json'));
    await exportData(ctx());
    await importData(ctx()); // dismissed
    // Queued only after the import, which would otherwise take this answer instead of counting as
    // dismissed.
    shell.dialogs.answerOpen([join(refs, 'thesis.bib')]);
    const bib = { title: 'Select Bibliography File', filters: [{ name: 'BibTeX', extensions: ['bib'] }] };
    await openFileDialog(ctx(), bib);
    await openFileDialog(ctx(), bib);
    // Four dialogs in order: the export starts at home, the import in backups, the first
    // bibliography picker at home because its kind has no folder yet, and the second in refs.
    expect(shell.dialogs.calls.map((c) => (c.options as { defaultPath?: string }).defaultPath)).toEqual([
      expect.stringMatching(new RegExp(`^${home}/tavro-backup-.*\\.json$`)), `${backups}/`, `${home}/`, `${refs}/`,
    ]);
  });
});

describe('the desktop\'s folders and zenity', () => {
  // A value that is just the home folder answers null, as does a file without the wanted key. The
  // paths under /h are not looked up on disk: a folder that is named but absent is passed over
  // later, by dialogStart.
  it.each([
    ['XDG_DOCUMENTS_DIR="$HOME/Documents"', 'DOCUMENTS', '/h/Documents'],
    ['XDG_DOCUMENTS_DIR="/data/docs"', 'DOCUMENTS', '/data/docs'],
    ['XDG_DOCUMENTS_DIR="$HOME/"', 'DOCUMENTS', null],
    ['XDG_DOWNLOAD_DIR="$HOME/Downloads"', 'DOCUMENTS', null],
    ['XDG_DOCUMENTS_DIR="$HOME/My \\"Docs\\""', 'DOCUMENTS', '/h/My "Docs"'],
  ])('%s → %s is %s', (line, name, want) => {
    const cfg = join(dir, 'cfg');
    mkdirSync(cfg, { recursive: true });
    writeFileSync(join(cfg, 'user-dirs.dirs'), `${line}\n`);
    expect(xdgUserDir(name, { HOME: '/h', XDG_CONFIG_HOME: cfg })).toBe(want);
  });

  it('zenity never starts in the working folder', () => {
    expect(zenityStartPath(undefined, '/h')).toBe('/h/');
    expect(zenityStartPath('backup.json', '/h')).toBe('/h/backup.json');
    expect(zenityStartPath('/srv/x/', '/h')).toBe('/srv/x/');
  });
});
