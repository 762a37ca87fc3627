import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InstanceLock, socketPathFor } from '../../../src/shell/chromium/instance-lock';
import { dismissedResponse } from '../../../src/shell/scripted';

describe('InstanceLock', () => {
  it('lets one instance hold the lock and hands a second launch\'s arguments to it', async () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'tavro-lock-')), 'Tavro');
    const first = new InstanceLock(socketPathFor(dir));
    const heard: string[][] = [];
    first.onSecondInstance((a) => heard.push(a));
    expect(await first.acquire([])).toBe(true);
    expect(await new InstanceLock(socketPathFor(dir)).acquire(['--quick-entry'])).toBe(false);
    expect(heard).toEqual([['--quick-entry']]);
    first.release();
    const again = new InstanceLock(socketPathFor(dir));
    expect(await again.acquire([])).toBe(true);
    again.release();
  });

  it('takes over a socket file left by an instance that died', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavro-lock-'));
    writeFileSync(join(dir, 'instance.sock'), '');
    const lock = new InstanceLock(socketPathFor(dir));
    expect(await lock.acquire([])).toBe(true);
    lock.release();
  });

  it('keeps the socket path short enough for the system', () => {
    expect(Buffer.byteLength(socketPathFor('/' + 'x'.repeat(200)))).toBeLessThan(100);
  });
});

describe('dismissed message boxes', () => {
  it.each([
    [{ buttons: ['OK', 'Cancel'] }, 1],
    [{ buttons: ['Delete', 'Keep'], cancelId: 1 }, 1],
    [{ buttons: ['Yes', '&No'] }, 1],
    [{ buttons: ['OK'] }, 0],
  ])('%j → %i', (o, want) => {
    expect(dismissedResponse({ message: 'm', ...o })).toBe(want);
  });
});
