// The host half of the PDF export with the fake shell: the save dialog and its suggested name, the
// page written privately with the application folder's address in place of the placeholder, the
// print options, the PDF written, the answers of every failure and the clean-up in every case.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../../../src/shell/fake';
import type { PdfOptions } from '../../../src/shell/shell';
import { appBaseUrl, exportPDF, pdfExportChannels, pdfFileName } from '../../../src/host/pdf-export';
import type { HostContext } from '../../../src/host/context';

let dir: string;
let shell: FakeShell;
let ctx: HostContext;
/** What the printed page file held, and whether it existed, at print time. */
let seen: { text: string; folder: string } | null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-pdf-test-'));
  shell = new FakeShell({ appSupportDir: join(dir, 'Tavro') });
  seen = null;
  const print = shell.printToPDF.bind(shell);
  shell.printToPDF = async (o: PdfOptions) => {
    seen = { text: readFileSync(o.file, 'utf8'), folder: dirname(o.file) };
    return print(o);
  };
  ctx = { shell, getDataDir: () => dir, dataPath: (n: string) => join(dir, n) };
});

const PAGE = '<!DOCTYPE html><html><head><title>P</title><script src="__TAVRO_APP_BASE__vendor/mathjax/tex-svg.js"></script></head><body>__TAVRO_APP_BASE__x</body></html>';

describe('the suggested file name', () => {
  it.each([
    ['Q1/Q2: plans?', 'Q1_Q2_ plans_.pdf'],
    ['', 'Tavro Export.pdf'],
    [undefined, 'Tavro Export.pdf'],
    ['a\\b*c"d<e>f|g', 'a_b_c_d_e_f_g.pdf'],
    ['Thesis — draft', 'Thesis — draft.pdf'],
  ])('%j → %j', (name, want) => {
    expect(pdfFileName(name)).toBe(want);
  });

  it('the application folder becomes a file address with forward slashes and a closing slash', () => {
    expect(appBaseUrl('/opt/tavro/app')).toBe('file:///opt/tavro/app/');
    expect(appBaseUrl('C:\\Apps\\Tavro\\')).toBe('file:///C:/Apps/Tavro/');
  });
});

describe('app:exportPDF', () => {
  it('a dismissed dialog answers Cancelled, writes no page and prints nothing', async () => {
    shell.dialogs.answerSave('dismiss');
    expect(await exportPDF(ctx, PAGE, 'Thesis')).toEqual({ success: false, error: 'Cancelled' });
    expect(shell.printed).toHaveLength(0);
    expect(shell.dialogs.calls[0].options).toMatchObject({
      title: 'Export to PDF', defaultPath: expect.stringMatching(/^\/.*\/Thesis\.pdf$/), filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
  });

  it('prints the page once it reads READY and writes the PDF to the chosen path', async () => {
    const target = join(dir, 'out.pdf');
    shell.dialogs.answerSave(target);
    shell.pdfBytes = Buffer.from('%PDF-1.7 test');
    const answer = await exportPDF(ctx, PAGE, 'Thesis', { appDir: '/opt/tavro/app' });
    expect(answer).toEqual({ success: true, path: target });
    expect(readFileSync(target, 'utf8')).toBe('%PDF-1.7 test');
    expect(shell.printed[0]).toMatchObject({ waitForTitle: 'READY', settleMs: 500 });
    expect(shell.printed[0].file).toMatch(/tavro-export-\d+\.html$/);
    // Every placeholder replaced, the page's own deadline added before the end of its head.
    expect(seen!.text).not.toContain('__TAVRO_APP_BASE__');
    expect(seen!.text).toContain('src="file:///opt/tavro/app/vendor/mathjax/tex-svg.js"');
    expect(seen!.text).toContain('<body>file:///opt/tavro/app/x</body>');
    expect(seen!.text).toMatch(/setTimeout\(function \(\) \{ document\.title = "READY"; \}, 30000\)[\s\S]*<\/head>/);
    // The page lay in a private folder, gone afterwards.
    expect(existsSync(seen!.folder)).toBe(false);
  });

  it('a failed print answers its message and still removes the page', async () => {
    shell.dialogs.answerSave(join(dir, 'out.pdf'));
    shell.printToPDF = async (o: PdfOptions) => {
      seen = { text: readFileSync(o.file, 'utf8'), folder: dirname(o.file) };
      throw new Error('Timeout 40000ms exceeded.');
    };
    expect(await exportPDF(ctx, PAGE, 'Thesis')).toEqual({ success: false, error: 'Timeout 40000ms exceeded.' });
    expect(existsSync(seen!.folder)).toBe(false);
    expect(existsSync(join(dir, 'out.pdf'))).toBe(false);
  });

  it('an unwritable target answers the failure', async () => {
    shell.dialogs.answerSave(join(dir, 'no-such-folder', 'out.pdf'));
    const answer = await exportPDF(ctx, PAGE, 'Thesis');
    expect(answer.success).toBe(false);
    expect((answer as { error: string }).error).toMatch(/ENOENT/);
    expect(existsSync(seen!.folder)).toBe(false);
  });

  it('the channel table answers through the same handler', async () => {
    shell.dialogs.answerSave('dismiss');
    expect(await pdfExportChannels['app:exportPDF'](ctx, PAGE, '')).toEqual({ success: false, error: 'Cancelled' });
    expect(shell.dialogs.calls[0].options).toMatchObject({ defaultPath: expect.stringMatching(/\/Tavro Export\.pdf$/) });
  });
});
