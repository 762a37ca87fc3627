// Export to PDF, host side: asks where to save, writes the page the main window built to a private
// temporary file (so its size is not limited by the bridge), prints it in the shell's hidden
// browser once the page's title reads "READY" (at most 30 s after the load, then 500 ms to settle)
// and writes the PDF. The page reaches its renderers through the application folder's file://
// address, put in place of the page's placeholder here.
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChannelTable, HostContext } from './context';
import { errText } from '../shared/errors';
import { dialogStart, rememberDialogFolder } from './dialog-folders';

export const APP_BASE_PLACEHOLDER = '__TAVRO_APP_BASE__';
export const READY_TITLE = 'READY';
export const READY_LIMIT_MS = 30_000;
export const SETTLE_MS = 500;
export const CANCELLED = 'Cancelled';

export type ExportPdfAnswer = { success: true; path: string } | { success: false; error: string };

/** The suggested file name: the project's name with the characters file systems refuse replaced. */
export function pdfFileName(projectName: unknown): string {
  const name = typeof projectName === 'string' && projectName !== '' ? projectName : 'Tavro Export';
  return `${name.replace(/[/\\:*?"<>|]/g, '_')}.pdf`;
}

/** The application folder (dist/app): beside the host bundle, else in this checkout. */
export function appFolder(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const beside = join(here, '..', 'app');
  if (existsSync(join(beside, 'index.html'))) return beside;
  return join(here, '..', '..', 'dist', 'app');
}

/** "file://" and the folder with forward slashes and a closing "/". */
export function appBaseUrl(folder: string): string {
  const p = folder.replace(/\\/g, '/').replace(/\/+$/, '');
  return `file://${p.startsWith('/') ? '' : '/'}${p}/`;
}

/**
 * The page stops waiting for a renderer that never reports: the shell's wait for the title ends in
 * a failure when its limit runs out, and the export prints whatever the page shows by then.
 */
function withReadyDeadline(html: string): string {
  const script = `<script>addEventListener('load', function () { setTimeout(function () { document.title = ${JSON.stringify(READY_TITLE)}; }, ${READY_LIMIT_MS}); });</script>`;
  const i = html.search(/<\/head>/i);
  return i < 0 ? script + html : html.slice(0, i) + script + html.slice(i);
}

export interface ExportPdfOptions {
  /** The application folder (tests point it elsewhere). */
  appDir?: string;
}

export async function exportPDF(ctx: HostContext, html: unknown, projectName: unknown, opts: ExportPdfOptions = {}): Promise<ExportPdfAnswer> {
  const choice = await ctx.shell.dialogs.showSaveDialog({
    title: 'Export to PDF',
    defaultPath: dialogStart(ctx.shell, 'pdf', pdfFileName(projectName)),
    filters: [{ name: 'PDF', extensions: ['pdf'] }],
  });
  if (!choice || choice.canceled || !choice.filePath) return { success: false, error: CANCELLED };
  rememberDialogFolder(ctx.shell, 'pdf', choice.filePath);
  const target = choice.filePath;
  let tmpDir: string | null = null;
  try {
    if (typeof html !== 'string' || html === '') throw new Error('No page to print');
    const page = withReadyDeadline(html.split(APP_BASE_PLACEHOLDER).join(appBaseUrl(opts.appDir ?? appFolder())));
    // A private folder (mode 0700) holds the page: no other user can read or replace it.
    tmpDir = await mkdtemp(join(tmpdir(), 'tavro-export-'));
    const file = join(tmpDir, `tavro-export-${Date.now()}.html`);
    await writeFile(file, page, 'utf8');
    const pdf = await ctx.shell.printToPDF({
      file,
      waitForTitle: READY_TITLE,
      // The load and the wait each get the limit, with room for the page's own deadline.
      timeoutMs: READY_LIMIT_MS + 10_000,
      settleMs: SETTLE_MS,
    });
    await writeFile(target, pdf);
    return { success: true, path: target };
  } catch (err) {
    return { success: false, error: errText(err) };
  } finally {
    if (tmpDir) await rm(tmpDir, { recursive: true, force: true }).catch(() => {});
  }
}

export const pdfExportChannels: ChannelTable = {
  'app:exportPDF': (ctx, html, projectName) => exportPDF(ctx, html, projectName),
};
