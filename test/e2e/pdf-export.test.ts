// Export to PDF in the real window: File > Export to PDF… on a project with notes holding a
// formula, a Mermaid diagram, an embedded picture and a stored picture, a task with a subtask and
// a completed task; the host prints the page in its hidden browser once the typesetter and the
// diagram renderer have finished. The PDF holds the text (formula typeset, diagram drawn), its
// title and both pictures, and no local file a note names; a notice names the saved file and
// opens it. A huge title or note exports or says why not. A perspective view exports nothing.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PDFParse } from 'pdf-parse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addRecords, pageNode, pageSubtask, pageTask } from '../harness/main-page';
import { dataDir, startedPage } from '../harness/probes';

let app: LaunchedApp;
let page: Page;

const send = (channel: string, ...args: unknown[]) => app.mainWindow().notify(channel, ...args);

async function pdfText(file: string): Promise<string> {
  const parser = new PDFParse({ data: new Uint8Array(readFileSync(file)) });
  try {
    return (await parser.getText()).text;
  } finally {
    await parser.destroy().catch(() => {});
  }
}

async function pdfTitle(file: string): Promise<string> {
  const parser = new PDFParse({ data: new Uint8Array(readFileSync(file)) });
  try {
    return (await parser.getInfo()).info?.Title;
  } finally {
    await parser.destroy().catch(() => {});
  }
}

/** The image objects of a PDF (their dictionaries are never compressed). */
const imageObjects = (file: string) => (readFileSync(file).toString('latin1').match(/\/Subtype\s*\/Image\b/g) ?? []).length;

/** A PNG of one colour, 8 by 8 pixels. */
function png(r: number, g: number, b: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => { let c = n; for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1; return c >>> 0; });
  const crc = (buf: Buffer) => { let c = 0xffffffff; for (const x of buf) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8); return (c ^ 0xffffffff) >>> 0; };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const sum = Buffer.alloc(4); sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13); ihdr.writeUInt32BE(8, 0); ihdr.writeUInt32BE(8, 4); ihdr[8] = 8; ihdr[9] = 2;
  const rows = Buffer.concat(Array.from({ length: 8 }, () => Buffer.from([0, ...Array(8).fill([r, g, b]).flat()])));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}
const RES_ID = '00000000000000c1';
const ATT_ID = '00000000000000c2';

/** Exports the viewed node with the save dialog answered `out`; answers the notice that is left. */
async function exportTo(nodeId: string, out: string): Promise<{ kind: string; message: string; detail: string }> {
  app.dialogs.answerSave(out);
  await page.evaluate((id) => {
    document.getElementById('noticeStack')?.remove();
    const tv = (window as any).__tavro;
    tv.state.currentView = { type: 'node', id };
    tv.runAction('render');
  }, nodeId);
  send('menu:exportPDF');
  const handle = await page.waitForFunction(() => {
    const n = [...document.querySelectorAll('.notice')].find((x) => !x.classList.contains('notice-info'));
    return n ? { kind: n.className, message: n.querySelector('.notice-message')!.textContent, detail: n.querySelector('.notice-detail')?.textContent ?? '' } : null;
  }, undefined, { timeout: 150_000, polling: 200 });
  return handle.jsonValue() as Promise<{ kind: string; message: string; detail: string }>;
}

beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
  for (const [store, id, colour] of [['resources', RES_ID, [200, 30, 30]], ['attachments', ATT_ID, [30, 30, 200]]] as const) {
    mkdirSync(join(dataDir(app), store, id), { recursive: true });
    writeFileSync(join(dataDir(app), store, id, 'fig.png'), png(colour[0], colour[1], colour[2]));
  }
  writeFileSync(join(app.xdgDir, 'secret.txt'), 'SECRET-LOCAL-FILE');
  const resource = { id: RES_ID, hash: RES_ID, name: 'fig.png', ext: '.png', storedName: `${RES_ID}.png`, size: 1, addedAt: new Date().toISOString() };
  await addRecords(page, {
    nodes: [
      pageNode({ id: 'pdfP', name: 'Thesis/Plan: v2?', order: 50, resources: [resource],
        notes: 'Energy is $E = mc^2$ here.\n\n```mermaid\ngraph TD; Alpha-->Beta\n```\n\n```tikz\n\\draw (0,0) -- (2,1);\n```\n\n'
          + `![embedded](tavro-resource://${RES_ID}) ![stored](/_store/attachments/${ATT_ID}/fig.png)\n\n`
          + `<iframe src="file://${join(app.xdgDir, 'secret.txt')}"></iframe>` } as any),
      pageNode({ id: 'pdfSub', name: 'Appendix', parentId: 'pdfP', order: 0 }),
    ],
    tasks: [
      pageTask({ id: 'pdfT1', projectId: 'pdfP', title: 'Read sources', completed: true, completedAt: new Date().toISOString() }),
      pageTask({
        id: 'pdfT2', projectId: 'pdfP', title: 'Write chapter', order: 1, priority: 'high', tags: ['writing'],
        subtasks: [pageSubtask({ id: 'pdfS1', title: 'Outline the argument' })],
      }),
      pageTask({ id: 'pdfT3', projectId: 'pdfSub', title: 'Collect tables' }),
    ],
  });
  await page.evaluate(() => (window as any).__tavro.runAction('refreshResourcePathCache'));
}, 60_000);
afterAll(async () => {
  await app?.close();
});

describe('export to PDF', () => {
  it('a perspective view asks for no file and says what the export needs', async () => {
    await page.evaluate(() => {
      const tv = (window as any).__tavro;
      tv.state.currentView = { type: 'perspective', id: 'today' };
      tv.runAction('render');
    });
    const before = app.dialogs.calls.length;
    send('menu:exportPDF');
    const notice = page.locator('.notice-info', { hasText: 'Export to PDF prints a folder or project' });
    await notice.waitFor({ timeout: 5000 });
    expect(await notice.locator('.notice-detail').textContent()).toMatch(/^Open the folder or project to export in the sidebar/);
    expect(app.dialogs.calls.length).toBe(before);
    await notice.locator('.notice-close').click();
  });

  it('prints the viewed project with its sub-project, typeset formula, drawn diagrams, pictures and title, and says where', async () => {
    const out = join(app.xdgDir, 'thesis.pdf');
    const notice = await exportTo('pdfP', out);
    expect(notice).toEqual({ kind: 'notice notice-success', message: 'Exported to PDF', detail: out });
    expect(existsSync(out)).toBe(true);
    const save = app.dialogs.calls.filter((c) => c.kind === 'save').at(-1)!;
    expect(save.options).toMatchObject({ title: 'Export to PDF', defaultPath: expect.stringMatching(/^\/.*\/Thesis_Plan_ v2_\.pdf$/) });

    const text = await pdfText(out);
    const flat = text.replace(/\s+/g, ' ');
    for (const want of ['Thesis/Plan: v2?', 'Energy is', 'Write chapter', 'Outline the argument', 'High', 'writing', 'Appendix', 'Collect tables']) {
      expect(flat).toContain(want);
    }
    // Open tasks before completed ones.
    expect(flat.indexOf('Write chapter')).toBeLessThan(flat.indexOf('Read sources'));
    // The formula was typeset and the diagram drawn before printing: neither source is left.
    expect(flat).not.toContain('$E');
    expect(flat).not.toContain('graph TD');
    expect(flat).toContain('Alpha');
    // The TikZ picture was drawn by the host's engine before the hand-over.
    expect(flat).not.toContain('tikzpicture');
    expect(flat).not.toContain('TikZ:');
    // Set in the application's own DM Sans, embedded in the PDF.
    expect(readFileSync(out).toString('latin1')).toMatch(/\/BaseFont\s*\/[A-Z]{6}\+DMSans/);
    // The document's title; both pictures; no local file.
    expect(await pdfTitle(out)).toBe('Thesis/Plan: v2? — Tavro Export');
    expect(imageObjects(out)).toBeGreaterThanOrEqual(2);
    expect(flat).not.toContain('SECRET');

    // The notice's button opens the file.
    await page.click('.notice-success .notice-button');
    expect(app.system.calls).toContainEqual({ kind: 'openPath', target: out });
  }, 90_000);

  it.each([
    ['a 1 MB title', { name: `Huge ${'t'.repeat(1024 * 1024)}` }, 'Huge tttt'],
    ['a 5 MB note', { name: 'Long notes', notes: `Start of the note.\n\n${`${'word '.repeat(100)}\n\n`.repeat(10_500)}` }, 'Start of the note.'],
  ])('%s exports, or says why not', async (_name, fields, first) => {
    const id = `big${Math.random().toString(36).slice(2)}`;
    await addRecords(page, { nodes: [pageNode({ id, order: 60, ...fields })] });
    const out = join(app.xdgDir, `${id}.pdf`);
    const notice = await exportTo(id, out);
    if (notice.kind.includes('notice-success')) {
      expect(notice.detail).toBe(out);
      expect((await pdfText(out)).replace(/\s+/g, ' ')).toContain(first);
    } else {
      expect(notice).toMatchObject({ kind: 'notice notice-error', message: 'The PDF could not be exported' });
      expect(notice.detail).not.toBe('');
    }
  }, 180_000);
});
