// The host starts its store while the browser launches, opens the main window only once the
// browser is ready, and does not leave a running store behind when the browser cannot start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../../../src/shell/fake';
import { startHost } from '../../../src/host/main';
import type { HostStore } from '../../../src/host/runtime';

function recordingStore(events: string[]): HostStore {
  const doc = { schemaVersion: 2, nodes: [{ id: 'inbox' }], tasks: [] };
  return {
    init: () => { events.push('store init'); return { data: doc, migrated: false }; },
    reinit: () => ({ data: doc, migrated: false }),
    shutdown: () => { events.push('store shutdown'); },
    get: () => JSON.stringify(doc),
    set: () => {},
    remove: () => {},
    getAll: () => doc,
    mergeConflictFiles: () => 0,
  } as unknown as HostStore;
}

let dir = '';
afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); dir = ''; });

describe('host start-up order', () => {
  it('the store starts while the browser launches; the main window waits for the browser', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavro-order-'));
    const shell = new FakeShell({ appSupportDir: dir });
    const events: string[] = [];
    let launched!: () => void;
    shell.whenReady = () => { events.push('browser asked'); return new Promise<void>((r) => { launched = r; }); };
    const create = shell.createWindow.bind(shell);
    shell.createWindow = (o) => { events.push('window'); return create(o); };
    const started = startHost(shell, { argv: [], createStore: () => recordingStore(events) });
    for (let i = 0; i < 20 && !events.includes('store init'); i++) await new Promise((r) => setTimeout(r, 10));
    expect(events).toEqual(['browser asked', 'store init']);
    launched();
    const host = await started;
    expect(events).toEqual(['browser asked', 'store init', 'window']);
    await host.shutdown();
  });

  it('a browser that cannot start shuts the store down and the start-up fails', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavro-order-'));
    const shell = new FakeShell({ appSupportDir: dir });
    const events: string[] = [];
    shell.whenReady = () => new Promise<void>((_, fail) => setTimeout(() => fail(new Error('Chromium was not found')), 50));
    await expect(startHost(shell, { argv: [], createStore: () => recordingStore(events) })).rejects.toThrow('Chromium was not found');
    expect(events).toEqual(['store init', 'store shutdown']);
    expect(shell.getAllWindows()).toEqual([]);
  });
});
