// Export to PDF, host side: asks where to save, prints the page the main window built in the
// shell's hidden browser (which serves it on the application origin, under the main page's
// content policy, with the application's files and the stored files and nothing else) once the
// page reports that its renderers have finished (at most 30 s after the load, then 500 ms to
// settle), and writes the PDF.
import { writeFile } from 'node:fs/promises';
import type { ChannelTable, HostContext } from './context';
import { errText } from '../shared/errors';
import { dialogStart, rememberDialogFolder } from './dialog-folders';

/** The global the export page sets to true when its renderers have finished. */
export const READY_FLAG = '__tavroExportReady';
export const READY_LIMIT_MS = 30_000;
export const SETTLE_MS = 500;
export const CANCELLED = 'Cancelled';
/** Most file systems take names of up to 255 bytes; the suggested name stays well inside. */
export const MAX_NAME_BYTES = 200;

export type ExportPdfAnswer = { success: true; path: string } | { success: false; error: string };

/** The text cut to at most `max` bytes of UTF-8, never inside a character. */
function cutToBytes(text: string, max: number): string {
  if (Buffer.byteLength(text, 'utf8') <= max) return text;
  let out = '';
  let used = 0;
  for (const ch of text) {
    const n = Buffer.byteLength(ch, 'utf8');
    if (used + n > max) break;
    out += ch;
    used += n;
  }
  return out.trimEnd();
}

/**
 * The suggested file name: the project's name with the characters file systems refuse replaced
 * (line breaks and other control characters too), cut to a length every file system takes.
 */
export function pdfFileName(projectName: unknown): string {
  const raw = typeof projectName === 'string' ? projectName.replace(/[/\\:*?"<>|\u0000-\u001f\u007f]/g, '_') : '';
  const name = cutToBytes(raw, MAX_NAME_BYTES);
  return `${name.trim() === '' ? 'Tavro Export' : name}.pdf`;
}

export async function exportPDF(ctx: HostContext, html: unknown, projectName: unknown): Promise<ExportPdfAnswer> {
  const choice = await ctx.shell.dialogs.showSaveDialog({
    title: 'Export to PDF',
    defaultPath: dialogStart(ctx.shell, 'pdf', pdfFileName(projectName)),
    filters: [{ name: 'PDF', extensions: ['pdf'] }],
  });
  if (!choice || choice.canceled || !choice.filePath) return { success: false, error: CANCELLED };
  rememberDialogFolder(ctx.shell, 'pdf', choice.filePath);
  const target = choice.filePath;
  try {
    if (typeof html !== 'string' || html === '') throw new Error('No page to print');
    const pdf = await ctx.shell.printToPDF({
      html,
      readyFlag: READY_FLAG,
      readyTimeoutMs: READY_LIMIT_MS,
      timeoutMs: READY_LIMIT_MS + 10_000,
      settleMs: SETTLE_MS,
    });
    await writeFile(target, pdf);
    return { success: true, path: target };
  } catch (err) {
    return { success: false, error: errText(err) };
  }
}

export const pdfExportChannels: ChannelTable = {
  'app:exportPDF': (ctx, html, projectName) => exportPDF(ctx, html, projectName),
};
