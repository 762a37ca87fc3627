// The host's notices in the page: faults the host found at start-up (damaged files), a finished
// import, a folder that could not be opened. The storage shim (storage.ts, the first script)
// subscribes to them before the start-up fetch and keeps them, with those that came with the fetch,
// on `__tavroHostNotices` until this module shows them; from then on each one is shown as it comes.

import type { HostNotice } from '../../shared/channels';
import { runAction } from '../base/dispatch';
import { showNotice, type NoticeButton } from '../base/notice';

type NoticeWindow = Window & {
  __tavroHostNotices?: HostNotice[];
  __tavroShowHostNotice?: (notice: HostNotice) => void;
};

function isNotice(v: unknown): v is HostNotice {
  return typeof v === 'object' && v !== null && typeof (v as HostNotice).message === 'string';
}

/** Shows one notice of the host; its button, if any, runs the page command it names. */
export function showHostNotice(notice: HostNotice): void {
  if (!isNotice(notice)) return;
  const kind = notice.kind === 'error' || notice.kind === 'success' ? notice.kind : 'info';
  const buttons: NoticeButton[] = [];
  const b = notice.button;
  if (b && typeof b.label === 'string' && b.command === 'menu:chooseDataDir') {
    buttons.push({ label: b.label, run: () => { void runAction('runMenuCommand', b.command); } });
  }
  showNotice({ kind, message: notice.message, detail: typeof notice.detail === 'string' ? notice.detail : undefined, buttons });
}

/** Shows what the shim kept and every later notice as it arrives. Once per page. */
export function installHostNotices(win: NoticeWindow = window as NoticeWindow): void {
  if (win.__tavroShowHostNotice === showHostNotice) return;
  win.__tavroShowHostNotice = showHostNotice;
  const kept = win.__tavroHostNotices ?? [];
  win.__tavroHostNotices = [];
  for (const n of kept) {
    try { showHostNotice(n); } catch (err) { console.error('[notices] A host notice could not be shown:', err); }
  }
}
