// Commands from elsewhere ask before they run. A script or terminal action can arrive with the
// document (an imported backup, a synchronised data folder, another writer's copy) under a label
// its sender chose; before the first run on this machine of a command the user did not write
// here, a dialog shows the exact command and the item it belongs to, and asks. A file opened with
// a named application asks too (the application may run it); files opened by the system's choice,
// folders and web addresses open without asking.
//
// A command is identified by its key (`commandKey`): the script's text and working directory,
// the terminal application and folder, or a file and the application named to open it. The host keeps the keys the user agreed to, on this machine and
// outside the data folder; a command the user types or edits in the action editor is approved
// by that act (`approveTyped`). This page also remembers the keys it approved, so a run right
// after an edit never waits on the host.

import type { Action } from '../../shared/types';
import { showDialog } from '../base/dialogs';
import { escHtml } from '../base/ui';
import { showError } from '../base/notice';

interface ApprovalBridge {
  approvedCommands?(keys: string[]): Promise<unknown>;
  approveCommands?(keys: string[]): Promise<unknown>;
}

function bridge(): ApprovalBridge | null {
  const api = (globalThis as { hostAPI?: { action?: ApprovalBridge } }).hostAPI;
  return api && api.action && typeof api.action === 'object' ? api.action : null;
}

const approvedHere = new Set<string>();

/** For tests: forgets what this page approved. */
export function resetApprovedHere(): void {
  approvedHere.clear();
}

/** The key of an action that asks before it runs (script, terminal, a file with a named application), or null for one that never asks. */
export function commandKey(action: Action | null | undefined): string | null {
  if (!action || typeof action !== 'object') return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  // Where a script runs is part of what it does (`rm -rf ./*`).
  if (action.type === 'script') return `script\n${text(action.cwd)}\n${text(action.command)}`;
  if (action.type === 'terminal') return `terminal\n${text(action.app)}\n${text(action.path)}`;
  // A file opened with a named application runs that application on it: an interpreter (sh,
  // python3) makes any file a script. Opened by the system's own choice, a file never asks.
  if (action.type === 'file' && text(action.app) !== '') return `file\n${text(action.app)}\n${text(action.path)}`;
  return null;
}

function approve(keys: string[]): void {
  const fresh = keys.filter((k) => !approvedHere.has(k));
  if (fresh.length === 0) return;
  for (const k of fresh) approvedHere.add(k);
  const api = bridge();
  if (!api?.approveCommands) return;
  Promise.resolve(api.approveCommands(fresh)).then((answer) => {
    const error = answer && typeof answer === 'object' ? (answer as { error?: unknown }).error : undefined;
    if (error) showError('The approval could not be kept on this machine; it holds until the window reloads', error);
  }, (err) => showError('The approval could not be kept on this machine; it holds until the window reloads', err));
}

/** The fields that make up the key of each kind of command. */
const KEY_FIELDS: Record<string, readonly string[]> = { script: ['command', 'cwd'], terminal: ['app', 'path'], file: ['app', 'path'] };

/**
 * The user wrote or changed `field` of this action in the action editor: when the field is part
 * of its command, the command runs without asking (an edit of another field approves nothing).
 */
export function approveTyped(action: Action | null | undefined, field: string): void {
  const key = commandKey(action);
  if (key !== null && KEY_FIELDS[action!.type]?.includes(field)) approve([key]);
}

/** The actions among `actions` whose commands are not approved (asking the host when needed). */
async function unapproved(actions: Action[]): Promise<Action[]> {
  const open = actions.filter((a) => { const k = commandKey(a); return k !== null && !approvedHere.has(k); });
  if (open.length === 0) return [];
  const api = bridge();
  let known: unknown = null;
  try {
    if (api?.approvedCommands) known = await api.approvedCommands(open.map((a) => commandKey(a)!));
  } catch (err) {
    console.error('[actions] The approvals could not be read:', err);
  }
  const answers = Array.isArray(known) ? known : [];
  return open.filter((a, i) => {
    if (answers[i] !== true) return true;
    approvedHere.add(commandKey(a)!);
    return false;
  });
}

const block = (text: string) => `<span class="action-approve-command">${escHtml(text)}</span>`;

function describe(a: Action): string {
  if (a.type === 'file') {
    return `<span class="action-approve-what">File “${escHtml(a.label || 'Open File')}”: opens with ${escHtml(a.app || '')}:</span>`
      + block(a.path || '');
  }
  if (a.type === 'script') {
    return `<span class="action-approve-what">Script “${escHtml(a.label || 'Run Script')}”${a.cwd ? `, run in ${escHtml(a.cwd)}` : ''}:</span>`
      + block(a.command || '');
  }
  return `<span class="action-approve-what">Terminal “${escHtml(a.label || 'Open Terminal')}”: opens ${escHtml(a.app || 'the default terminal')} in:</span>`
    + block(a.path || '');
}

/** Asks whether to run `actions`, which belong to the item called `itemName`; answers the choice. */
function ask(itemName: string, actions: Action[]): Promise<boolean> {
  return new Promise((resolve) => {
    const one = actions.length === 1;
    const scripts = actions.every((a) => a.type === 'script');
    const files = actions.every((a) => a.type === 'file');
    const overlay = showDialog({
      title: one ? (scripts ? 'Run this script?' : files ? 'Open this file with that application?' : 'Open this terminal?') : 'Run these commands?',
      bodyHtml: `${one ? 'This command' : 'These commands'} of “${escHtml(itemName)}” ${one ? 'has' : 'have'} not been run on this machine `
        + `and ${one ? 'was' : 'were'} not written here in the action editor: ${one ? 'it' : 'they'} may have come with the document `
        + `(an imported backup, a synchronised data folder or another computer's copy). `
        + `${one ? 'It runs' : 'They run'} as you, with access to your files. Run only what you recognise.`
        + actions.map(describe).join(''),
      buttons: [
        { label: 'Cancel', focus: true, onClick: () => resolve(false) },
        { label: one ? (scripts ? 'Run Script' : files ? 'Open File' : 'Open Terminal') : 'Run All', className: 'danger action-approve-run', onClick: () => resolve(true) },
      ],
      onDismiss: () => resolve(false),
    });
    overlay.classList.add('action-approve-overlay');
  });
}

function nameOf(item: object | null | undefined): string {
  const o = (item ?? {}) as { title?: unknown; name?: unknown };
  const n = typeof o.title === 'string' ? o.title : typeof o.name === 'string' ? o.name : '';
  return n.trim() || 'Untitled';
}

/**
 * Launches `members` (actions of `item`) through `launch`, in their order. Those whose commands
 * are not approved are asked about in one dialog first: agreed, they are approved and run with
 * the others; refused, they are left out and the others still open. Without any such command the
 * launch is immediate.
 */
export function launchApproved(item: object | null | undefined, members: Action[], launch: (a: Action) => void): void {
  const open = members.some((a) => { const k = commandKey(a); return k !== null && !approvedHere.has(k); });
  if (!open) {
    for (const a of members) launch(a);
    return;
  }
  void (async () => {
    const asked = await unapproved(members);
    const agreed = asked.length === 0 || await ask(nameOf(item), asked);
    if (agreed) approve(asked.map((a) => commandKey(a)!));
    for (const a of members) if (agreed || !asked.includes(a)) launch(a);
  })();
}
