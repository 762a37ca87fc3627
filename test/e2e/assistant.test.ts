// The assistant end to end in the real main window, against a fake model service on 127.0.0.1:
// the key entered in the panel reaches the host (and only a masked form comes back), a message
// streams a tool call that creates a task, the follow-up streams the reply text, and a file dropped
// on the panel is staged as a chip.
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { dropFile } from '../harness/main-page';
import { startedPage, until } from '../harness/probes';
import { assistantSettings } from '../../src/host/assistant';

let app: LaunchedApp;
let page: Page;
let server: Server;
const bodies: any[] = [];
/** Replies for requests beyond the first two (which are toolReply and textReply). */
const later: ((body: any) => string)[] = [];
const seenKeys: string[] = [];
const KEY = 'sk-ant-api03-e2e-fake-key-0123456789';

const sse = (events: unknown[]) => events.map((e) => `event: x\ndata: ${JSON.stringify(e)}\n\n`).join('');
const toolReply = sse([
  { type: 'message_start', message: {} },
  { type: 'content_block_start', index: 0, content_block: { type: 'tool_use', id: 'tu_1', name: 'create_task' } },
  { type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: '{"title":"Read Rawls",' } },
  { type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: '"tags":["reading"]}' } },
  { type: 'content_block_stop', index: 0 },
  { type: 'message_delta', delta: { stop_reason: 'tool_use' } },
  { type: 'message_stop' },
]);
const textReply = sse([
  { type: 'content_block_start', index: 0, content_block: { type: 'text' } },
  { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Added **Read Rawls** ' } },
  { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'to your Inbox.' } },
  { type: 'content_block_stop', index: 0 },
  { type: 'message_delta', delta: { stop_reason: 'end_turn' } },
  { type: 'message_stop' },
]);

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      seenKeys.push(String(req.headers['x-api-key']));
      bodies.push(JSON.parse(body));
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const body1 = bodies[bodies.length - 1];
      res.end(bodies.length === 1 ? toolReply : bodies.length === 2 ? textReply : (later.shift()?.(body1) ?? textReply));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  assistantSettings.claudeBaseUrl = `http://127.0.0.1:${(server.address() as any).port}`;
  app = await launchApp();
  page = await startedPage(app);
});
afterAll(async () => {
  await app?.close();
  await new Promise<void>((r) => server.close(() => r()));
});

describe('assistant panel', () => {
  it('asks for a key, then one message creates a task through a tool batch and streams the reply', async () => {
    await page.evaluate(() => (window as any).__tavro.runAction('showClaudePanel'));
    await page.waitForSelector('.claude-panel #claudeApiKeyArea:not([hidden])');
    expect(await page.textContent('#inspectorTitle')).toBe('Claude');
    await page.fill('#claudeApiKeyInput', KEY);
    await page.press('#claudeApiKeyInput', 'Enter');
    await page.waitForSelector('#claudeApiKeyArea[hidden]', { state: 'attached' });
    const masked = await page.evaluate(() => (window as any).hostAPI.claude.getApiKey());
    expect(masked.masked).toBe('sk-ant-…6789');

    await page.fill('#claudeInput', 'add a reading task to my inbox');
    await page.press('#claudeInput', 'Enter');
    await page.waitForSelector('.claude-msg-assistant-content strong');
    expect(await page.textContent('.claude-msg-assistant-content:last-of-type')).toContain('Added Read Rawls to your Inbox.');
    expect(await page.textContent('.claude-tool-activity')).toContain('Created task Read Rawls');

    const task = await until(() => page.evaluate(() =>
      (window as any).__tavro.state.data.tasks.find((t: any) => t.title === 'Read Rawls')), (t) => !!t, 15_000);
    expect(task).toMatchObject({ projectId: 'inbox', tags: ['reading'] });
    expect(bodies).toHaveLength(2);
    expect(bodies[0].tool_choice).toEqual({ type: 'any' });
    expect(bodies[0].messages[0].content).toContain('my Inbox');
    expect(bodies[0].tools).toHaveLength(21);
    expect(bodies[1].tool_choice).toBeUndefined();
    expect(bodies[1].messages.at(-1).content[0]).toMatchObject({ type: 'tool_result', tool_use_id: 'tu_1' });
    expect(seenKeys).toEqual([KEY, KEY]);
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(KEY);
  });

  it('a tool call that fails reads as a failure with its reason, beside one that worked', async () => {
    later.push(() => sse([
      { type: 'content_block_start', index: 0, content_block: { type: 'tool_use', id: 'tu_ok', name: 'create_task' } },
      { type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: '{"title":"Fine"}' } },
      { type: 'content_block_stop', index: 0 },
      { type: 'content_block_start', index: 1, content_block: { type: 'tool_use', id: 'tu_bad', name: 'no_such_tool' } },
      { type: 'content_block_delta', index: 1, delta: { type: 'input_json_delta', partial_json: '{}' } },
      { type: 'content_block_stop', index: 1 },
      { type: 'message_delta', delta: { stop_reason: 'tool_use' } },
      { type: 'message_stop' },
    ]));
    await page.fill('#claudeInput', 'do two things');
    await page.press('#claudeInput', 'Enter');
    const block = page.locator('.claude-tool-activity').last();
    await block.locator('.claude-tool-line.failed').waitFor({ timeout: 15_000 });
    const lines = await block.locator('.claude-tool-line').evaluateAll((ls) => ls.map((l) => ({
      failed: l.classList.contains('failed'), icon: l.querySelector('i')!.className, text: l.textContent!.trim(),
      colour: getComputedStyle(l.querySelector('i')!).color,
    })));
    expect(lines.map(({ failed, icon, text }) => ({ failed, icon, text }))).toEqual([
      { failed: false, icon: 'fa-solid fa-check', text: 'Created task Fine' },
      { failed: true, icon: 'fa-solid fa-xmark', text: 'Failed: Unknown tool: no_such_tool' },
    ]);
    expect(lines[1].colour).not.toBe(lines[0].colour);
  });
});

describe('dropped files', () => {
  it('a text file dropped on the panel is staged as a chip, announced to the model and read by read_attachment', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavro-ai-drop-'));
    writeFileSync(join(dir, 'notes.md'), '# Rawls\n\nJustice as fairness — café.');
    await dropFile(page, '#claudeMessages', join(dir, 'notes.md'));
    await page.waitForSelector('#claudeStagedFiles .claude-file-chip');
    expect(await page.textContent('#claudeStagedFiles .claude-file-name')).toBe('notes.md');

    let attachmentId = '';
    later.push((body) => {
      attachmentId = /attachmentId: `([^`]+)`/.exec(body.messages.at(-1).content)![1];
      return sse([
        { type: 'content_block_start', index: 0, content_block: { type: 'tool_use', id: 'tu_read', name: 'read_attachment' } },
        { type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: JSON.stringify({ attachmentId }) } },
        { type: 'content_block_stop', index: 0 },
        { type: 'message_delta', delta: { stop_reason: 'tool_use' } },
        { type: 'message_stop' },
      ]);
    });
    const before = bodies.length;
    await page.fill('#claudeInput', 'summarise this file');
    await page.press('#claudeInput', 'Enter');
    await until(() => bodies.length, (n) => n === before + 2, 15_000);
    expect(await page.isHidden('#claudeStagedFiles')).toBe(true);
    expect(bodies[before].messages.at(-1).content).toContain('- **notes.md** — attachmentId: `');
    const result = bodies[before + 1].messages.at(-1).content[0];
    expect(result.tool_use_id).toBe('tu_read');
    expect(JSON.parse(result.content).result).toMatchObject({ type: 'text', fileName: 'notes.md', content: '# Rawls\n\nJustice as fairness — café.' });
    await page.waitForSelector('.claude-tool-activity:has-text("Read file notes.md")');
  });
});

describe('a key the host cannot store', () => {
  it('stays in its field with the key area open, and a notice says why', async () => {
    // A folder where the settings file should be: the host cannot write it.
    const config = join(app.appSupportDir, 'config.json');
    const had = existsSync(config);
    if (had) renameSync(config, `${config}.kept`);
    mkdirSync(config);
    try {
      await page.evaluate(() => (window as any).__tavro.runAction('showClaudeApiKeyPrompt'));
      await page.fill('#unsplashApiKeyInput', 'unsplash-key-e2e');
      await page.press('#unsplashApiKeyInput', 'Enter');
      const notice = page.locator('#noticeStack .notice-error');
      await notice.waitFor({ timeout: 10_000 });
      expect(await notice.locator('.notice-message').textContent()).toBe('The Unsplash API key could not be saved');
      expect((await notice.locator('.notice-detail').textContent())?.length).toBeGreaterThan(0);
      expect(await page.inputValue('#unsplashApiKeyInput')).toBe('unsplash-key-e2e');
      expect(await page.isHidden('#claudeApiKeyArea')).toBe(false);
    } finally {
      rmSync(config, { recursive: true, force: true });
      if (had) renameSync(`${config}.kept`, config);
    }
  });
});
