// Per-user folders, from the standard XDG variables.
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { WellKnownPath } from './shell';

export const APP_NAME = 'Tavro';

/** $XDG_CONFIG_HOME/Tavro, else ~/.config/Tavro. */
export function appSupportDirFrom(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/')
    ? env.XDG_CONFIG_HOME : join(env.HOME || homedir(), '.config');
  return join(base, APP_NAME);
}

export function wellKnownPath(name: WellKnownPath, appSupportDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME || homedir();
  switch (name) {
    case 'home': return home;
    case 'appData': return join(appSupportDir, '..');
    case 'userData': return appSupportDir;
    case 'temp': return tmpdir();
    case 'desktop': return xdgUserDir('DESKTOP', env) ?? join(home, 'Desktop');
    case 'documents': return xdgUserDir('DOCUMENTS', env) ?? join(home, 'Documents');
    case 'downloads': return xdgUserDir('DOWNLOAD', env) ?? join(home, 'Downloads');
  }
}

/**
 * A folder of the desktop's user-dirs (what `xdg-user-dir NAME` prints): XDG_<NAME>_DIR from
 * $XDG_CONFIG_HOME/user-dirs.dirs, "$HOME" expanded; null when the file does not set it, or sets
 * it to the home folder itself (the desktop's way of saying there is none).
 */
export function xdgUserDir(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const home = env.HOME || homedir();
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  let text: string;
  try { text = readFileSync(join(config, 'user-dirs.dirs'), 'utf8'); } catch { return null; }
  let found: string | null = null;
  for (const line of text.split('\n')) {
    const m = /^\s*XDG_([A-Z]+)_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!m || m[1] !== name) continue;
    const value = m[2].replace(/\\(.)/g, '$1').replace(/^\$HOME(?=\/|$)/, home);
    found = isAbsolute(value) ? value : join(home, value);
  }
  if (!found || found.replace(/\/+$/, '') === home.replace(/\/+$/, '')) return null;
  return found;
}
