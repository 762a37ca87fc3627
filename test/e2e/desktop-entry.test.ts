// The launch command's install step puts Tavro in the desktop's launcher: a desktop entry that
// desktop-file-validate accepts and whose commands start this checkout (the quick-entry command as
// its own action), and the icon in the hicolor theme at the usual sizes; a moved checkout
// rewrites the entry, an unchanged one writes nothing, and uninstall removes it all.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error the build scripts are plain JavaScript modules
import { APP_ID, ICON_SIZES, execArg } from '../../scripts/desktop-entry.mjs';

/**
 * Runs the install script as a child process and inspects the files it leaves behind. Each test
 * gets a fresh temporary folder as XDG_DATA_HOME, with HOME inside it, so the entry and icons land
 * there and are deleted afterwards. The quoting of command arguments is tested directly on the
 * imported execArg, which also builds the Exec line expected of the installed entry.
 */
const root = join(__dirname, '..', '..');
/**
 * Looked up while the file loads, because skipIf needs the answer when the tests are declared.
 * "command -v" is part of the shell, hence sh.
 */
const haveValidator = spawnSync('sh', ['-c', 'command -v desktop-file-validate'], { stdio: 'ignore' }).status === 0;

let share: string;
/**
 * The overrides come after the spread so that they win over inherited values. spawnSync does not
 * throw on a failing exit code, so callers check status or output themselves.
 */
const run = (cmd: string) => spawnSync(process.execPath, [join(root, 'scripts', 'desktop-entry.mjs'), cmd], {
  encoding: 'utf8', env: { ...process.env, XDG_DATA_HOME: share, HOME: join(share, 'home') },
});
const entryFile = () => join(share, 'applications', `${APP_ID}.desktop`);
/**
 * A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
 * the width stands at byte 16 and the height at byte 20.
 */
const pngSize = (p: string) => { const b = readFileSync(p); return [b.readUInt32BE(16), b.readUInt32BE(20)]; };

beforeEach(() => { share = mkdtempSync(join(tmpdir(), 'tavro-share-')); });
afterEach(() => { rmSync(share, { recursive: true, force: true }); });

describe('the desktop entry', () => {
  it('is installed by the launch command, before the host starts', () => {
    const start: string = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts.start;
    // The && chain fixes the order and stops at the first failure, so the host starts only after a
    // successful install.
    expect(start).toMatch(/scripts\/build\.mjs && node scripts\/desktop-entry\.mjs install && node dist\/host\/cli\.mjs$/);
  });

  it('writes an entry that launches this checkout, and the icon at every size', () => {
    expect(run('install').status).toBe(0);
    const text = readFileSync(entryFile(), 'utf8');
    const cli = execArg(join(root, 'dist', 'host', 'cli.mjs'));
    const node = execArg(process.execPath);
    // The newlines on both sides demand the whole line, so the quick-entry command with its extra
    // argument cannot satisfy this check.
    expect(text).toContain(`\nExec=${node} ${cli}\n`);
    expect(text).toContain(`\nStartupWMClass=Tavro\n`);
    expect(text).toContain(`\nIcon=${APP_ID}\n`);
    expect(text).toMatch(/\nActions=quick-entry;\n[\s\S]*\[Desktop Action quick-entry\]\nName=Quick Entry\nExec=.* --quick-entry\n/);
    const hicolor = join(share, 'icons', 'hicolor');
    expect(existsSync(join(hicolor, 'scalable', 'apps', `${APP_ID}.svg`))).toBe(true);
    for (const n of ICON_SIZES) expect(pngSize(join(hicolor, `${n}x${n}`, 'apps', `${APP_ID}.png`)), `${n}px`).toEqual([n, n]);
  });

  it.skipIf(!haveValidator)('passes desktop-file-validate', () => {
    run('install');
    const v = spawnSync('desktop-file-validate', [entryFile()], { encoding: 'utf8' });
    // A message on either stream fails the test, even if the validator exits with 0.
    expect(v.stdout + v.stderr).toBe('');
    expect(v.status).toBe(0);
  });

  it('is rewritten when the checkout moved, left alone when nothing changed, and removed by uninstall', () => {
    run('install');
    // Imitates a moved checkout by putting another path into the installed entry. The next install
    // must then report one file, so the icons are left alone.
    writeFileSync(entryFile(), readFileSync(entryFile(), 'utf8').replaceAll(join(root, 'dist'), '/old/place/dist'));
    expect(run('install').stdout).toContain('1 file written');
    expect(readFileSync(entryFile(), 'utf8')).not.toContain('/old/place');
    // Empty output is how the script shows that it wrote nothing.
    expect(run('install').stdout).toBe('');
    expect(run('uninstall').stdout).toMatch(/removed \d+ files/);
    expect(existsSync(entryFile())).toBe(false);
    // If the icons folder itself is gone, find complains on stderr only, so stdout is empty in
    // that case too.
    expect(spawnSync('find', [join(share, 'icons'), '-name', `${APP_ID}.*`], { encoding: 'utf8' }).stdout).toBe('');
  });
});

describe('an argument of the entry\'s commands', () => {
  // A space, a dollar sign or a quote puts the argument in double quotes, with backslashes before
  // special characters. A percent sign is doubled instead, because it starts a field code in Exec
  // lines, and needs no quotes by itself.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/ann/My Projects/tavro/cli.mjs', '"/home/ann/My Projects/tavro/cli.mjs"'],
    ['/home/ann/$work/cli.mjs', '"/home/ann/\\$work/cli.mjs"'],
    ['/home/ann/100%/cli.mjs', '/home/ann/100%%/cli.mjs'],
    ['/home/ann/a"b\\c', '"/home/ann/a\\"b\\\\c"'],
  ])('%s → %s', (arg, want) => {
    expect(execArg(arg)).toBe(want);
  });
});
