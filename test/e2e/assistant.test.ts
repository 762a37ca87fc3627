// The assistant end to end in the real main window, against a fake model service on 127.0.0.1:
// the key entered in the panel reaches the host (and only a masked form comes back), a message
// streams a tool call that creates a task, the follow-up streams the reply text, and a file dropped
// on the panel is staged as a chip; tool arguments in the forms real models send, and batches whose
// calls depend on each other, go through the real engine and tools; a batch undone after another
// machine filed a task in the project it made leaves that project in place.
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as A from '@automerge/automerge';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addRecords, dropFile, pageNode, pageTask } from '../harness/main-page';
import { dataDir, documentFile, startedPage, until } from '../harness/probes';
import { toAutomerge, type Json } from '../../src/host/store/plain';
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

/** A reply that asks for these calls, each with its arguments as the model streamed them (JSON text, broken or not). */
const callsReply = (calls: [id: string, name: string, json: string][]) => sse([
  ...calls.flatMap(([id, name, json], i) => [
    { type: 'content_block_start', index: i, content_block: { type: 'tool_use', id, name } },
    { type: 'content_block_delta', index: i, delta: { type: 'input_json_delta', partial_json: json } },
    { type: 'content_block_stop', index: i },
  ]),
  { type: 'message_delta', delta: { stop_reason: 'tool_use' } },
  { type: 'message_stop' },
]);

/** Sends a message whose reply makes the calls; answers each call's result by its id, once the follow-up was asked. */
async function runBatch(calls: [string, string, string][]): Promise<Record<string, any>> {
  const before = bodies.length;
  later.push(() => callsReply(calls));
  await page.fill('#claudeInput', 'please do this');
  await page.press('#claudeInput', 'Enter');
  await until(() => bodies.length, (n) => n === before + 2, 15_000);
  await page.waitForFunction(() => !document.querySelector('.claude-cursor'));
  const blocks = bodies[before + 1].messages.at(-1).content as any[];
  return Object.fromEntries(blocks.map((b) => [b.tool_use_id, JSON.parse(b.content)]));
}

const docTask = (id: string) => page.evaluate((i) => (window as any).__tavro.state.data.tasks.find((t: any) => t.id === i), id);
const docTitled = (title: string) => page.evaluate((x) => (window as any).__tavro.state.data.tasks.filter((t: any) => t.title === x), title);
const docNodesNamed = (name: string) => page.evaluate((x) => (window as any).__tavro.state.data.nodes.filter((n: any) => n.name === x), name);

describe('what models send, through the engine', () => {
  it('reads each argument by its type, or fails the call naming the field and changing nothing', async () => {
    await addRecords(page, {
      nodes: [pageNode({ id: 'mi-p1', name: 'Dissertation' }), pageNode({ id: 'mi-p2', name: 'Seminar', order: 1 }), pageNode({ id: 'mi-p3', name: 'Seminar', order: 2 })],
      tasks: [
        pageTask({ id: 'mi-t1', title: 'Draft chapter 3', projectId: 'mi-p1', tags: ['keep'], priority: 'low' }),
        pageTask({ id: 'mi-t2', title: 'Chapter notes', projectId: 'mi-p1' }),
        pageTask({ id: 'mi-t3', title: 'Undated', dueDate: '2027-02-01' }),
        pageTask({ id: 'mi-t4', title: 'Submit form', projectId: 'mi-p2' }),
        pageTask({ id: 'mi-t5', title: 'Flagged one', flagged: true }),
        pageTask({ id: 'mi-t6', title: 'Old draft', projectId: 'mi-p1', completed: true, completedAt: '2026-01-01T00:00:00.000Z' }),
        pageTask({ id: 'mi-t7', title: 'Spaced', projectId: 'mi-p1' }),
      ],
    });
    const today = await page.evaluate(() => { const d = new Date(); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`; });
    type Case = [id: string, tool: string, json: string, outcome: true | RegExp, check?: () => Promise<void>];
    const cases: Case[] = [
      ['tags-prio', 'update_task', '{"taskId":"mi-t1","tags":"a, b","priority":"High"}', true,
        async () => expect(await docTask('mi-t1')).toMatchObject({ tags: ['a', 'b'], priority: 'high' })],
      ['flag-text', 'update_task', '{"taskId":"mi-t5","flagged":"false"}', true,
        async () => expect((await docTask('mi-t5')).flagged).toBe(false)],
      ['trimmed', 'update_task', '{"taskId":" mi-t7 ","title":"  Spaced out  "}', true,
        async () => expect((await docTask('mi-t7')).title).toBe('Spaced out')],
      ['bad-prio', 'update_task', '{"taskId":"mi-t2","title":"Renamed","priority":"urgent"}', /"priority"/,
        async () => expect(await docTask('mi-t2')).toMatchObject({ title: 'Chapter notes', priority: '' })],
      ['words-date', 'update_task', '{"taskId":"mi-t3","dueDate":"next friday"}', /"dueDate"/,
        async () => expect((await docTask('mi-t3')).dueDate).toBe('2027-02-01')],
      ['slash-date', 'update_task', '{"taskId":"mi-t3","dueDate":"03/10/2025"}', /"dueDate"/],
      ['empty-name', 'update_project', '{"projectId":"mi-p1","name":""}', /"name"/,
        async () => expect(await docNodesNamed('Dissertation')).toHaveLength(1)],
      ['new-task', 'create_task', `{"title":"Model task","projectId":"Dissertation","tags":"x, y","priority":"MEDIUM","flagged":"true","dueDate":"${today}T12:00:00","subtasks":["Step one",{"title":"Step two"}]}`, true,
        async () => {
          const [t] = await docTitled('Model task');
          expect(t).toMatchObject({ projectId: 'mi-p1', tags: ['x', 'y'], priority: 'medium', flagged: true, dueDate: today });
          expect(t.subtasks.map((x: any) => x.title)).toEqual(['Step one', 'Step two']);
        }],
      ['broken-task', 'create_task', '{"title": "Broken', /could not be read/,
        async () => { expect(await docTitled('Broken')).toEqual([]); expect(await docTitled('New Task')).toEqual([]); }],
      ['broken-project', 'create_project', '{"name": ', /could not be read/,
        async () => expect(await docNodesNamed('New Project')).toEqual([])],
      ['ambiguous-task', 'delete_task', '{"taskTitle":"chapter"}', /"Draft chapter 3" \(mi-t1\).*"Chapter notes" \(mi-t2\)/,
        async () => expect(await docTask('mi-t2')).toBeTruthy()],
      ['ambiguous-project', 'delete_project', '{"projectId":"seminar"}', /\(mi-p2\).*\(mi-p3\)/,
        async () => expect(await docTask('mi-t4')).toBeTruthy()],
      ['some-missing', 'complete_task', '{"taskTitles":["Submit form","No such task"]}', true,
        async () => expect((await docTask('mi-t4')).completed).toBe(true)],
      ['completed-too', 'get_tasks', '{"projectId":"mi-p1","includeCompleted":"true"}', true],
    ];
    const results = await runBatch(cases.map(([id, tool, json]) => [id, tool, json]));
    for (const [id, , , outcome, check] of cases) {
      const r = results[id];
      if (outcome === true) expect(r.success, `${id}: ${r.error}`).toBe(true);
      else { expect(r.success, id).toBe(false); expect(r.error, id).toMatch(outcome); }
      await check?.();
    }
    expect(results['some-missing'].notFound).toEqual(['No such task']);
    expect(results['completed-too'].result.map((t: any) => t.id)).toContain('mi-t6');
    const shown = await page.locator('.claude-tool-activity').last().locator('.claude-tool-line').allTextContents();
    expect(shown.map((l) => l.trim())).toContain('Completed 1 task(s); not found: "No such task"');
    expect(shown.join('\n')).not.toContain('undefined');
  });

  it.each<[string, [string, string, string][], (true | RegExp)[], () => Promise<void>]>([
    ['a task deleted and made again under its title is kept',
      [['d', 'delete_task', '{"taskTitle":"Weekly review"}'], ['c', 'create_task', '{"title":"Weekly review","projectId":"Batches"}']],
      [/was not deleted/, true],
      async () => expect(await docTitled('Weekly review')).toHaveLength(1)],
    ['a project deleted after a task was made in it keeps both',
      [['d', 'delete_project', '{"projectId":"Batches"}'], ['c', 'create_task', '{"title":"Plan","projectId":"Batches"}']],
      [/was not deleted/, true],
      async () => { expect(await docNodesNamed('Batches')).toHaveLength(1); expect(await docTitled('Plan')).toHaveLength(1); }],
    ['a subtask listed first lands in the task made beside it',
      [['s', 'add_subtask', '{"taskTitle":"Outline","title":"Intro"}'], ['c', 'create_task', '{"title":"Outline","projectId":"Batches"}']],
      [true, true],
      async () => {
        expect((await docTitled('Outline'))[0].subtasks.map((x: any) => x.title)).toEqual(['Intro']);
        expect((await docTitled('Outline draft'))[0].subtasks).toEqual([]);
      }],
    ['a task into a project made under an existing name goes into the new one',
      [['p', 'create_project', '{"name":"Batches"}'], ['c', 'create_task', '{"title":"Syllabus","projectId":"Batches"}']],
      [true, true],
      async () => {
        const [t] = await docTitled('Syllabus');
        const made = (await docNodesNamed('Batches')).find((n: any) => n.id !== 'bt-p1');
        expect(t.projectId).toBe(made.id);
      }],
  ])('batch: %s', async (_what, calls, outcomes, check) => {
    if (!(await docNodesNamed('Batches')).length) {
      await addRecords(page, {
        nodes: [pageNode({ id: 'bt-p1', name: 'Batches', order: 5 })],
        tasks: [pageTask({ id: 'bt-t1', title: 'Weekly review', projectId: 'bt-p1' }), pageTask({ id: 'bt-t2', title: 'Outline draft', projectId: 'bt-p1' })],
      });
    }
    const results = await runBatch(calls);
    calls.forEach(([id], i) => {
      const o = outcomes[i];
      if (o === true) expect(results[id].success, `${id}: ${results[id].error}`).toBe(true);
      else { expect(results[id].success, id).toBe(false); expect(results[id].error, id).toMatch(o); }
    });
    await check();
  });
});

describe('a batch of changes in the window', () => {
  it('lists what a deleted project took with it, and one Ctrl+Z takes the whole batch back, in the window and the file', async () => {
    await addRecords(page, {
      nodes: [pageNode({ id: 'ud-p1', name: 'Old course', order: 9 })],
      tasks: [pageTask({ id: 'ud-t1', title: 'Lecture 1', projectId: 'ud-p1' }), pageTask({ id: 'ud-t2', title: 'Lecture 2', projectId: 'ud-p1' }),
        pageTask({ id: 'ud-t3', title: 'Keep me' })],
    });
    const results = await runBatch([
      ['p', 'create_project', '{"name":"New course"}'],
      ['c', 'create_task', '{"title":"Course syllabus","projectId":"New course"}'],
      ['u', 'update_task', '{"taskId":"ud-t3","title":"Kept"}'],
      ['d', 'delete_project', '{"projectId":"Old course"}'],
    ]);
    expect(Object.values(results).every((r: any) => r.success)).toBe(true);
    const lines = (await page.locator('.claude-tool-activity').last().locator('.claude-tool-line').allTextContents()).map((l) => l.trim());
    expect(lines).toContain('Deleted project Old course with 2 tasks: Lecture 1, Lecture 2 (all in Recently Deleted)');
    const inFile = () => {
      const doc = documentFile(app);
      return {
        nodes: (doc?.nodes ?? []).map((n: any) => n.name).filter((n: string) => /course/.test(n)),
        tasks: (doc?.tasks ?? []).filter((t: any) => t.id.startsWith('ud-t') || t.title === 'Course syllabus').map((t: any) => t.title).sort(),
      };
    };
    await until(inFile, (f) => f.nodes.join() === 'New course' && f.tasks.join() === 'Course syllabus,Kept');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
    await page.keyboard.press('Control+z');
    const back = await until(inFile, (f) => f.nodes.join() === 'Old course');
    expect(back.tasks).toEqual(['Keep me', 'Lecture 1', 'Lecture 2']);
    expect(await page.evaluate(() => (window as any).__tavro.state.data.nodes.some((n: any) => n.name === 'New course'))).toBe(false);
  });

  it('completing a repeating task makes its next occurrence, in the window and the file, and Ctrl+Z takes both back', async () => {
    const rule = { type: 'weekly', interval: 1, weekdays: [], monthDay: null, endAfter: null, endDate: null };
    await addRecords(page, { tasks: [pageTask({ id: 'rp-t1', title: 'Weekly seminar reading', dueDate: '2027-01-04', repeat: rule } as any)] });
    const results = await runBatch([['c', 'complete_task', '{"taskTitles":["Weekly seminar reading"]}']]);
    expect(results.c).toEqual({ success: true, result: [{ id: 'rp-t1', title: 'Weekly seminar reading', completed: true, nextOccurrence: { id: 'rp-t1-r20270111', dueDate: '2027-01-11' } }] });
    const inFile = () => (documentFile(app)?.tasks ?? []).filter((t: any) => t.title === 'Weekly seminar reading')
      .map((t: any) => `${t.id} ${t.dueDate} ${t.completed ? 'done' : 'open'} ${t.repeat ? 'repeats' : 'once'}`).sort();
    await until(inFile, (l) => l.join() === 'rp-t1 2027-01-04 done once,rp-t1-r20270111 2027-01-11 open repeats');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
    await page.keyboard.press('Control+z');
    await until(inFile, (l) => l.join() === 'rp-t1 2027-01-04 open repeats');
  });

  it('a Ctrl+Z of a batch that made a project keeps the project while a task from another machine lies in it', async () => {
    const results = await runBatch([
      ['p', 'create_project', '{"name":"Field notes"}'],
      ['c', 'create_task', '{"title":"Draft outline","projectId":"Field notes"}'],
    ]);
    expect(Object.values(results).every((r: any) => r.success)).toBe(true);
    await until(() => (documentFile(app)?.tasks ?? []).some((t: any) => t.title === 'Draft outline'), (v) => v);
    const [project] = await docNodesNamed('Field notes');
    // The other machine, which has synchronised the batch, files a task of its own in that project.
    const file = join(dataDir(app), 'tavro_data.automerge');
    const theirs = A.change(A.load<any>(new Uint8Array(readFileSync(file))), (d) => {
      d.tasks.push(toAutomerge(pageTask({ id: 'fn-theirs', title: 'Interview notes', projectId: project.id, order: 5 }) as unknown as Json));
    });
    writeFileSync(join(dataDir(app), '.sync-arrival.tmp'), A.save(theirs));
    renameSync(join(dataDir(app), '.sync-arrival.tmp'), file);
    await page.waitForFunction(() => (window as any).__tavro.state.data.tasks.some((t: any) => t.id === 'fn-theirs'), undefined, { timeout: 15_000 });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
    await page.keyboard.press('Control+z');
    await until(() => docTitled('Draft outline'), (l) => l.length === 0);
    // The project is still in the sidebar, and showing it shows the other machine's task.
    expect(await docNodesNamed('Field notes')).toHaveLength(1);
    await page.locator(`.tree-node-row[data-node-id="${project.id}"]`).first().click({ timeout: 5000 });
    await page.locator('#taskList .task-item[data-task-id="fn-theirs"]').waitFor({ timeout: 5000 });
    await until(() => (documentFile(app)?.nodes ?? []).some((n: any) => n.id === project.id)
      && !(documentFile(app)?.tasks ?? []).some((t: any) => t.title === 'Draft outline'), (v) => v);
  });
});
