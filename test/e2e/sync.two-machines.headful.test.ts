// Two machines in real windows, each on its own profile, whose data folders a sync client keeps
// alike (the other machine's files renamed over ours). The second machine starts fresh, with its
// own first-run sample data; the first machine's document arrives over it, and then each machine
// types a task of its own, from the keyboard, before the next exchange.
import { copyFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { canRunHeadful, xdotoolActivate, type LaunchedApp } from '../harness';
import { dataDir, documentFile, launchSaved, until } from '../harness/probes';

let a: LaunchedApp;
let b: LaunchedApp;
afterAll(async () => {
  await a?.close();
  await b?.close();
});

/** The sync client: `from`'s document files arrive in `to`'s data folder, each renamed over. */
function carry(from: LaunchedApp, to: LaunchedApp): void {
  for (const f of ['tavro_data.automerge', 'tavro_data.json']) {
    const tmp = join(dataDir(to), `.sync-${f}.tmp`);
    copyFileSync(join(dataDir(from), f), tmp);
    renameSync(tmp, join(dataDir(to), f));
  }
}
const ids = (p: Page): Promise<string[]> => p.evaluate(() => (window as any).__tavro.state.data.tasks.map((t: any) => t.id));
const titles = (p: Page): Promise<string[]> => p.evaluate(() => (window as any).__tavro.state.data.tasks.map((t: any) => t.title));
const rows = (p: Page): Promise<string[]> => p.evaluate(() => [...document.querySelectorAll('#taskList .task-item .task-title')].map((e) => e.textContent ?? ''));
const sorted = (l: string[]) => [...l].sort();

let raised = 0;
/** Gives the page's window the keyboard as a user's click on it would (the window manager raises it). */
async function activate(p: Page): Promise<void> {
  const name = `machine-${process.pid}-${++raised}`;
  const before = await p.evaluate(() => document.title);
  await p.evaluate((t) => { document.title = t; }, name);
  expect(await xdotoolActivate(name)).toBe(true);
  await until(() => p.evaluate(() => document.hasFocus()), (v) => v, 5000);
  await p.evaluate((t) => { document.title = t; }, before);
}

async function typeTask(p: Page, title: string): Promise<void> {
  await activate(p);
  await p.keyboard.press('Control+n');
  await until(() => p.evaluate(() => `${document.activeElement?.tagName}.${document.activeElement?.className} ${document.hasFocus()}`), (v) => v.includes('task-inline-edit'));
  await p.keyboard.type(title);
  await p.keyboard.press('Enter');
}

describe.skipIf(!canRunHeadful())('two machines sharing a synchronised data folder', () => {
  it('the fresh machine shows the other\'s tasks once, without its own sample tasks, and both keep what each typed', async () => {
    let pa: Page;
    let pb: Page;
    ({ app: a, page: pa } = await launchSaved({ headful: true }));
    ({ app: b, page: pb } = await launchSaved({ headful: true }));
    const first = await titles(pa);
    const firstIds = sorted(await ids(pa));

    // (The two sample sets have the same titles: the ids tell A's tasks from B's own.)
    carry(a, b);
    await until(() => ids(pb), (t) => firstIds.every((id) => t.includes(id)));
    expect(sorted(await ids(pb))).toEqual(firstIds);
    // What the Inbox shows on B is A's Inbox, each row once.
    await pb.evaluate(() => (window as any).__tavro.runAction('selectNode', 'inbox'));
    await pa.evaluate(() => (window as any).__tavro.runAction('selectNode', 'inbox'));
    await until(() => rows(pa), (r) => r.length > 0);
    const inboxOfA = JSON.stringify(sorted(await rows(pa)));
    await until(() => rows(pb), (r) => JSON.stringify(sorted(r)) === inboxOfA);
    expect(new Set(await rows(pb)).size).toBe((await rows(pb)).length);

    await typeTask(pa, 'Typed on A');
    await typeTask(pb, 'Typed on B');
    await until(() => documentFile(a)?.tasks?.some((t: any) => t.title === 'Typed on A'), (v) => !!v);
    await until(() => documentFile(b)?.tasks?.some((t: any) => t.title === 'Typed on B'), (v) => !!v);
    carry(b, a);
    await until(() => titles(pa), (t) => t.includes('Typed on B'));
    carry(a, b);
    await until(() => titles(pb), (t) => t.includes('Typed on A'));
    const expected = sorted([...first, 'Typed on A', 'Typed on B']);
    for (const [app, p] of [[a, pa], [b, pb]] as const) {
      expect(sorted(await titles(p))).toEqual(expected);
      await until(() => sorted(documentFile(app)?.tasks?.map((t: any) => t.title) ?? []), (t) => JSON.stringify(t) === JSON.stringify(expected));
    }
  }, 120_000);
});
