#!/usr/bin/env node
// Installs what a fresh machine lacks before the application or the tests run:
// npm packages (npm ci when node_modules is missing or older than the lock file) and the
// Debian packages the desktop shell needs (Chromium; for tests also Xvfb, a window manager
// and xdotool) and the published CSL styles and locales the build bundles. As root the Debian
// packages are installed; otherwise the exact command is printed and the script fails, so nothing
// half-works.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CSL_FILES, CSL_PACKAGES, CSL_ROOT } from './csl-assets.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--test');

function onPath(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

function ensureNpm() {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && (!existsSync(lock) || statSync(marker).mtimeMs >= statSync(lock).mtimeMs)) return;
  console.log('[setup] installing npm packages…');
  execFileSync('npm', [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

function ensureDebian() {
  const wanted = [
    { cmd: 'chromium', pkg: 'chromium', alt: ['chromium-browser', 'google-chrome'] },
    // Chromium's locales other than US English (date fields follow the user's locale).
    // (Not wanted beside another browser than Debian's.)
    { file: '/usr/lib/chromium/locales/de.pak', pkg: 'chromium-l10n',
      skip: () => !existsSync('/usr/lib/chromium/chromium') && ['chromium-browser', 'google-chrome'].some(onPath) },
    { cmd: 'fc-list', pkg: 'fonts-dejavu-core' },
    // Dialogs (open, save, message boxes) and opening files and addresses with the desktop.
    { cmd: 'zenity', pkg: 'zenity' },
    { cmd: 'xdg-open', pkg: 'xdg-utils' },
  ];
  if (forTests) {
    wanted.push({ cmd: 'Xvfb', pkg: 'xvfb' }, { cmd: 'xdotool', pkg: 'xdotool' }, { cmd: 'openbox', pkg: 'openbox' },
      { cmd: 'xprop', pkg: 'x11-utils' }, { cmd: 'desktop-file-validate', pkg: 'desktop-file-utils' });
  }
  // The published citation styles and locales the build bundles (scripts/csl-assets.mjs).
  for (const pkg of CSL_PACKAGES) {
    const dir = pkg.endsWith('-styles') ? 'styles/' : 'locales/';
    wanted.push({ pkg, present: () => CSL_FILES.filter((f) => f.startsWith(dir)).every((f) => existsSync(join(CSL_ROOT, f))) });
  }
  const present = (w) => w.skip?.() || (w.present ? w.present()
    : w.file ? existsSync(w.file) : onPath(w.cmd) || (w.alt ?? []).some(onPath));
  const missing = wanted.filter((w) => !present(w)).map((w) => w.pkg);
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) {
    console.error(`[setup] missing system packages: ${missing.join(' ')}\n[setup] install them with:\n  sudo apt-get update && sudo apt-get install -y ${missing.join(' ')}`);
    process.exit(1);
  }
  console.log(`[setup] installing ${missing.join(' ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
}

ensureNpm();
ensureDebian();
