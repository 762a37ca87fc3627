// The harness itself: the real host on the real shell, with the per-user folders in a temporary
// directory, a main page to drive, and a relaunch on the same folders.
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { launchApp, type LaunchedApp } from '../harness';

describe('launchApp', () => {
  let app: LaunchedApp | null = null;
  afterAll(async () => { await app?.close(); });

  it('starts the host with its main window and keeps its files across a relaunch', async () => {
    app = await launchApp();
    const page = await app.mainPage();
    expect(new URL(page.url()).href).toBe('https://app.local/index.html');
    await page.waitForFunction(() => typeof (window as unknown as { hostAPI?: unknown }).hostAPI === 'object');
    expect(await page.evaluate(() => (window as unknown as { hostAPI: { platform: string } }).hostAPI.platform)).toBe('linux');
    expect(app.appSupportDir).toBe(join(app.xdgDir, 'config', 'Tavro'));
    expect(app.appSupportDir.startsWith(process.env.XDG_CONFIG_HOME!)).toBe(true);
    const xdg = app.xdgDir;
    app = await app.relaunch();
    expect(app.xdgDir).toBe(xdg);
    await app.mainPage();
    expect(existsSync(app.appSupportDir)).toBe(true);
  }, 60_000);
});
