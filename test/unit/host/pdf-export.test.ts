// The host half of the PDF export with the fake shell: the save dialog and its suggested name, the
// page handed to the shell's printer as it came with the readiness flag and the limits, the PDF
// written, and the answers of every failure.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../../../src/shell/fake';
import type { PdfOptions } from '../../../src/shell/shell';
import { exportPDF, pdfExportChannels, pdfFileName } from '../../../src/host/pdf-export';
import type { HostContext } from '../../../src/host/context';

/**
 * The three variables are rebuilt before each test, so the dialogs and prints one fake shell
 * records, and the files in its folder, don't reach the next test.
 */
let dir: string;
let shell: FakeShell;
let ctx: HostContext;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-pdf-test-'));
  shell = new FakeShell({ appSupportDir: join(dir, 'Tavro') });
  // The export gets by with a shell and the two path functions. The context has no document store
  // and no main window.
  ctx = { shell, getDataDir: () => dir, dataPath: (n: string) => join(dir, n) };
});

/**
 * The print test compares the printed html with this string as a whole, so any rewriting of the
 * title, its dash or the script tag on the way to the printer would fail there.
 */
const PAGE = '<!DOCTYPE html><html><head><title>P — Tavro Export</title><script src="/js/export-page.js"></script></head><body>x</body></html>';

describe('the suggested file name', () => {
  it.each([
    ['Q1/Q2: plans?', 'Q1_Q2_ plans_.pdf'],
    ['', 'Tavro Export.pdf'],
    [undefined, 'Tavro Export.pdf'],
    ['a\\b*c"d<e>f|g', 'a_b_c_d_e_f_g.pdf'],
    ['Thesis — draft', 'Thesis — draft.pdf'],
    ['two\nlines\there', 'two_lines_here.pdf'],
    // A name longer than a file system takes is cut, never inside a character.
    ['x'.repeat(1_000_000), `${'x'.repeat(200)}.pdf`],
    ['é'.repeat(150), `${'é'.repeat(100)}.pdf`],
  ])('%j → %j', (name, want) => {
    // Each forbidden character becomes one underscore and spaces stay, so 'Q1/Q2: plans?' gives
    // 'Q1_Q2_ plans_'. The length limit counts UTF-8 bytes: 200 one-byte x's fit, but é takes two
    // bytes, so 150 of them (300 bytes) are cut to 100. The extension is added after the cut.
    expect(pdfFileName(name)).toBe(want);
  });
});

describe('app:exportPDF', () => {
  it('a dismissed dialog answers Cancelled and prints nothing', async () => {
    shell.dialogs.answerSave('dismiss');
    expect(await exportPDF(ctx, PAGE, 'Thesis')).toEqual({ success: false, error: 'Cancelled' });
    // The dialog comes before the print, so a cancelled export costs no rendering.
    expect(shell.printed).toHaveLength(0);
    // The folder of the suggested path is left open because it depends on the machine. It must be
    // absolute and end in the cleaned name.
    expect(shell.dialogs.calls[0].options).toMatchObject({
      title: 'Export to PDF', defaultPath: expect.stringMatching(/^\/.*\/Thesis\.pdf$/), filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
  });

  it('prints the page as it came once it reports ready, and writes the PDF to the chosen path', async () => {
    const target = join(dir, 'out.pdf');
    shell.dialogs.answerSave(target);
    // The fake printer hands back these bytes, so finding the same text in the file shows that the
    // export writes the printer's result unchanged.
    shell.pdfBytes = Buffer.from('%PDF-1.7 test');
    const answer = await exportPDF(ctx, PAGE, 'Thesis');
    expect(answer).toEqual({ success: true, path: target });
    expect(readFileSync(target, 'utf8')).toBe('%PDF-1.7 test');
    // Comparing the whole list also proves there was a single print. The wait for readiness (30 s)
    // ends before the limit on the whole print (40 s), which leaves time for settling and
    // printing.
    expect(shell.printed).toEqual([{ html: PAGE, readyFlag: '__tavroExportReady', readyTimeoutMs: 30_000, timeoutMs: 40_000, settleMs: 500 }]);
  });

  it.each([
    ['a failed print', (o: PdfOptions) => { void o; throw new Error('Timeout 40000ms exceeded.'); }, 'out.pdf', /^Timeout 40000ms exceeded\.$/],
    ['an unwritable target', null, join('no-such-folder', 'out.pdf'), /ENOENT/],
  ])('%s answers its message and writes nothing', async (_name, print, target, error) => {
    shell.dialogs.answerSave(join(dir, target));
    // The two rows fail at different stages. The first replaces the printer, and the async wrapper
    // turns its throw into a rejected promise. The second keeps the fake's own printer and fails
    // at the write, because the parent folder does not exist.
    if (print) shell.printToPDF = async (o: PdfOptions) => print(o);
    const answer = await exportPDF(ctx, PAGE, 'Thesis');
    expect(answer.success).toBe(false);
    expect((answer as { error: string }).error).toMatch(error);
    expect(existsSync(join(dir, target))).toBe(false);
  });

  it('no page answers a failure, and the channel table answers through the same handler', async () => {
    shell.dialogs.answerSave(join(dir, 'out.pdf'));
    expect(await exportPDF(ctx, '', 'Thesis')).toEqual({ success: false, error: 'No page to print' });
    shell.dialogs.answerSave('dismiss');
    expect(await pdfExportChannels['app:exportPDF'](ctx, PAGE, '')).toEqual({ success: false, error: 'Cancelled' });
    // Index 1 is the second dialog, since the call with the empty page had already opened the
    // first: the page is checked after the dialog, not before it. The empty name falls back to the
    // default one.
    expect(shell.dialogs.calls[1].options).toMatchObject({ defaultPath: expect.stringMatching(/\/Tavro Export\.pdf$/) });
  });
});
