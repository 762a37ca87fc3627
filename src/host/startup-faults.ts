// Faults found at start-up that would otherwise pass unseen: a config.json that does not parse
// (the data folder's setting and the service keys are in it), both document files damaged (the
// store starts over with an empty document), stored service keys that can no longer be opened
// (a damaged key file). Each becomes a notice for the main page (notices.ts); a lost document or
// data-folder setting also holds back the page's sample data, which would be mixed into the
// user's data once it is found again.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import type { Shell } from '../shell/shell';
import type { HostNotice } from '../shared/channels';
import { CONFIG_FILE, KEY_MEMBERS, configPath, loadConfig, losesDataDir, salvageConfig, saveConfig, tryReadJsonObject, type KeyMember } from './config';
import { defaultDataDir } from './datadir';
import { setAside } from './automerge-store';
import { errText } from '../shared/errors';

export interface StartupFault { notice: HostNotice; holdSampleData: boolean }

const KEY_NAMES: Record<KeyMember, string> = { claudeApiKey: 'AI assistant', unsplashAccessKey: 'Unsplash' };
/**
 * A config.json that cannot be read as a JSON object: set aside (`config.json.corrupt-<time>`) so
 * that nothing writes over it; what can be read back of it (the data folder, the keys) is written
 * into a new config.json, so the data folder stays the one it named. Answers the fault, or null.
 */
export function checkConfigAtStart(shell: Pick<Shell, 'appSupportDir' | 'secrets'>): StartupFault | null {
  const path = configPath(shell);
  const read = tryReadJsonObject(path);
  if (read.ok) return null;
  if (!read.damaged) {
    // Unreadable (permissions): left alone, and every reader sees an empty configuration.
    return {
      holdSampleData: true,
      notice: {
        kind: 'error',
        message: `Tavro could not read its settings file ${CONFIG_FILE}.`,
        detail: `${path}\n${read.error}\nThis run uses the default data folder ${defaultDataDir(shell)} and no service keys. `
          + 'Make the file readable and start Tavro again.',
      },
    };
  }
  let text = '';
  try { text = readFileSync(path, 'utf8'); } catch { /* read above */ }
  const kept = setAside(path);
  if (!kept) {
    return {
      holdSampleData: true,
      notice: {
        kind: 'error',
        message: `Tavro's settings file ${CONFIG_FILE} is damaged.`,
        detail: `${path}\n${read.error}\nIt could not be set aside either. This run uses the default data folder `
          + `${defaultDataDir(shell)}.`,
        button: { label: 'Choose Data Folder…', command: 'menu:chooseDataDir' },
      },
    };
  }
  console.warn(`[host] ${CONFIG_FILE} does not parse (${read.error}); kept as ${basename(kept)}`);
  const salvaged = salvageConfig(text);
  let written = false;
  // A new file is written only with the data folder the old one named (or when it named none).
  if (Object.keys(salvaged).length > 0 && !losesDataDir(text, salvaged)) {
    const w = saveConfig(shell, salvaged);
    written = w.ok;
  }
  const dataDir = written && typeof salvaged.dataDir === 'string' ? salvaged.dataDir : null;
  const lostKeys = KEY_MEMBERS.filter((m) => new RegExp(`"${m}"`).test(text) && !(written && salvaged[m]));
  const lines = [`It is kept as ${kept}.`];
  if (dataDir) lines.push(`The data folder was read back from it: ${dataDir}`);
  else {
    if (losesDataDir(text, salvaged)) lines.push('It named a data folder that could not be read back of it.');
    lines.push(`Tavro uses the default data folder for now:\n${defaultDataDir(shell)}`);
    lines.push('If your tasks are in another folder, choose it again with the button (pick the folder that holds your "Tavro" folder).');
  }
  if (lostKeys.length > 0) {
    lines.push(`The stored ${lostKeys.map((m) => KEY_NAMES[m]).join(' and ')} key could not be read back: enter it again.`);
  }
  return {
    holdSampleData: !dataDir,
    notice: {
      kind: 'error',
      message: `Tavro's settings file ${CONFIG_FILE} was damaged.`,
      detail: lines.join('\n'),
      ...(dataDir ? {} : { button: { label: 'Choose Data Folder…', command: 'menu:chooseDataDir' as const } }),
    },
  };
}

/** Stored service keys that are there but cannot be opened (their sealing key is damaged or gone). */
export function checkKeysAtStart(shell: Pick<Shell, 'appSupportDir' | 'secrets'>): StartupFault | null {
  const config = loadConfig(shell);
  const lost: KeyMember[] = [];
  for (const m of KEY_MEMBERS) {
    const v = config[m];
    if (typeof v !== 'string' || v === '' || !shell.secrets.isProtected(v)) continue;
    let opened = '';
    try { opened = shell.secrets.unprotect(v); } catch { opened = ''; }
    if (opened === '') lost.push(m);
  }
  const fault = shell.secrets.keyFault?.() ?? null;
  if (lost.length === 0) return null;
  const names = lost.map((m) => KEY_NAMES[m]).join(' and ');
  return {
    holdSampleData: false,
    notice: {
      kind: 'error',
      message: `The stored ${names} key could not be opened.`,
      detail: `${fault ? `${fault}.` : 'The key that seals it is not on this machine.'}\nEnter the key again to use the service.`,
    },
  };
}

/** What the store's start reports: both document files damaged and set aside, an empty document made. */
export function checkDocumentAtStart(started: unknown): StartupFault | null {
  const r = (started ?? {}) as { setAside?: unknown; created?: unknown; recovered?: unknown; replacedCopy?: unknown; restored?: unknown };
  const kept = Array.isArray(r.setAside) ? r.setAside.filter((p): p is string => typeof p === 'string') : [];
  const recovered = Array.isArray(r.recovered) ? r.recovered.filter((p): p is string => typeof p === 'string') : [];
  if (kept.length > 0 && r.created !== true) {
    // The document was kept: from what still loads of the damaged file (and this computer's copy
    // of its last save), or from the JSON copy alone.
    return {
      holdSampleData: false,
      notice: {
        kind: 'info',
        message: 'Tavro\'s document file was damaged; your tasks were recovered.',
        detail: (recovered.length > 0
          ? `Its history was recovered from ${recovered.join(', ')}.`
          : 'They were read from the document\'s JSON copy; their history of changes starts anew, so a copy '
            + 'of the document from another computer is joined with it task by task.')
          + `\nThe damaged file is kept as:\n${kept.join('\n')}`,
      },
    };
  }
  if (kept.length === 0 && r.restored === true) {
    return {
      holdSampleData: false,
      notice: {
        kind: 'info',
        message: 'Tavro\'s document file was missing from the data folder; your tasks were restored.',
        detail: 'They were restored, with their history, from this computer\'s copy of its last save, and the '
          + 'document file was written again. Changes made on another computer since then are merged when '
          + 'its copy of the document arrives.'
          + (typeof r.replacedCopy === 'string' ? `\nThe JSON copy found in the folder is kept as:\n${r.replacedCopy}` : ''),
      },
    };
  }
  if (kept.length === 0 && typeof r.replacedCopy === 'string') {
    return {
      holdSampleData: false,
      notice: {
        kind: 'info',
        message: 'A JSON copy of the document that Tavro did not write was set aside.',
        detail: `Another program or computer wrote it over Tavro's copy; the document file is what Tavro uses. `
          + `It is kept as:\n${r.replacedCopy}`,
      },
    };
  }
  if (kept.length === 0 || r.created !== true) return null;
  return {
    holdSampleData: true,
    notice: {
      kind: 'error',
      message: 'Tavro\'s document could not be read: its files are damaged.',
      detail: `They are kept as:\n${kept.join('\n')}\nTavro started with an empty document. Keep those files; `
        + 'a backup can be brought back with File ▸ Import Data…',
    },
  };
}

/** Runs a check without letting it stop the start. */
export function safely(what: string, check: () => StartupFault | null): StartupFault | null {
  try {
    return check();
  } catch (err) {
    console.error(`[host] The start-up check of ${what} failed:`, errText(err));
    return null;
  }
}

