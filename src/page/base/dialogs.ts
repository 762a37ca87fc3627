// Small in-page dialogs of the main window: an overlay of class `modal-overlay` at the end of the
// page, dimming the window, with a centred box of class `modal` holding a heading, a line of text
// and a row of buttons (`modal-actions`, buttons `modal-btn`, plus `primary` or `danger`). A click
// on the backdrop itself, or Escape pressed inside the dialog, closes it without acting.
//
// A dialog is modal: while any `modal-overlay` is on the page the window's key table leaves the
// page behind it alone (see keyboard.ts) and menu commands that act on the selection are dropped
// (see menu-commands.ts). A new dialog takes the focus (the button its caller chose, else its
// first field, else its default button), so Escape and Enter reach it.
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
  /** Takes the focus when the dialog opens, in place of the usual default (the harmless choice of a question). */
  focus?: boolean;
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

/** The topmost open dialog's overlay (any `modal-overlay`, whoever built it), or null. */
export function openModalOverlay(doc: Document = document): HTMLElement | null {
  const all = doc.querySelectorAll<HTMLElement>('.modal-overlay');
  for (let i = all.length - 1; i >= 0; i--) if (all[i].isConnected) return all[i];
  return null;
}

const TEXT_FIELDS = 'input:not([type]), input[type="text"], input[type="search"], input[type="email"], input[type="url"], '
  + 'input[type="number"], input[type="password"], textarea';

/**
 * What a new dialog focuses: the button its caller chose, else its first text field, else the
 * primary button, else the first harmless one.
 */
export function defaultFocusTarget(overlay: Element): HTMLElement | null {
  const usable = (el: HTMLElement): boolean => !(el as HTMLInputElement).disabled;
  const chosen = overlay.querySelector<HTMLElement>('[data-dialog-focus]');
  if (chosen && usable(chosen)) return chosen;
  const field = Array.from(overlay.querySelectorAll<HTMLElement>(TEXT_FIELDS)).find(usable);
  if (field) return field;
  const buttons = Array.from(overlay.querySelectorAll<HTMLElement>('button')).filter(usable);
  return buttons.find((b) => b.classList.contains('primary'))
    ?? buttons.find((b) => !b.classList.contains('danger'))
    ?? buttons[0]
    ?? null;
}

/**
 * Opens a dialog at the end of the page and returns its overlay. Once the caller has finished
 * (a microtask later, so an edit the opener is ending is not blurred into a commit), the dialog's
 * default element takes the focus, unless the caller already focused something inside it.
 */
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
    if (b.focus) btn.setAttribute('data-dialog-focus', '');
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
  queueMicrotask(() => {
    if (!overlay.isConnected || overlay.contains(document.activeElement)) return;
    defaultFocusTarget(overlay)?.focus();
  });
  return overlay;
}
