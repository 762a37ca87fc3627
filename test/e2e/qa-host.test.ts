// The host as a daily user meets it across restarts: the main window reopens where the user can
// see it even when its saved bounds lie off the screen (a monitor that is gone, a smaller screen).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { canRunHeadful, launchApp, type LaunchedApp } from '../harness';
import { dataDir, startedPage, until } from '../harness/probes';

describe.skipIf(!canRunHeadful())('the main window across restarts', () => {
  let app: LaunchedApp | undefined;
  const folders: string[] = [];
  afterAll(async () => {
    await app?.close();
    for (const f of folders) rmSync(f, { recursive: true, force: true });
  });

  it('bounds saved off the screen reopen the window inside the screen', async () => {
    const xdgDir = mkdtempSync(join(tmpdir(), 'tavro-qa-host-'));
    folders.push(xdgDir);
    app = await launchApp({ headful: true, xdgDir });
    await startedPage(app);
    const settings = join(dataDir(app), 'tavro_settings.json');
    await app.close();
    // Written between two runs, as the last close on a larger or second monitor left it.
    writeFileSync(settings, JSON.stringify({ windowState: { x: 5000, y: 3000, width: 1200, height: 800, isMaximized: false } }));
    app = await launchApp({ headful: true, xdgDir });
    const page = await startedPage(app);
    const screen = await app.shell.getWorkAreaNearestPoint({ x: 0, y: 0 });
    const inside = (r: { x: number; y: number; width: number; height: number }) =>
      r.x >= screen.x && r.y >= screen.y && r.x + r.width <= screen.x + screen.width && r.y + r.height <= screen.y + screen.height;
    expect(inside(app.mainWindow().getBounds())).toBe(true);
    // Where the window really is on the X screen, as the page sees it.
    const real = await until(() => page.evaluate(() => ({ x: screenX, y: screenY, width: outerWidth, height: outerHeight })),
      (r) => inside(r), 10_000, 200);
    expect(real.width).toBe(1200);
  }, 120_000);
});
