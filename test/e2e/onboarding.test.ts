// The welcome walkthrough in the real window: a first start shows it focused on slide 1; the arrow
// keys step through it; closed without the tick it comes back at the next start; closed with the
// tick it stays away (the choice kept in the UI-state file across a restart); the Help menu's
// "Welcome Walkthrough" then opens it anyway with the box unticked, and a second request while it
// is shown changes nothing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { startedPage, until } from '../harness/probes';

let app: LaunchedApp;
let page: Page;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const walk = () => page.evaluate(() => ({
  open: document.querySelectorAll('.onboarding-overlay').length,
  counter: document.querySelector('.onboarding-counter')?.textContent ?? null,
  ticked: document.querySelector<HTMLInputElement>('.onboarding-dismiss-check')?.checked ?? null,
  focused: document.activeElement?.className ?? '',
}));
const storedPrefs = () => {
  const file = join(app.appSupportDir, 'data', 'tavro_ui_state.json');
  return JSON.parse(JSON.parse(readFileSync(file, 'utf8')).tavro_prefs ?? '{}');
};

afterAll(async () => {
  await app?.close();
});

describe('the welcome walkthrough', () => {
  it('shows at every start until it is closed with the box ticked; the menu item still opens it', async () => {
    app = await launchApp({ welcome: true });
    page = await startedPage(app);
    await until(walk, (w) => w.open === 1);
    expect(await walk()).toMatchObject({ counter: '1 / 10', ticked: false, focused: 'onboarding-panel' });
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await until(walk, (w) => w.counter === '3 / 10');
    await page.keyboard.press('ArrowLeft');
    await until(walk, (w) => w.counter === '2 / 10');
    await page.keyboard.press('Escape');
    await until(walk, (w) => w.open === 0);

    // Closed without the tick: back at the next start.
    app = await app.relaunch();
    page = await startedPage(app);
    await until(walk, (w) => w.open === 1);
    await page.click('.onboarding-dismiss-check');
    await page.click('.onboarding-close');
    await until(walk, (w) => w.open === 0);
    await until(() => { try { return storedPrefs().onboardingDismissed; } catch { return null; } }, (v) => v === true);

    // Dismissed: not at the next start; the menu item opens it unticked, once.
    app = await app.relaunch();
    page = await startedPage(app);
    await sleep(1500);
    expect((await walk()).open).toBe(0);
    app.mainWindow().notify('menu:showOnboarding');
    await until(walk, (w) => w.open === 1);
    await page.click('.onboarding-dot[data-slide="9"]');
    app.mainWindow().notify('menu:showOnboarding');
    await sleep(300);
    expect(await walk()).toMatchObject({ open: 1, counter: '10 / 10', ticked: false });
    await page.click('.onboarding-btn[data-dir="done"]');
    await until(walk, (w) => w.open === 0);
    expect(storedPrefs().onboardingDismissed).toBe(true);
  }, 90_000);
});
