// A data folder that holds only the JSON copy of the document (a first start after an upgrade, or
// a folder a sync carried only that file of) opens at once with its tasks in the real window; the
// Automerge document is built meanwhile, and an edit made during or after that reaches it.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as A from '@automerge/automerge';
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { pageTask } from '../harness/main-page';
import { until, waitStarted } from '../harness/probes';

const xdgDir = mkdtempSync(join(tmpdir(), 'tavro-json-e2e-'));
let app: LaunchedApp | null = null;
afterAll(async () => {
  await app?.close();
  rmSync(xdgDir, { recursive: true, force: true });
});

describe('a JSON-only data folder', () => {
  it('opens with its tasks, gets its Automerge file, and keeps an edit made right away', async () => {
    const data = join(xdgDir, 'config', 'Tavro', 'data');
    mkdirSync(data, { recursive: true });
    const tasks = Array.from({ length: 300 }, (_, i) => pageTask({ id: `j${i}`, title: `From JSON ${i}`, order: i }));
    writeFileSync(join(data, 'tavro_data.json'), JSON.stringify({
      schemaVersion: 4, nodes: [{ id: 'inbox', type: 'project', name: 'Inbox', parentId: null, order: 0 }],
      tasks, expandedNodes: {}, deletedTasks: [], deletedNodes: [], tagSettings: {},
    }));
    app = await launchApp({ xdgDir });
    const page = await waitStarted(await app.mainPage());
    expect(await page.evaluate(() => (window as any).__tavro.state.data.tasks.length)).toBe(300);
    await page.evaluate(() => {
      const tv = (window as any).__tavro;
      tv.state.data.tasks[0].title = 'Edited at once';
      tv.data.saveData();
    });
    const file = join(data, 'tavro_data.automerge');
    const doc = await until(() => (existsSync(file) ? JSON.parse(JSON.stringify(A.load<any>(new Uint8Array(readFileSync(file))))) : null),
      (d) => d?.tasks?.[0]?.title === 'Edited at once', 20_000);
    expect(doc.tasks).toHaveLength(300);
  }, 60_000);
});
