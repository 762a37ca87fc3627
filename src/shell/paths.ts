// Per-user folders, from the standard XDG variables.
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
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
    case 'desktop': return join(home, 'Desktop');
    case 'documents': return join(home, 'Documents');
    case 'downloads': return join(home, 'Downloads');
  }
}
