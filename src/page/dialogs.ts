// Small in-page dialogs of the main window: an overlay of class `modal-overlay` at the end of the
// page, dimming the window, with a centred box of class `modal` holding a heading, a line of text
// and a row of buttons (`modal-actions`, buttons `modal-btn`, plus `primary` or `danger`). A click
// on the backdrop itself, or Escape pressed inside the dialog, closes it without acting.
//
// Handlers are attached to the elements directly: the page runs without inline script.

import { escHtml } from './ui';

export interface DialogButton {
  label: string;
  /** Extra classes: "primary" for the default action, "danger" for a destructive one. */
  className?: string;
  id?: string;
  /** Runs on a click; the dialog is removed afterwards. */
  onClick?: () => void;
}

export interface DialogOptions {
  title: string;
  /** The line under the heading, as markup. Callers build it from escaped text only. */
  bodyHtml: string;
  buttons: DialogButton[];
  /** Stack the buttons in a column instead of a row. */
  column?: boolean;
  /** Runs when the dialog is dismissed by the backdrop or Escape. */
  onDismiss?: () => void;
}

/** Removes a dialog's overlay (nothing when it is already gone). */
export function closeDialog(overlay: Element | null | undefined): void {
  overlay?.remove();
}

/** Opens a dialog at the end of the page and returns its overlay. Nothing inside takes the focus. */
export function showDialog(opts: DialogOptions): HTMLElement {
  const overlay = document.createElement('div');
  overlay.className = 'modal-overlay';
  const box = document.createElement('div');
  box.className = 'modal';
  box.innerHTML = `<h3>${escHtml(opts.title)}</h3><p>${opts.bodyHtml}</p>`;
  const row = document.createElement('div');
  row.className = 'modal-actions' + (opts.column ? ' modal-actions-column' : '');
  for (const b of opts.buttons) {
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'modal-btn' + (b.className ? ` ${b.className}` : '');
    if (b.id) btn.id = b.id;
    btn.textContent = b.label;
    btn.addEventListener('click', (event) => {
      event.stopPropagation();
      try {
        b.onClick?.();
      } finally {
        closeDialog(overlay);
      }
    });
    row.appendChild(btn);
  }
  box.appendChild(row);
  overlay.appendChild(box);

  const dismiss = (): void => {
    if (!overlay.isConnected) return;
    closeDialog(overlay);
    opts.onDismiss?.();
  };
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay) dismiss();
  });
  overlay.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') dismiss();
  });
  document.body.appendChild(overlay);
  return overlay;
}
