// @vitest-environment jsdom
// The conversation engine and the chat panel: request building, model and tool choice, the budget,
// the stream and tool batches, staging and the key area.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDispatcher, registerActions } from '../../../../src/page/base/dispatch';
import { resetState, state } from '../../../../src/page/model/state';
import { loadData, memoryStorage, setPageStorage } from '../../../../src/page/model/data';
import '../../../../src/page/assistant';
import { ai } from '../../../../src/page/assistant/state';
import * as engine from '../../../../src/page/assistant/engine';
import * as panel from '../../../../src/page/assistant/panel';

let requests: any[];
let script: ((req: any) => any[])[];
let listener: (rec: any) => void;
let renders: number;

function installHost(opts: { masked?: string; noKey?: boolean } = {}) {
  (globalThis as any).hostAPI = {
    claude: {
      onStream: (cb: any) => { listener = cb; },
      getApiKey: async () => ({ masked: opts.masked ?? '' }),
      setApiKey: vi.fn(async () => ({ success: true })),
      chat: vi.fn(async (req: any) => {
        requests.push(JSON.parse(JSON.stringify(req)));
        if (opts.noKey) return { error: 'no_api_key', message: 'No API key configured.' };
        const recs = (script.shift() ?? (() => [{ type: 'delta', text: 'ok' }, { type: 'stop' }]))(req);
        for (const r of recs) await listener({ requestId: 'r', ...r });
        return { requestId: 'r' };
      }),
    },
    attach: {
      addFiles: vi.fn(async (paths: string[]) => (paths[0].includes('bad') ? [] : [{ id: `id-${paths[0]}`, name: paths[0].split('/').pop(), ext: '.pdf', size: 2048, storedName: 's.pdf', hash: 'h', addedAt: '' }])),
    },
    zip: {
      extractAsAttachments: vi.fn(async () => ({ zipName: 'pack.zip', attachments: [1, 2, 3].map((i) => ({ id: `z${i}`, name: `f${i}.txt`, ext: '.txt', size: 1000 })) })),
    },
  };
  listener = (r: any) => engine.handleStreamRecord(r);
}
const toolCall = (id: string, name: string, input: unknown) => [
  { type: 'tool_start', toolUseId: id, toolName: name },
  { type: 'tool_input_delta', json: JSON.stringify(input).slice(0, 5) },
  { type: 'tool_input_delta', json: JSON.stringify(input).slice(5) },
  { type: 'block_stop' },
];
const input = () => document.getElementById('claudeInput') as HTMLTextAreaElement;
async function send(text: string) {
  input().value = text;
  await engine.sendClaudeMessage();
  await vi.waitFor(() => expect(ai.claudeStreaming).toBe(false), { timeout: 2000 });
}

beforeEach(() => {
  resetState();
  setPageStorage(memoryStorage());
  loadData({ nodes: [], tasks: [] });
  requests = []; script = []; renders = 0;
  ai.claudeMessages = []; ai.claudeStreaming = false; ai.claudeStagedFiles = []; ai._claudeAttachmentRegistry.clear();
  document.body.innerHTML = '<div id="app"><div id="inspectorBody"></div></div>';
  installDispatcher(document);
  registerActions({ render: () => { renders++; } });
  installHost();
  state.claudePanelOpen = true;
  panel.renderClaudePanel(document.getElementById('inspectorBody')!);
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => { vi.restoreAllMocks(); delete (globalThis as any).hostAPI; });

describe('requests', () => {
  it('capitalises Inbox, nudges and forces tools for "what\'s in my inbox"', async () => {
    await send("what's in my inbox");
    const last = requests[0].messages.at(-1);
    expect(last.content).toMatch(/^what's in my Inbox\n\n\[/);
    expect(requests[0].toolChoice).toEqual({ type: 'any' });
    expect(requests[0].model).toBe('claude-sonnet-4-5-20250929');
    expect(ai.claudeMessages[0]).toMatchObject({ displayContent: "what's in my inbox" });
  });

  it.each([
    ['what is due', true, true],
    ['tell me a joke', false, false],
    ['call create_task now', false, false],
    ['what\u2019s in store', false, true],
  ])('%j: nudge %s, forced %s', (text, nudge, forced) => {
    expect(engine.NUDGE_RE.test(text)).toBe(nudge);
    expect(engine.FORCE_RE.test(text)).toBe(forced);
  });

  it('the nudge itself neither forces tools nor picks the deep model', () => {
    expect(engine.FORCE_RE.test(engine.NUDGE_TEXT)).toBe(false);
    expect(engine._selectModel([{ role: 'user', content: engine.NUDGE_TEXT }])).toBe('claude-sonnet-4-5-20250929');
  });

  it.each([
    ['please create an HTML header', true],
    ['please create an\nHTML header', false],
    ['give an explanation', true],
    ['make the task start tomorrow', true],
    ['buy milk', false],
  ])('model choice for %j: deep %s', (text, deep) => {
    expect(engine._selectModel([{ role: 'user', content: text }])).toBe(deep ? 'claude-opus-4-6' : 'claude-sonnet-4-5-20250929');
  });

  it('chunked PDF summaries in the latest tool results pick the deep model', () => {
    const results = { role: 'user' as const, content: [{ type: 'tool_result', tool_use_id: 'a', content: '{"type":"pdf-chunked-summary"}' }] };
    expect(engine._selectModel([results])).toBe('claude-opus-4-6');
    expect(engine._selectModel([results, { role: 'assistant', content: 'x' }, { role: 'user', content: 'hi' }])).toBe('claude-opus-4-6');
  });

  it('staged files add the block and force tools; they are then unstaged but stay registered', async () => {
    await panel.stageFilesForClaude(['/d/paper.pdf']);
    await send('summarise');
    const content = requests[0].messages[0].content;
    expect(content).toContain('**Dropped files**');
    expect(content).toContain('- **paper.pdf** — attachmentId: `id-/d/paper.pdf`, 2.0 KB, .pdf');
    expect(requests[0].toolChoice).toEqual({ type: 'any' });
    expect(ai.claudeStagedFiles).toEqual([]);
    expect(ai._claudeAttachmentRegistry.has('id-/d/paper.pdf')).toBe(true);
  });

  it('summarises the middle of a conversation over the budget', () => {
    const big = 'x'.repeat(60000);
    ai.claudeMessages = [];
    for (let i = 0; i < 13; i++) ai.claudeMessages.push(i % 2 ? { role: 'assistant', content: big } : { role: 'user', content: big, displayContent: `u${i}` });
    const msgs = engine.buildClaudeApiMessages();
    expect(msgs).toHaveLength(13);
    expect(msgs[2].content).toMatch(/^\[1 earlier message was summarised.*\n\n.*\n• User: u2\]$/s);
    ai.claudeMessages.length = 12;
    expect(engine.buildClaudeApiMessages()).toHaveLength(12);
  });

  it('keeps tool calls with their results across the window', () => {
    const big = 'x'.repeat(120000);
    const results = (id: string): any => ({ role: 'tool_results', results: [{ toolUseId: id, toolName: 'get_tasks', output: { success: true, result: big } }] });
    const calls = (id: string): any => ({ role: 'assistant', content: '', toolCalls: [{ id, name: 'get_tasks', input: {} }] });
    ai.claudeMessages = [{ role: 'user', content: 'a', displayContent: 'a' }, calls('h'), results('h')];
    for (let i = 0; i < 6; i++) ai.claudeMessages.push({ role: 'user', content: big, displayContent: `u${i}` });
    ai.claudeMessages.push(calls('t'), results('t'));
    for (let i = 0; i < 9; i++) ai.claudeMessages.push({ role: 'assistant', content: `r${i}` });
    const msgs = engine.buildClaudeApiMessages();
    const ids = (m: any) => (Array.isArray(m.content) ? m.content.map((b: any) => b.id ?? b.tool_use_id) : []);
    expect(ids(msgs[1])).toEqual(['h']);
    expect(ids(msgs[2])).toEqual(['h']);
    expect(msgs[3].content).toMatch(/^\[6 earlier messages were summarised/);
    expect(ids(msgs[4])).toEqual(['t']);
    expect(ids(msgs[5])).toEqual(['t']);
  });

  it('a missing key answers the message with what is needed and where, and opens the key area', async () => {
    installHost({ noKey: true });
    ai.claudeMessages = [{ role: 'user', content: 'x', displayContent: 'x' }];
    panel.renderClaudePanel(document.getElementById('inspectorBody')!);
    input().value = 'hello';
    await engine.sendClaudeMessage();
    expect(ai.claudeMessages.map((r) => r.role)).toEqual(['user', 'user', 'assistant']);
    expect(ai.claudeMessages.at(-1)).toMatchObject({ content: `⚠️ ${engine.NO_KEY_MESSAGE}` });
    expect(document.querySelector('#claudeMessages .claude-msg-assistant-content:last-of-type, #claudeMessages')!.textContent)
      .toContain('The assistant needs an Anthropic API key.');
    expect(ai.claudeStreaming).toBe(false);
    expect(document.getElementById('claudeApiKeyArea')!.hidden).toBe(false);
  });
});

describe('stream and tool batches', () => {
  it('runs tools in rank order, saves and renders once, sends results and a follow-up that is not forced', async () => {
    script.push(() => [
      ...toolCall('c1', 'create_task', { title: 'T1', projectId: 'Paper' }),
      ...toolCall('c2', 'create_project', { name: 'Paper' }),
      ...toolCall('c3', 'list_projects', {}),
      ...toolCall('c4', 'bogus', {}),
      { type: 'message_delta', stopReason: 'tool_use' }, { type: 'stop' },
    ]);
    const { _undoStack } = await import('../../../../src/page/model/data');
    const undoBefore = _undoStack.length;
    await send('make tasks');
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    await vi.waitFor(() => expect(ai.claudeStreaming).toBe(false));
    const results = ai.claudeMessages.find((r) => r.role === 'tool_results') as any;
    expect(results.results.map((r: any) => r.toolName)).toEqual(['list_projects', 'create_project', 'create_task', 'bogus']);
    const task = state.data.tasks[0];
    expect(state.data.nodes.find((n) => n.id === task.projectId)!.name).toBe('Paper');
    expect(renders).toBe(1);
    expect(_undoStack.length).toBe(undoBefore + 1);
    const activity = ai.claudeMessages.find((r) => r.role === 'tool_activity') as any;
    expect(activity.lines).toEqual(['Created project **Paper**', 'Created task **T1**', 'Failed: Unknown tool: bogus']);
    const follow = requests[1];
    expect(follow.toolChoice).toBeUndefined();
    expect(follow.messages.at(-2).content.map((b: any) => b.type)).toEqual(['tool_use', 'tool_use', 'tool_use', 'tool_use']);
    expect(follow.messages.at(-1).content[0]).toMatchObject({ type: 'tool_result', tool_use_id: 'c3' });
    expect(ai.claudeMessages.some((r) => r.role === 'thinking')).toBe(false);
    expect(document.querySelector('.claude-tool-activity strong')!.textContent).toBe('Paper');
    // The failed call reads as a failure: a cross, not a check mark, with the reason.
    const shown = [...document.querySelectorAll('.claude-tool-line')].map((l) => [
      l.classList.contains('failed'), l.querySelector('i')!.className, l.textContent!.trim()]);
    expect(shown).toEqual([
      [false, 'fa-solid fa-check', 'Created project Paper'],
      [false, 'fa-solid fa-check', 'Created task T1'],
      [true, 'fa-solid fa-xmark', 'Failed: Unknown tool: bogus'],
    ]);
  });

  it('sends a file block once, then a stub', async () => {
    ai.claudeMessages = [
      { role: 'user', content: 'read', displayContent: 'read' },
      { role: 'assistant', content: '', toolCalls: [{ id: 'a', name: 'read_attachment', input: {} }] },
      { role: 'tool_results', results: [{ toolUseId: 'a', toolName: 'read_attachment', output: { success: true, result: { type: 'pdf', fileName: 'p.pdf' }, _documentBlock: { type: 'document', source: { data: 'B64' } } } }] },
      { role: 'assistant', content: '' },
    ];
    ai.claudeStreaming = true;
    await engine.claudeApiCall();
    expect(requests[0].messages[2].content[0].content[0]).toEqual({ type: 'document', source: { data: 'B64' } });
    expect(JSON.stringify(requests[0].messages[2].content[0].content[1])).not.toContain('B64');
    ai.claudeMessages.push({ role: 'user', content: 'more', displayContent: 'more' }, { role: 'assistant', content: '' });
    ai.claudeStreaming = true;
    await engine.claudeApiCall();
    expect(requests[1].messages[2].content[0].content).toBe('[pdf "p.pdf" was read and processed — see assistant response above]');
  });

  it('an error shows in an empty placeholder, and a reply with text keeps its text', async () => {
    script.push(() => [{ type: 'error', error: 'Overloaded' }]);
    await send('hi');
    expect(ai.claudeMessages.at(-1)).toEqual({ role: 'assistant', content: '⚠️ Overloaded' });
    script.push(() => [{ type: 'delta', text: 'partial' }, { type: 'error', error: 'Broken' }]);
    await send('again');
    expect(ai.claudeMessages.at(-1)).toEqual({ role: 'assistant', content: 'partial' });
    expect(document.querySelector('.claude-cursor')).toBeNull();
  });

  it('clearing the chat while tools run keeps their changes but ends the exchange', async () => {
    let release!: () => void;
    (globalThis as any).hostAPI.unsplash = { search: () => new Promise((r) => { release = () => r({ error: 'x' }); }) };
    script.push(() => [
      ...toolCall('c1', 'create_task', { title: 'Kept' }), ...toolCall('c2', 'set_header_background', { query: 'q', projectId: 'inbox' }),
      { type: 'message_delta', stopReason: 'tool_use' }, { type: 'stop' },
    ]);
    input().value = 'go';
    void engine.sendClaudeMessage();
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    panel.clearClaudeChat();
    release();
    await new Promise((r) => setTimeout(r, 10));
    expect(requests).toHaveLength(1);
    expect(ai.claudeMessages).toEqual([]);
    expect(state.data.tasks.map((t) => t.title)).toEqual(['Kept']);
  });

  it('a failed answer without an error record still ends the exchange', async () => {
    (globalThis as any).hostAPI.claude.chat = async () => ({ error: 'not available yet' });
    await send('hi');
    expect(ai.claudeMessages.at(-1)).toEqual({ role: 'assistant', content: '⚠️ not available yet' });
  });

  it('a reply that stops for another reason drops pending calls', async () => {
    script.push(() => [...toolCall('c', 'list_projects', {}), { type: 'message_delta', stopReason: 'max_tokens' }, { type: 'stop' }]);
    await send('hello');
    expect(requests).toHaveLength(1);
    expect(ai.claudeMessages.some((r) => r.role === 'tool_results')).toBe(false);
  });
});

describe('panel', () => {
  it('shows the key area only when no key is stored and the chat is empty', async () => {
    await vi.waitFor(() => expect(document.getElementById('claudeApiKeyArea')!.hidden).toBe(false));
    ai.claudeMessages = [{ role: 'tool_activity', lines: ['x'] }];
    panel.renderClaudePanel(document.getElementById('inspectorBody')!);
    await new Promise((r) => setTimeout(r, 0));
    expect(document.getElementById('claudeApiKeyArea')!.hidden).toBe(true);
  });

  it('keeps typed text across rebuilds; Enter while streaming sends nothing', async () => {
    input().value = 'draft';
    panel.renderClaudePanel(document.getElementById('inspectorBody')!);
    expect(input().value).toBe('draft');
    ai.claudeStreaming = true;
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await Promise.resolve();
    expect(input().value).toBe('draft');
    expect(requests).toEqual([]);
  });

  it('draws archive chips first with counts and totals; removing an archive unstages all its files', async () => {
    await panel.stageFilesForClaude(['/d/a "quoted".pdf', '/d/pack.zip', '/d/bad.pdf']);
    const chips = [...document.querySelectorAll('.claude-file-chip')];
    expect(chips.map((c) => c.querySelector('.claude-file-name')!.textContent)).toEqual(['pack.zip', 'a "quoted".pdf']);
    expect(chips[0].querySelector('.claude-file-size')!.textContent).toBe('3 files · 2.9 KB');
    expect(chips[1].querySelector('.claude-file-name')!.getAttribute('title')).toBe('a "quoted".pdf');
    (chips[0].querySelector('.claude-file-remove') as HTMLElement).click();
    expect(ai.claudeStagedFiles.map((f) => f.name)).toEqual(['a "quoted".pdf']);
    panel.clearClaudeChat();
    expect(document.getElementById('claudeStagedFiles')!.hidden).toBe(true);
    expect(document.querySelector('.claude-welcome')).not.toBeNull();
    expect(ai._claudeAttachmentRegistry.size).toBe(4);
  });

  it('says how many files of an archive were left out and why', async () => {
    document.getElementById('noticeStack')?.remove();
    const api = (globalThis as any).hostAPI;
    api.zip.extractAsAttachments.mockImplementationOnce(async () => ({
      zipName: 'pack.zip', attachments: [{ id: 'z1', name: 'a.txt', ext: '.txt', size: 1 }],
      skipped: [{ name: '../evil.txt', reason: 'its path leads out' }, { name: '/abs.txt', reason: 'its path is absolute' }],
    }));
    await panel.stageFilesForClaude(['/d/pack.zip']);
    const notice = document.querySelector('#noticeStack .notice')!;
    expect(notice.querySelector('.notice-message')!.textContent).toBe('2 files of pack.zip were left out');
    expect(notice.querySelector('.notice-detail')!.textContent).toBe('../evil.txt: its path leads out\n/abs.txt: its path is absolute');
    // An archive with nothing left out says nothing.
    document.getElementById('noticeStack')?.remove();
    await panel.stageFilesForClaude(['/d/pack.zip']);
    expect(document.querySelector('#noticeStack .notice')).toBeNull();
  });

  it('a key the host could not save stays in its field with the area open, and the reason is shown', async () => {
    const cases: Array<[string, 'claude' | 'unsplash', () => Promise<unknown>, string]> = [
      ['refused by the host', 'claude', async () => ({ success: false, error: 'config.json could not be written: EACCES' }), 'config.json could not be written: EACCES'],
      ['the request failed', 'unsplash', async () => { throw new Error('host gone'); }, 'host gone'],
    ];
    for (const [what, which, answer, reason] of cases) {
      document.getElementById('noticeStack')?.remove();
      (globalThis as any).hostAPI[which] = { ...(globalThis as any).hostAPI[which], setApiKey: vi.fn(answer) };
      vi.spyOn(console, 'error').mockImplementation(() => {});
      panel.showClaudeApiKeyPrompt();
      const field = document.getElementById(which === 'claude' ? 'claudeApiKeyInput' : 'unsplashApiKeyInput') as HTMLInputElement;
      field.value = 'key-1';
      await (which === 'claude' ? panel.saveClaudeApiKey() : panel.saveUnsplashApiKey());
      expect(field.value, what).toBe('key-1');
      expect(document.getElementById('claudeApiKeyArea')!.hidden, what).toBe(false);
      const notice = document.querySelector('#noticeStack .notice-error');
      expect(notice?.textContent ?? '', what).toContain(reason);
      expect(notice?.textContent ?? '', what).toMatch(/could not be saved/);
    }
  });

  it('saves a key through the host and hides the area', async () => {
    panel.showClaudeApiKeyPrompt();
    (document.getElementById('claudeApiKeyInput') as HTMLInputElement).value = '  sk-ant-x  ';
    await panel.saveClaudeApiKey();
    expect((globalThis as any).hostAPI.claude.setApiKey).toHaveBeenCalledWith('sk-ant-x');
    expect(document.getElementById('claudeApiKeyArea')!.hidden).toBe(true);
  });
});

describe('batches as models send them', () => {
  const project = (id: string, name: string, order = 0) => ({ id, type: 'project', name, parentId: null, order });
  const oldTask = (id: string, title: string, projectId: string) => ({
    id, title, projectId, notes: '', subtasks: [], dueDate: '', deferDate: '', tags: [], priority: '', flagged: false,
    completed: false, completedAt: null, createdAt: '2025-01-01T00:00:00.000Z', order: 0,
  });
  const batchOf = (calls: [string, unknown][]) => () => [
    ...calls.flatMap(([name, args], i) => toolCall(`c${i}`, name, args)),
    { type: 'message_delta', stopReason: 'tool_use' }, { type: 'stop' },
  ];
  /** Each call's outcome in the order the model sent them: true, or the failure's text. */
  const outcomes = () => {
    const rec = ai.claudeMessages.find((r) => r.role === 'tool_results') as any;
    return [...rec.results].sort((a: any, b: any) => a.toolUseId.localeCompare(b.toolUseId))
      .map((r: any) => (r.output.success ? true : r.output.error));
  };
  const live = () => state.data.tasks.map((t) => `${t.title} @ ${state.data.nodes.find((n) => n.id === t.projectId)?.id ?? t.projectId}`);

  it.each<[string, [string, unknown][], (string | RegExp | true)[], string[]]>([
    ['a task deleted and made again under its title keeps the task',
      [['delete_task', { taskTitle: 'Review' }], ['create_task', { title: 'Review', projectId: 'Teaching' }]],
      [/^"Review" was not deleted: an earlier call of this request answered it as the task it created\.$/, true],
      ['Review @ p1', 'Outline draft @ p1']],
    ['a project deleted after a task was made in it keeps both',
      [['delete_project', { projectId: 'Teaching' }], ['create_task', { title: 'Plan', projectId: 'Teaching' }]],
      [/^"Teaching" was not deleted: it holds the task "Plan", and an earlier call of this request created it\.$/, true],
      ['Review @ p1', 'Outline draft @ p1', 'Plan @ p1']],
    ['a task made and then deleted by title in one request stays',
      [['create_task', { title: 'Note', projectId: 'inbox' }], ['delete_task', { taskTitle: 'note' }]],
      [true, /^"Note" was not deleted: an earlier call of this request created it\.$/],
      ['Review @ p1', 'Outline draft @ p1', 'Note @ inbox']],
    ['a subtask listed before its new parent lands in it, not in a task whose title holds the name',
      [['add_subtask', { taskTitle: 'Outline', title: 'Intro' }], ['create_task', { title: 'Outline', projectId: 'inbox' }]],
      [true, true],
      ['Review @ p1', 'Outline draft @ p1', 'Outline @ inbox']],
    ['a task into a project made in the request under an existing name goes into the new one',
      [['create_project', { name: 'Teaching' }], ['create_task', { title: 'Syllabus', projectId: 'Teaching' }]],
      [true, true],
      ['Review @ p1', 'Outline draft @ p1', 'Syllabus @ new']],
  ])('%s', async (_what, calls, expected, tasksAfter) => {
    loadData({ nodes: [project('p1', 'Teaching')], tasks: [oldTask('t1', 'Review', 'p1'), oldTask('t2', 'Outline draft', 'p1')] } as any);
    script.push(batchOf(calls));
    await send('go');
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    const got = outcomes();
    expect(got.length).toBe(expected.length);
    expected.forEach((e, i) => (e === true ? expect(got[i]).toBe(true) : expect(got[i]).toMatch(e as RegExp)));
    const made = state.data.nodes.find((n) => n.name === 'Teaching' && n.id !== 'p1')?.id;
    expect(live()).toEqual(tasksAfter.map((t) => t.replace('@ new', `@ ${made}`)));
    if (calls[0][0] === 'add_subtask') {
      expect(state.data.tasks.find((t) => t.title === 'Outline')!.subtasks.map((s) => s.title)).toEqual(['Intro']);
      expect(state.data.tasks.find((t) => t.title === 'Outline draft')!.subtasks).toEqual([]);
    }
  });

  it('a call whose arguments are not valid JSON fails with the reason and makes nothing', async () => {
    script.push(() => [
      { type: 'tool_start', toolUseId: 'b1', toolName: 'create_task' },
      { type: 'tool_input_delta', json: '{"title": "Half' },
      { type: 'block_stop' },
      { type: 'tool_start', toolUseId: 'b2', toolName: 'create_project' },
      { type: 'tool_input_delta', json: '{"name": ' },
      { type: 'block_stop' },
      ...toolCall('b3', 'create_task', {}),
      { type: 'message_delta', stopReason: 'tool_use' }, { type: 'stop' },
    ]);
    await send('go');
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    expect(state.data.nodes.map((n) => n.name)).toEqual(['Inbox']);
    expect(state.data.tasks.map((t) => t.title)).toEqual(['New Task']);
    const activity = ai.claudeMessages.find((r) => r.role === 'tool_activity') as any;
    expect(activity.lines[0]).toMatch(/^Failed: The arguments of this call could not be read \(.+\); nothing was done\.$/);
    expect(activity.lines[1]).toMatch(/^Failed: The arguments of this call could not be read/);
    expect(activity.lines[2]).toBe('Created task **New Task**');
    expect(activity.failed).toEqual([true, true, false]);
  });

  it('a batch is one undo step even when the user changes something while it waits on the host', async () => {
    loadData({ nodes: [project('p1', 'Teaching')], tasks: [oldTask('t1', 'Review', 'p1')] } as any);
    const { saveData, undo } = await import('../../../../src/page/model/data');
    let release!: () => void;
    (globalThis as any).hostAPI.headerBg = {
      storeHtml: () => new Promise((r) => { release = () => r({ success: true, name: 'h.html', storedName: 'h.html' }); }),
      delete: vi.fn(async () => true),
    };
    script.push(batchOf([['create_task', { title: 'From the assistant', projectId: 'p1' }],
      ['create_header_background', { htmlContent: '<p>x</p>', fileName: 'h.html', projectId: 'p1' }]]));
    input().value = 'go';
    const done = engine.sendClaudeMessage();
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // The user's own change while the page is being stored.
    state.data.tasks.find((t) => t.id === 't1')!.title = 'Review (user)';
    saveData();
    release();
    await done;
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    expect(state.data.tasks.map((t) => t.title)).toEqual(['Review (user)', 'From the assistant']);
    undo();
    expect(state.data.tasks.map((t) => t.title)).toEqual(['Review (user)']);
    expect(state.data.nodes.find((n) => n.id === 'p1')!.headerBg).toBeUndefined();
    undo();
    expect(state.data.tasks.map((t) => t.title)).toEqual(['Review']);
  });

  it('the activity says what a deleted project took with it', async () => {
    loadData({ nodes: [project('p1', 'Teaching'), { ...project('p2', 'Seminar'), parentId: 'p1' }],
      tasks: [oldTask('t1', 'Review', 'p1'), oldTask('t2', 'Reading list', 'p2')] } as any);
    script.push(batchOf([['delete_project', { projectId: 'teaching' }]]));
    await send('go');
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    const activity = ai.claudeMessages.find((r) => r.role === 'tool_activity') as any;
    expect(activity.lines).toEqual(['Deleted project **Teaching** with the project **Seminar** in it and 2 tasks: **Review**, **Reading list** (all in Recently Deleted)']);
  });
});
