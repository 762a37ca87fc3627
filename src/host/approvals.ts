// Commands the user has agreed to run on this machine. A script or terminal action that arrives
// with the document (an imported backup, a synchronised data folder, another writer's copy) is
// asked about before its first run; once the user agrees, or writes the command in the action
// editor, its text is kept here and it runs from then on without asking.
//
// The list lives in the application-support folder, never in the data folder: a data folder
// that travels between machines (or a backup) must not carry approvals with it. Commands are kept
// as SHA-256 digests of their text, so the file does not repeat the scripts.
import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ChannelTable, HostContext } from './context';
import { tryReadJsonObject } from './config';
import { errText } from '../shared/errors';

export const APPROVALS_FILE = 'approved-commands.json';

export function approvalsPath(ctx: Pick<HostContext, 'shell'>): string {
  return join(ctx.shell.appSupportDir, APPROVALS_FILE);
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The digests on file; an unreadable or damaged file approves nothing. */
function readDigests(path: string): Set<string> {
  const r = tryReadJsonObject(path);
  if (!r.ok) {
    console.error(`[approvals] ${path} could not be read; every command from elsewhere is asked about: ${r.error}`);
    return new Set();
  }
  const list = r.value.sha256;
  return new Set(Array.isArray(list) ? list.filter((d): d is string => typeof d === 'string') : []);
}

const keysOf = (v: unknown): string[] => (Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string' && k !== '') : []);

/** For each command key, whether it is approved on this machine. */
export function approvedCommands(ctx: Pick<HostContext, 'shell'>, keys: unknown): boolean[] {
  if (!Array.isArray(keys)) return [];
  const known = readDigests(approvalsPath(ctx));
  return keys.map((k) => typeof k === 'string' && k !== '' && known.has(digest(k)));
}

/** Adds command keys to the approvals (read afresh, written beside and renamed over). */
export function approveCommands(ctx: Pick<HostContext, 'shell'>, keys: unknown): { ok: true } | { error: string } {
  const path = approvalsPath(ctx);
  const r = tryReadJsonObject(path);
  // A damaged file is not written over: what it held may still be read by hand.
  if (!r.ok) return { error: `The approvals file could not be read: ${r.error}` };
  const known = readDigests(path);
  const before = known.size;
  for (const k of keysOf(keys)) known.add(digest(k));
  if (known.size === before) return { ok: true };
  const tmp = `${path}.${process.pid}.tmp`;
  try {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(tmp, JSON.stringify({ ...r.value, sha256: [...known] }, null, 2), { encoding: 'utf8', mode: 0o600 });
    renameSync(tmp, path);
    return { ok: true };
  } catch (err) {
    try { unlinkSync(tmp); } catch { /* never written */ }
    return { error: errText(err) };
  }
}

export const approvalChannels: ChannelTable = {
  'action:approvedCommands': (ctx, keys) => approvedCommands(ctx, keys),
  'action:approveCommands': (ctx, keys) => approveCommands(ctx, keys),
};
