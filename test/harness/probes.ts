// Waiting and reading helpers shared by the end-to-end tests.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as A from '@automerge/automerge';
import type { Page } from 'playwright-core';
import type { HostContext } from '../../src/host/context';
import { launchApp, type LaunchedApp } from './index';

/**
 * Polls `probe` every `every` ms until `ok` holds for its value (answered), or fails after `ms`
 * with the last value.
 */
export async function until<T>(probe: () => T | Promise<T>, ok: (v: T) => boolean, ms = 10_000, every = 50): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`condition not met in time; last value: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, every));
  }
}

/** The data folder the app's host uses now. */
export function dataDir(app: LaunchedApp): string {
  return (app.host as unknown as { ctx: HostContext }).ctx.getDataDir();
}

/** The Automerge document file of the application's data folder. */
export function automergeFileOf(app: LaunchedApp): string {
  return join(dataDir(app), 'tavro_data.automerge');
}

/** The Automerge document file's bytes as they are now. */
export function automergeBytes(app: LaunchedApp): Uint8Array {
  return new Uint8Array(readFileSync(automergeFileOf(app)));
}

/**
 * Another machine's change, made on `copy` (by default our document file as it is now), written
 * beside our file and renamed over it, as a sync client brings it.
 */
export function renameOverFromElsewhere(app: LaunchedApp, change: (d: any) => void, copy: Uint8Array = automergeBytes(app)): void {
  const theirs = A.change(A.load<any>(copy), change);
  const tmp = join(dataDir(app), `.sync-${process.pid}.tmp`);
  writeFileSync(tmp, A.save(theirs));
  renameSync(tmp, automergeFileOf(app));
}

/** The JSON copy of the document in the app's data folder, or null while there is none (or it is mid-write). */
export function documentFile(app: LaunchedApp): any {
  const file = join(dataDir(app), 'tavro_data.json');
  if (!existsSync(file)) return null;
  try { return JSON.parse(readFileSync(file, 'utf8')); } catch { return null; }
}

/** Waits for the first save of a fresh document: until the document file holds a task. */
export async function untilDocumentSaved(app: LaunchedApp): Promise<void> {
  await until(() => documentFile(app)?.tasks?.length ?? 0, (n) => n > 0);
}

export interface StartWait {
  /** How long the start-up may take (default 20 s). */
  timeout?: number;
  /** Poll every so many ms instead of at each animation frame. */
  polling?: number;
}

/** Waits until the page has finished its start-up (the `tavro:started` mark is its last step). */
export async function waitStarted(page: Page, { timeout = 20_000, polling }: StartWait = {}): Promise<Page> {
  await page.waitForFunction(() => performance.getEntriesByName('tavro:started').length > 0, undefined,
    polling === undefined ? { timeout } : { timeout, polling });
  return page;
}

/** The app's main page once its start-up has finished. */
export async function startedPage(app: LaunchedApp, wait: StartWait = {}): Promise<Page> {
  return waitStarted(await app.mainPage(), wait);
}

/** Launches the application and answers it once its page has started and its first document is saved. */
export async function launchSaved(opts?: Parameters<typeof launchApp>[0]): Promise<{ app: LaunchedApp; page: Page }> {
  const app = await launchApp(opts);
  const page = await startedPage(app);
  await untilDocumentSaved(app);
  return { app, page };
}

/** Waits until the page's focused element carries the class `cls`. */
export async function waitFocus(page: Page, cls: string): Promise<void> {
  await until(() => page.evaluate(() => document.activeElement?.className ?? ''), (c) => c.split(' ').includes(cls));
}
