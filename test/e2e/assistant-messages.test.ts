// What the chat panel says in the real window when the assistant cannot answer: with no key stored
// the message is answered with what is needed and where, and the key's field opens focused; with a
// service that cannot be reached the answer says so instead of "fetch failed".
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { startedPage } from '../harness/probes';
import { assistantSettings } from '../../src/host/assistant';

let app: LaunchedApp;
let page: Page;
const savedBase = assistantSettings.claudeBaseUrl;

beforeAll(async () => {
  // Port 1 on the loopback address: nothing listens there.
  assistantSettings.claudeBaseUrl = 'http://127.0.0.1:1';
  app = await launchApp();
  page = await startedPage(app);
  await page.evaluate(() => (window as any).__tavro.runAction('showClaudePanel'));
  await page.waitForSelector('.claude-panel #claudeInput');
});
afterAll(async () => {
  await app?.close();
  assistantSettings.claudeBaseUrl = savedBase;
});

const lastAnswer = () => page.locator('#claudeMessages .claude-msg-assistant-content').last();

describe('the chat panel when the assistant cannot answer', () => {
  it('with no key, the message is answered with what is needed and where, and the key field opens focused', async () => {
    await page.click('#claudeInput');
    await page.keyboard.type('plan my week');
    await page.keyboard.press('Enter');
    await lastAnswer().filter({ hasText: 'API key' }).waitFor({ timeout: 10_000 });
    expect(await lastAnswer().textContent()).toContain('The assistant needs an Anthropic API key. Enter it in the field below');
    expect(await page.locator('#claudeMessages').textContent()).toContain('plan my week');
    expect(await page.isVisible('#claudeApiKeyArea')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('claudeApiKeyInput');
    expect(await page.isEnabled('#claudeSendBtn')).toBe(true);
  });

  it('with a key but no service to reach, the answer says the service cannot be reached', async () => {
    await page.fill('#claudeApiKeyInput', 'sk-ant-api03-e2e-unreachable-0123456789');
    await page.press('#claudeApiKeyInput', 'Enter');
    await page.waitForSelector('#claudeApiKeyArea[hidden]', { state: 'attached' });
    await page.click('#claudeInput');
    await page.keyboard.type('plan my week again');
    await page.keyboard.press('Enter');
    await lastAnswer().filter({ hasText: 'cannot be reached' }).waitFor({ timeout: 15_000 });
    const said = (await lastAnswer().textContent()) ?? '';
    expect(said).toMatch(/The assistant service cannot be reached \(127\.0\.0\.1:1[,)]/);
    expect(said).toContain('Check the internet connection');
    expect(said).not.toContain('fetch failed');
  });
});
