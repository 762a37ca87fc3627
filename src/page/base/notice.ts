// Small notices at the bottom right of the main window: how the page tells the user that something
// they asked for failed (an import refused, an export that could not be written, a folder that
// could not be opened) or finished out of sight (an export saved to a file).
//
// A notice never takes the focus, so a notice that appears while the user types leaves every key
// where it was aimed. An error stays until it is dismissed; any other notice goes by itself after
// `NOTICE_MS` unless the pointer rests on it. Each notice has a close button, and may carry
// buttons of its own (for example "Open" for a saved file).

import { escHtml } from './ui';

export type NoticeKind = 'info' | 'success' | 'error';

export interface NoticeButton {
  label: string;
  run: () => void;
}

export interface NoticeOptions {
  kind?: NoticeKind;
  /** The one-line message. */
  message: string;
  /** A second, quieter line: a path, or the reason a failure gives. */
  detail?: string;
  buttons?: NoticeButton[];
  /** Milliseconds before the notice goes by itself; 0 keeps it. Errors keep by default. */
  durationMs?: number;
}

export interface NoticeHandle {
  element: HTMLElement;
  close(): void;
}

export const NOTICE_MS = 6000;

function stack(doc: Document): HTMLElement {
  let el = doc.getElementById('noticeStack');
  if (!el) {
    el = doc.createElement('div');
    el.id = 'noticeStack';
    el.className = 'notice-stack';
    doc.body.appendChild(el);
  }
  return el;
}

/** Shows a notice and answers a handle to close it early. */
export function showNotice(opts: NoticeOptions, doc: Document = document): NoticeHandle {
  const kind = opts.kind ?? 'info';
  const el = doc.createElement('div');
  el.className = `notice notice-${kind}`;
  el.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  el.innerHTML =
    `<div class="notice-text"><div class="notice-message">${escHtml(opts.message)}</div>` +
    (opts.detail ? `<div class="notice-detail">${escHtml(opts.detail)}</div>` : '') +
    `</div><div class="notice-buttons"></div>` +
    `<button type="button" class="notice-close" aria-label="Dismiss" tabindex="-1">×</button>`;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const close = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    el.remove();
  };
  const buttons = el.querySelector('.notice-buttons') as HTMLElement;
  for (const b of opts.buttons ?? []) {
    const btn = doc.createElement('button');
    btn.type = 'button';
    btn.className = 'notice-button';
    btn.tabIndex = -1;
    btn.textContent = b.label;
    btn.addEventListener('click', () => { close(); b.run(); });
    buttons.appendChild(btn);
  }
  // Buttons act on the click alone: a press must not move the focus out of the field being typed in.
  el.addEventListener('mousedown', (e) => e.preventDefault());
  (el.querySelector('.notice-close') as HTMLElement).addEventListener('click', close);

  const duration = opts.durationMs ?? (kind === 'error' ? 0 : NOTICE_MS);
  const arm = () => {
    if (duration > 0) timer = setTimeout(close, duration);
  };
  el.addEventListener('mouseenter', () => { if (timer !== null) { clearTimeout(timer); timer = null; } });
  el.addEventListener('mouseleave', () => { if (timer === null && el.isConnected) arm(); });
  stack(doc).appendChild(el);
  arm();
  return { element: el, close };
}

/** A failure, with its reason as the detail line. */
export function showError(message: string, reason?: unknown): NoticeHandle {
  const detail = reason === undefined || reason === null || reason === ''
    ? undefined
    : reason instanceof Error ? reason.message : String(reason);
  return showNotice({ kind: 'error', message, detail });
}
