// Export to PDF in the real window: File > Export to PDF… on a project with notes holding a
// formula and a Mermaid diagram, a task with a subtask and a completed task; the host prints the
// page in its hidden browser once the typesetter and the diagram renderer have finished, and the
// PDF holds the text (formula typeset, diagram drawn). A perspective view exports nothing.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PDFParse } from 'pdf-parse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addRecords, pageNode, pageSubtask, pageTask } from '../harness/main-page';
import { startedPage } from '../harness/probes';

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

beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
  await addRecords(page, {
    nodes: [
      pageNode({ id: 'pdfP', name: 'Thesis/Plan: v2?', order: 50,
        notes: 'Energy is $E = mc^2$ here.\n\n```mermaid\ngraph TD; Alpha-->Beta\n```\n\n```tikz\n\\draw (0,0) -- (2,1);\n```' }),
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
}, 60_000);
afterAll(async () => {
  await app?.close();
});

describe('export to PDF', () => {
  it('a perspective view asks for nothing', async () => {
    await page.evaluate(() => {
      const tv = (window as any).__tavro;
      tv.state.currentView = { type: 'perspective', id: 'today' };
      tv.runAction('render');
    });
    const before = app.dialogs.calls.length;
    send('menu:exportPDF');
    await new Promise((r) => setTimeout(r, 500));
    expect(app.dialogs.calls.length).toBe(before);
  });

  it('prints the viewed project with its sub-project, typeset formula and drawn diagrams', async () => {
    const out = join(app.xdgDir, 'thesis.pdf');
    app.dialogs.answerSave(out);
    await page.evaluate(() => {
      const tv = (window as any).__tavro;
      tv.state.currentView = { type: 'node', id: 'pdfP' };
      tv.runAction('render');
    });
    send('menu:exportPDF');
    await expect.poll(() => existsSync(out), { timeout: 45_000, interval: 200 }).toBe(true);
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
  }, 60_000);
});
