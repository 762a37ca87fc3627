// The Chromium shell's answer to whether transparent windows work, against a real X server: only
// with transparent visuals asked for and a compositing manager owning `_NET_WM_CM_S0` (played
// here by a client of the test that takes the selection).
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRunHeadful } from '../harness';
import { ensureDisplay } from '../harness/display';
import { ChromiumShell } from '../../src/shell/chromium/shell';

const require = createRequire(import.meta.url);

/** Connects to the display and takes the compositing manager's selection; answers a release. */
async function actAsCompositor(): Promise<() => void> {
  const x11 = require('x11');
  const display: any = await new Promise((resolve, reject) => {
    x11.createClient({ display: process.env.DISPLAY }, (err: unknown, d: unknown) => (err ? reject(err) : resolve(d)));
  });
  const X = display.client;
  const root = display.screen[0].root;
  const wid = X.AllocID();
  X.CreateWindow(wid, root, 0, 0, 1, 1, 0, 0, 0, 0, {});
  const atom: number = await new Promise((resolve, reject) => X.InternAtom(false, '_NET_WM_CM_S0', (e: unknown, a: number) => (e ? reject(e) : resolve(a))));
  X.SetSelectionOwner(wid, atom, 0);
  await new Promise<void>((resolve) => X.GetSelectionOwner(atom, () => resolve()));
  return () => { try { X.terminate(); } catch { /* gone */ } };
}

describe.skipIf(!canRunHeadful())('transparent windows under X11', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-transparency-'));
  const shells: ChromiumShell[] = [];
  const make = (o: { headless: boolean; transparentVisuals?: boolean }) => {
    const s = new ChromiumShell({ ...o, appSupportDir: join(dir, String(shells.length)), useSecretTool: false });
    shells.push(s);
    return s;
  };
  beforeAll(async () => { await ensureDisplay(); });
  afterAll(async () => {
    for (const s of shells) await s.quit().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  });

  it('are there only with transparent visuals and a compositing manager', async () => {
    const wanted = make({ headless: false, transparentVisuals: true });
    const plain = make({ headless: false });
    const headless = make({ headless: true, transparentVisuals: true });
    expect(await wanted.supportsTransparency()).toBe(false);
    const release = await actAsCompositor();
    try {
      expect(await wanted.supportsTransparency()).toBe(true);
      expect(await plain.supportsTransparency()).toBe(false);
      expect(await headless.supportsTransparency()).toBe(false);
    } finally {
      release();
    }
    await new Promise((r) => setTimeout(r, 200));
    expect(await wanted.supportsTransparency()).toBe(false);
  }, 30_000);
});
