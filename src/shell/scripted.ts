// Test doubles that both shells accept: dialogs answered from a script, and a system opener that
// records what it was asked to open instead of starting programs.
import type {
  Dialogs, MessageBoxOptions, OpenDialogOptions, OpenDialogResult, SaveDialogOptions,
  SaveDialogResult, SystemOpener,
} from './shell';

export type DialogCall =
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions }
  | { kind: 'message'; options: MessageBoxOptions };

/** One scripted answer: the result, a function of the options, or 'dismiss'. */
export type OpenAnswer = string[] | 'dismiss' | ((o: OpenDialogOptions) => OpenDialogResult);
export type SaveAnswer = string | 'dismiss' | ((o: SaveDialogOptions) => SaveDialogResult);
export type MessageAnswer = number | 'dismiss' | ((o: MessageBoxOptions) => number);

/**
 * Dialogs answered in order from queues the test fills. A dialog with no answer queued is
 * dismissed (open and save report `canceled`, a message box its cancel button), so a test never
 * hangs on a dialog nobody answers. Every call is recorded with its options.
 */
export class ScriptedDialogs implements Dialogs {
  readonly calls: DialogCall[] = [];
  private open: OpenAnswer[] = [];
  private save: SaveAnswer[] = [];
  private message: MessageAnswer[] = [];

  answerOpen(...answers: OpenAnswer[]): this { this.open.push(...answers); return this; }
  answerSave(...answers: SaveAnswer[]): this { this.save.push(...answers); return this; }
  answerMessageBox(...answers: MessageAnswer[]): this { this.message.push(...answers); return this; }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.calls.push({ kind: 'open', options });
    const a = this.open.shift() ?? 'dismiss';
    if (typeof a === 'function') return a(options);
    if (a === 'dismiss') return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: [...a] };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.calls.push({ kind: 'save', options });
    const a = this.save.shift() ?? 'dismiss';
    if (typeof a === 'function') return a(options);
    if (a === 'dismiss') return { canceled: true };
    return { canceled: false, filePath: a };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    this.calls.push({ kind: 'message', options });
    const a = this.message.shift() ?? 'dismiss';
    if (typeof a === 'function') return { response: a(options) };
    if (a === 'dismiss') return { response: dismissedResponse(options) };
    return { response: a };
  }
}

/** The button a dismissed message box reports: its cancel button, else one named Cancel/No, else 0. */
export function dismissedResponse(o: MessageBoxOptions): number {
  if (typeof o.cancelId === 'number') return o.cancelId;
  const i = o.buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '')));
  return i >= 0 ? i : 0;
}

export type OpenerCall =
  | { kind: 'openPath'; target: string }
  | { kind: 'openExternal'; target: string }
  | { kind: 'showItemInFolder'; target: string };

/** A system opener that records every request and opens nothing. */
export class RecordingOpener implements SystemOpener {
  readonly calls: OpenerCall[] = [];
  /** What openPath answers ('' is success). */
  openPathResult = '';
  async openPath(path: string): Promise<string> {
    this.calls.push({ kind: 'openPath', target: path });
    return this.openPathResult;
  }
  async openExternal(url: string): Promise<void> { this.calls.push({ kind: 'openExternal', target: url }); }
  showItemInFolder(path: string): void { this.calls.push({ kind: 'showItemInFolder', target: path }); }
}
