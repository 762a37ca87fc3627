// The commands approved on this machine: kept in the application-support folder (never the data
// folder a sync service or a backup carries), as digests of the command text.
import { existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FakeShell } from '../../../src/shell/fake';
import { startHost, type HostHandle } from '../../../src/host/main';
import { APPROVALS_FILE } from '../../../src/host/approvals';

let shell: FakeShell;
let host: HostHandle;
let support: string;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The `Tavro` folder is not made here. The damaged-file test writes straight into it, so it has
  // to exist once the host has started.
  support = join(mkdtempSync(join(tmpdir(), 'tavro-approvals-')), 'Tavro');
  shell = new FakeShell({ appSupportDir: support });
  host = await startHost(shell, { argv: [] });
});
afterEach(async () => {
  // `host` is still unset if the first start failed. After a restart inside a test this stops the
  // second host.
  await host?.shutdown();
  vi.restoreAllMocks();
});

/**
 * Looks the window up on each call, so it still finds the right one after the host has been
 * restarted.
 */
const ask = (channel: string, ...args: unknown[]) => shell.request(shell.windowsOf('index.html')[0], channel, ...args) as Promise<any>;
/**
 * Serves purely as text to approve; no test here asks for it to be run.
 */
const SCRIPT = 'script\n#!/bin/sh\nrm -rf ~/papers';

it('keeps an approval by its exact text in the application-support folder, outside the data folder', async () => {
  expect(await ask('action:approvedCommands', [SCRIPT, 'terminal\n\n/tmp'])).toEqual([false, false]);
  expect(await ask('action:approveCommands', [SCRIPT])).toEqual({ ok: true });
  // One answer per text, in the order asked. A single trailing space makes it a different command,
  // which needs its own approval.
  expect(await ask('action:approvedCommands', [SCRIPT, `${SCRIPT} `, 'terminal\n\n/tmp'])).toEqual([true, false, false]);
  const file = join(support, APPROVALS_FILE);
  expect(readFileSync(file, 'utf8')).not.toContain('rm -rf');
  expect(readdirSync(host.ctx.getDataDir())).not.toContain(APPROVALS_FILE);
  // A new run of the host reads them back.
  await host.shutdown();
  // The same shell keeps the same support folder, while the new host has nothing in memory from
  // the old one, so the approval must come from the file.
  host = await startHost(shell, { argv: [] });
  expect(await ask('action:approvedCommands', [SCRIPT])).toEqual([true]);
});

it('a damaged approvals file approves nothing and is not written over', async () => {
  const file = join(support, APPROVALS_FILE);
  // Written after the start, so the error expected below depends on the file being read when a
  // request comes.
  writeFileSync(file, '{ not json');
  expect(await ask('action:approvedCommands', [SCRIPT])).toEqual([false]);
  expect(await ask('action:approveCommands', [SCRIPT])).toEqual({ error: expect.stringMatching(/could not be read/) });
  // The damaged contents stay as they were, so a failed approval destroys nothing that might still
  // be recovered by hand.
  expect(readFileSync(file, 'utf8')).toBe('{ not json');
  expect(existsSync(`${file}.${process.pid}.tmp`)).toBe(false);
});
