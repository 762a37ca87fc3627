// The conversation engine: the chat records become a Messages request within a token budget,
// the model and tool choice are picked, the request goes through the host's proxy, the streamed
// reply is accumulated, and tool calls run in batches (one save and one render per batch) until
// a reply asks for no tool.
import { saveData } from '../model/data';
import { runAction } from '../base/dispatch';
import { ai, host, sizeText, type ChatRecord, type ResultRecord, type ToolCall, type ToolResult } from './state';
import { buildClaudeSystemPrompt, getClaudeTools } from './prompt';
import { applyClaudeTool, prepareClaudeTool, ToolBatch } from './tools';

/** What the engine shows of the conversation; the chat panel gives its functions at load. */
export interface ConversationView {
  renderClaudeMessages(): void;
  /**
   * Takes the whole reply accumulated so far, not the newest piece: the stream handler appends
   * each delta to the record first and passes the record's full content.
   */
  renderClaudeStreamingMessage(content: string): void;
  renderClaudeStagedFiles(): void;
  scrollClaudeToBottom(): void;
  showClaudeApiKeyPrompt(): void;
}

const nothing = (): void => {};
/**
 * Until the chat panel registers itself, these empty functions stand in, so the engine can call
 * the view without checking whether one is set.
 */
let view: ConversationView = {
  renderClaudeMessages: nothing, renderClaudeStreamingMessage: nothing, renderClaudeStagedFiles: nothing,
  scrollClaudeToBottom: nothing, showClaudeApiKeyPrompt: nothing,
};

/** Sets where the conversation is shown (the chat panel, at load). */
export function setConversationView(v: ConversationView): void {
  view = v;
}

export const MODEL_DEFAULT = 'claude-sonnet-4-5-20250929';
export const MODEL_DEEP = 'claude-opus-4-6';
/**
 * Both limits count estimated tokens. This one covers the messages alone and leads to a summary of
 * the middle of the conversation; REQUEST_LIMIT covers messages, system prompt and tool table
 * together and leads to a hard cut.
 */
export const MESSAGE_BUDGET = 160000;
export const REQUEST_LIMIT = 190000;

/**
 * Builds a case-insensitive whole-word test. The words are escaped, and the lookarounds refuse a
 * letter, digit or underscore on either side: "task" is found in "my task, please" but not in
 * "multitask" or "create_task". There is no g flag, so repeated test() calls carry no position
 * over.
 */
const wordList = (words: string[]) => new RegExp(
  `(?<![A-Za-z0-9_])(?:${words.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})(?![A-Za-z0-9_])`, 'i');
const CORE = ['Inbox', 'task', 'tasks', 'project', 'projects', 'flagged', 'today', 'upcoming', 'due', 'overdue', 'completed', 'subtask', 'subtasks'];
/**
 * Wider than FORCE_RE: "what's new" gets the nudge text appended but does not force a tool call,
 * while "what's in" does both. NUDGE_TEXT itself holds none of the FORCE_RE words; adding one
 * there would make each nudged message force a tool.
 */
export const NUDGE_RE = wordList([...CORE, "what's", 'what is', 'what do I have']);
export const FORCE_RE = wordList([...CORE, "what's in", 'what\u2019s in', 'whats in']);
export const NUDGE_TEXT = '[Use the appropriate Tavro tools to answer this and carry out the request; do not merely acknowledge it.]';

/**
 * Matches when a word of the first group comes before one of the second on the same line: "create
 * a header" matches, "a header to create" does not. There are no word boundaries, so parts of
 * longer words count too.
 */
const pair = (a: string, b: string) => new RegExp(`(?:${a})[^\\n]*(?:${b})`, 'i');
const MODEL_PATTERNS = [
  pair('create', 'html|header|animation|background|visual|particle|canvas'),
  pair('make|generate|design|build', 'animation|visual|effect|art|pattern'),
  pair('write|create|build|refactor|debug', 'code|script|function|component|module'),
  pair('implement|architect|design', 'system|feature|algorithm'),
  /analyse|analyze|synthesise|synthesize|critique|evaluate|compare[^\n]*contrast/i,
  pair('in.depth|thorough|comprehensive|detailed', 'analysis|review|assessment'),
  /plan|strategy|roadmap|restructure|reorganise|reorganize/i,
  pair('write|draft|compose', 'essay|paper|report|literature.review|abstract'),
  /extract[^\n]*argument|identify[^\n]*thesis|critical[^\n]*reading/i,
];

// A subtask is added after every task of the batch is made, so that it can name a task made in
// the same request whatever order the model listed the calls in.
const RANKS: Record<string, number> = {
  list_projects: 0, get_tasks: 0, search_tasks: 0, read_attachment: 0,
  create_folder: 1, create_project: 2, create_task: 3, add_subtask: 3.5,
  delete_task: 5, delete_project: 5, navigate: 6,
};
/**
 * Names not in the table get 4, which puts updates, completions and tags after everything the
 * batch creates and before its deletions and navigation.
 */
export const toolRank = (name: string) => RANKS[name] ?? 4;

type ApiMessage = { role: 'user' | 'assistant'; content: string | any[] };

/**
 * A rough measure of four characters to a token, rounded up: 10 characters give 3. Values other
 * than strings are measured by their JSON text, and a value JSON cannot express counts as 0.
 */
export function _estimateTokens(value: unknown): number {
  const text = typeof value === 'string' ? value : JSON.stringify(value) ?? '';
  return Math.ceil(text.length / 4);
}

// Tool-result blocks carrying a file block, with the record to mark once such a block is sent.
const fileBlockOwners = new WeakMap<object, ResultRecord>();

/**
 * A result with a file block is sent as a list of blocks until its record is marked consumed, then
 * as a one-line stub. This function does not set the mark itself, because messages are also built
 * just to be measured and may be cut before sending.
 */
function resultContent(r: ResultRecord): string | any[] {
  const out = r.output ?? ({} as ToolResult);
  if (out._documentBlock || out._imageBlock) {
    if (!r._consumed) {
      // The file blocks are taken out of the remaining fields, so the file's data is not repeated
      // inside the JSON text that follows it.
      const { _documentBlock, _imageBlock, ...rest } = out;
      const list: any[] = [];
      if (_documentBlock) list.push(_documentBlock);
      if (_imageBlock) list.push(_imageBlock);
      list.push({ type: 'text', text: JSON.stringify(rest) });
      return list;
    }
    const kind = out.result?.type || 'document';
    const name = out.result?.fileName || 'file';
    return `[${kind} "${name}" was read and processed — see assistant response above]`;
  }
  return JSON.stringify(out);
}

/**
 * Turns chat records into request messages. Thinking and activity records match no branch and are
 * left out, and so is an assistant record with neither text nor calls, which is how the empty
 * placeholder waiting for the reply stays out of the request.
 */
export function _buildApiMsgsFromList(records: ChatRecord[]): ApiMessage[] {
  const out: ApiMessage[] = [];
  for (const rec of records) {
    if (rec.role === 'user') out.push({ role: 'user', content: rec.content });
    else if (rec.role === 'assistant') {
      if (rec.toolCalls && rec.toolCalls.length) {
        const content: any[] = [];
        // The text block is added only when there is text, since the service refuses empty text
        // blocks; a reply may consist of tool calls alone.
        if (rec.content) content.push({ type: 'text', text: rec.content });
        for (const c of rec.toolCalls) content.push({ type: 'tool_use', id: c.id, name: c.name, input: c.input });
        out.push({ role: 'assistant', content });
      } else if (rec.content) out.push({ role: 'assistant', content: rec.content });
    } else if (rec.role === 'tool_results') {
      out.push({
        role: 'user',
        content: rec.results.map((r) => {
          const block = { type: 'tool_result', tool_use_id: r.toolUseId, content: resultContent(r) };
          // The owner is found again by the block object's identity, so code between here and the
          // sending step must pass these same objects on, as slice and shift do, and not copies.
          // Plain-text results need no entry because they carry no file.
          if (Array.isArray(block.content)) fileBlockOwners.set(block, r);
          return block;
        }),
      });
    }
  }
  return out;
}

/**
 * Gives one shortened line per dropped record, or null for a record with nothing to tell. User
 * lines come from what was typed, not from the content sent, so the nudge and the list of dropped
 * files do not fill the summary.
 */
function summaryLine(rec: ChatRecord): string | null {
  if (rec.role === 'assistant' && rec.content) return `• Assistant: ${rec.content.slice(0, 150).replace(/\r?\n|\r/g, ' ')}…`;
  if (rec.role === 'user' && rec.displayContent) return `• User: ${rec.displayContent.slice(0, 100)}`;
  if (rec.role === 'tool_results') return `• Tool calls: ${rec.results.map((r) => r.toolName).join(', ')}`;
  return null;
}

/**
 * Returns the whole conversation if it fits the budget; otherwise the first records, a summary and
 * the latest records. The summary is made anew for each request and is not stored in the chat, so
 * the panel still shows everything.
 */
export function buildClaudeApiMessages(): ApiMessage[] {
  const records = ai.claudeMessages.filter((r) => r.role === 'user' || r.role === 'assistant' || r.role === 'tool_results');
  const n = records.length;
  const full = _buildApiMsgsFromList(records);
  const estimate = _estimateTokens(full);
  if (estimate <= MESSAGE_BUDGET) return full;
  console.info(`[Claude] Conversation ~${Math.round(estimate / 1000)}k tokens exceeds the ${MESSAGE_BUDGET / 1000}k budget; summarising older messages`);
  let head = Math.min(2, n);
  // With 30 records the first 2 and last 10 stay and 18 are summarised. With 12 or fewer nothing
  // lies between the two ends, so the full list goes out even over budget, and the request limit
  // in claudeApiCall is what remains.
  let tail = Math.min(10, n - head);
  if (head + tail >= n) return full;
  // Keep each tool call with its results: the service refuses a result without its call and a
  // call without its result.
  const hasCalls = (r: ChatRecord | undefined) => r?.role === 'assistant' && !!r.toolCalls?.length;
  // If the second record made tool calls and the third holds their results, the head grows to 3.
  if (hasCalls(records[head - 1]) && records[head]?.role === 'tool_results') head++;
  // The same at the other end: a tail that would begin with results grows by one to take in the
  // assistant record that asked for them.
  if (records[n - tail]?.role === 'tool_results' && hasCalls(records[n - tail - 1])) tail++;
  // Checked again because widening may have closed the gap: with 13 records, a head grown to 3 and
  // a tail of 10 leave nothing to summarise.
  if (head + tail >= n) return full;
  const dropped = records.slice(head, n - tail);
  const lines = dropped.map(summaryLine).filter((l): l is string => l !== null);
  const summary: ChatRecord = {
    role: 'user',
    displayContent: '',
    content: `[${dropped.length} earlier message${dropped.length === 1 ? ' was' : 's were'} summarised to stay within token limits.\n\n`
      + `Summary of the omitted conversation:\n${lines.length ? lines.join('\n') : '(tool calls and responses)'}]`,
  };
  return _buildApiMsgsFromList([...records.slice(0, head), summary, ...records.slice(n - tail)]);
}

/**
 * Joins the texts of a message. Tool-result blocks keep their payload under `content`, not `text`,
 * so a message made of results yields no words for the model and tool-choice patterns to match.
 */
function userText(m: ApiMessage | undefined, textBlocksOnly: boolean): string {
  if (!m) return '';
  if (typeof m.content === 'string') return m.content;
  return m.content
    .filter((b: any) => !textBlocksOnly || b?.type === 'text')
    .map((b: any) => (typeof b?.text === 'string' ? b.text : '')).join(' ');
}
const lastUser = (messages: ApiMessage[]) => [...messages].reverse().find((m) => m.role === 'user');

/**
 * The wording of the last user message decides first. After a tool batch that message holds
 * results and gives an empty text, so the choice then rests on the search for a chunked PDF
 * summary below.
 */
export function _selectModel(messages: ApiMessage[]): string {
  const text = userText(lastUser(messages), true);
  if (MODEL_PATTERNS.some((p) => p.test(text))) {
    console.info(`[Claude] Model ${MODEL_DEEP}: the request asks for deep work`);
    return MODEL_DEEP;
  }
  // Takes the latest user message that is a list of blocks, which may be older than the last thing
  // typed. The two marks contain no quotes, so they are found even though the tool output is JSON
  // escaped a second time here.
  const results = [...messages].reverse().find((m) => m.role === 'user' && Array.isArray(m.content));
  if (results) {
    const json = JSON.stringify(results.content);
    if (json.includes('pdf-chunked-summary') || json.includes('chunkSummaries')) {
      console.info(`[Claude] Model ${MODEL_DEEP}: synthesis of a chunked PDF summary`);
      return MODEL_DEEP;
    }
  }
  console.info(`[Claude] Model ${MODEL_DEFAULT}: routine request`);
  return MODEL_DEFAULT;
}

/** The answer to a message sent before an assistant key is stored. */
export const NO_KEY_MESSAGE = 'The assistant needs an Anthropic API key. Enter it in the field below (the key button '
  + 'under the conversation shows it again) and send your message once more.';

function lastRecord(): ChatRecord | undefined {
  return ai.claudeMessages[ai.claudeMessages.length - 1];
}

/**
 * Ends the busy state and writes the error into the waiting empty assistant record. A reply that
 * already has some text keeps it.
 */
function failPlaceholder(error: string): void {
  ai.claudeStreaming = false;
  const last = lastRecord();
  if (last && last.role === 'assistant' && !last.content) last.content = `⚠️ ${error}`;
  view.renderClaudeMessages();
}

/**
 * Sends one request for the conversation as it stands. The caller must have set `claudeStreaming`
 * and pushed an empty assistant record: the reply's text arrives there through handleStreamRecord,
 * while the value awaited here is used just for errors.
 */
export async function claudeApiCall(): Promise<void> {
  const system = buildClaudeSystemPrompt();
  const tools = getClaudeTools();
  let messages = buildClaudeApiMessages();
  const estimate = _estimateTokens(JSON.stringify(messages) + system + JSON.stringify(tools));
  if (estimate > REQUEST_LIMIT) {
    console.warn(`[Claude] Request ~${Math.round(estimate / 1000)}k tokens exceeds the hard limit; keeping the last 4 messages`);
    messages = messages.slice(-4);
    // A leading message of tool results would have lost its calls.
    while (messages.length > 1 && Array.isArray(messages[0].content) && messages[0].content.some((b: any) => b?.type === 'tool_result')) {
      // Results whose calls were cut off are dropped from the front, but at least one message is
      // kept so the request is not empty.
      messages.shift();
    }
    // A conversation has to open with a user message. If the four kept messages begin with an
    // assistant turn, this notice goes in front and five are sent.
    if (messages[0] && messages[0].role !== 'user') {
      messages.unshift({ role: 'user', content: '[The conversation was truncated because of context limits. Continue from the recent messages that follow.]' });
    }
  }
  const model = _selectModel(messages);
  // Tested on the last user message, so the request that follows a tool batch is not forced: its
  // results give no text to match. Forcing "any" there would demand another tool call each round
  // and the exchange could not end.
  const forced = FORCE_RE.test(userText(lastUser(messages), false));
  const toolChoice = forced ? { type: 'any' } : undefined;
  console.info(`[Claude] Request: model ${model}, tool choice ${forced ? 'any' : 'auto'}, ${messages.length} messages`);
  const claude = host()?.claude;
  if (!claude || typeof claude.chat !== 'function') {
    failPlaceholder('The assistant needs the Tavro desktop application.');
    return;
  }
  // Every file block in this final list travels now; later requests carry a stub instead.
  for (const m of messages) {
    if (!Array.isArray(m.content)) continue;
    for (const b of m.content) {
      // Marking waits until the cuts are done and the host is known to be present, so a file whose
      // block was summarised away or cut from this list is not recorded as sent.
      const owner = b && typeof b === 'object' ? fileBlockOwners.get(b) : undefined;
      if (owner) owner._consumed = true;
    }
  }
  const request: Record<string, unknown> = { messages, system, tools, model };
  if (toolChoice) request.toolChoice = toolChoice;
  let answer: any;
  try {
    answer = await claude.chat(request);
  } catch (err) {
    failPlaceholder(err instanceof Error && err.message ? err.message : 'Network error');
    return;
  }
  if (answer?.error === 'no_api_key') {
    // The question stays with its answer saying why nothing came, and the key's field opens.
    failPlaceholder(NO_KEY_MESSAGE);
    view.showClaudeApiKeyPrompt();
  } else if (answer?.error && ai.claudeStreaming) {
    // A failure the stream did not report (it always does from the proxy) must not leave the
    // panel busy for good.
    failPlaceholder(String(answer.error));
  }
}

function stagedBlock(): string {
  const lines = ai.claudeStagedFiles.map((f) =>
    `- **${f.name}** — attachmentId: \`${f.id}\`, ${sizeText(f.size)}, ${f.ext}${f.fromZip ? ` (from ${f.fromZip})` : ''}`);
  return '\n\n---\n**Dropped files** (these files are already stored as attachments; the `attachmentIds` parameter on `create_task` attaches them to tasks):\n'
    + lines.join('\n');
}

export async function sendClaudeMessage(): Promise<void> {
  const input = document.getElementById('claudeInput') as HTMLTextAreaElement | null;
  const typed = (input?.value ?? '').trim();
  // One exchange at a time: while a reply streams or tools run, a new message is ignored and the
  // typed text stays in the field.
  if (!typed || ai.claudeStreaming) return;
  let content = typed.replace(/(?<![A-Za-z0-9_])inbox(?![A-Za-z0-9_])/gi, 'Inbox');
  if (NUDGE_RE.test(content)) content += `\n\n${NUDGE_TEXT}`;
  if (ai.claudeStagedFiles.length) content += stagedBlock();
  // `content` is what the model receives, with the nudge and file list; `displayContent` keeps the
  // user's own words.
  ai.claudeMessages.push({ role: 'user', content, displayContent: typed });
  if (input) { input.value = ''; input.style.height = 'auto'; }
  ai.claudeStreaming = true;
  // Emptied after stagedBlock has listed the files, so they are announced with this message and
  // not again with the next.
  ai.claudeStagedFiles = [];
  view.renderClaudeStagedFiles();
  ai.claudeMessages.push({ role: 'assistant', content: '' });
  view.renderClaudeMessages();
  view.scrollClaudeToBottom();
  await claudeApiCall();
}

// ---------------------------------------------------------------------------------------------
// The stream and the tool batch

const bold = (v: unknown) => `**${v}**`;
const boldList = (v: unknown) => (Array.isArray(v) ? v.map(bold).join(', ') : '');
const plural = (n: number, one: string, many: string) => (n === 1 ? `1 ${one}` : `${n} ${many}`);

/** What a deleted project took with it: the projects and folders inside it and every task. */
function deletedWith(r: any): string {
  // Example: one inner project A and two tasks x and y read " with the project **A** in it and 2
  // tasks: **x**, **y** (all in Recently Deleted)".
  const inside = Array.isArray(r.deletedNodes) ? r.deletedNodes : [];
  const gone = Array.isArray(r.deletedTasks) ? r.deletedTasks : [];
  const parts: string[] = [];
  if (inside.length) parts.push(`${inside.length === 1 ? 'the project' : 'the projects'} ${boldList(inside)} in it`);
  if (gone.length) parts.push(`${plural(gone.length, 'task', 'tasks')}: ${boldList(gone)}`);
  return parts.length ? ` with ${parts.join(' and ')} (all in Recently Deleted)` : ' (in Recently Deleted)';
}

/**
 * The line shown in the chat for one call, or null for the plain lookups. Failure is handled
 * before the switch, so a lookup that fails still gets a line.
 */
function activityLine(call: ToolCall, out: ToolResult): string | null {
  if (!out.success) return `Failed: ${out.error || 'no reason given'}`;
  const i = call.input ?? {};
  const r = out.result ?? {};
  const count = Array.isArray(r) ? r.length : 0;
  // A call can succeed in part: the names it could not find are appended to the count, as in
  // "Completed 2 task(s); not found: "x"".
  const missing = out.notFound?.length ? `; not found: ${out.notFound.map((n) => `"${n}"`).join(', ')}` : '';
  switch (call.name) {
    case 'create_task': return `Created task ${bold(r.title)}`;
    case 'create_project': return `Created project ${bold(r.name)}`;
    case 'create_folder': return `Created folder ${bold(r.name || 'New Folder')}`;
    case 'update_task': return `Updated task ${bold(r.title || i.taskTitle || 'task')}`;
    case 'update_project': return `Updated project ${bold(r.name || i.projectId)}`;
    case 'complete_task': return `Completed ${count} task(s)${missing}`;
    case 'uncomplete_task': return `Reopened ${count} task(s)${missing}`;
    case 'delete_task': return `Deleted task ${bold(r.title || 'task')}`;
    case 'delete_project': return `Deleted project ${bold(r.name || i.projectId)}${deletedWith(r)}`;
    case 'add_tag': return `Added tag ${bold(r.tag ?? i.tag)}`;
    case 'remove_tag': return `Removed tag ${bold(r.tag ?? i.tag)}`;
    case 'add_subtask': return `Added subtask ${bold(r.title)}`;
    case 'update_subtask': return `Updated subtask ${bold(r.title || i.subtaskTitle || 'subtask')}`;
    case 'navigate': return `Navigated to ${bold(r.navigatedTo ?? '')}`;
    case 'set_header_background': return `Set header background on ${bold(r.project || 'project')} — photo by ${r.photographer || 'Unsplash'}`;
    case 'create_header_background': return `Created custom header background for ${bold(r.project || 'project')} — ${r.fileName || 'HTML animation'}`;
    case 'remove_header_background': return `Removed header background from ${bold(r.project || 'project')}`;
    case 'read_attachment': return `Read file ${bold(r.fileName || 'attachment')}`;
    case 'list_projects': case 'get_tasks': case 'search_tasks': return null;
    default: return `Ran ${call.name}`;
  }
}

/**
 * Tool call state between stream records: `current` is the call whose arguments are still
 * arriving, `pending` holds the finished ones, and `stopReason` waits for the final stop record.
 */
let current: { id: string; name: string; json: string } | null = null;
let pending: ToolCall[] = [];
let stopReason: string | null = null;
let streamInstalled = false;

function resetStream(): void {
  current = null; pending = []; stopReason = null;
}

/**
 * Runs the calls of one reply, records the outcome and starts the next request, which may lead
 * back here. It ends without awaiting that request.
 */
export async function runToolBatch(calls: ToolCall[]): Promise<void> {
  // Kept to notice a cleared chat after the awaits: another array in `ai.claudeMessages` means
  // this exchange is over. The check must come before the filter further down, which itself
  // replaces the array.
  const convo = ai.claudeMessages;
  const last = lastRecord();
  if (last && last.role === 'assistant') last.toolCalls = calls.map((c) => ({ id: c.id, name: c.name, input: c.input }));
  ai.claudeMessages.push({ role: 'thinking', content: calls.some((c) => c.name === 'read_attachment') ? 'Reading file…' : 'Working…' });
  view.renderClaudeMessages();
  view.scrollClaudeToBottom();
  // Gives the browser a turn to paint the "Working…" record before the synchronous run of the
  // tools blocks the page.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Sorts by rank, then by the model's order: delete_task, add_subtask, create_task runs as
  // create_task, add_subtask, delete_task. Results may therefore be stored in another order than
  // the calls; they are matched by id.
  const ordered = calls.map((c, i) => ({ c, i })).sort((a, b) => toolRank(a.c.name) - toolRank(b.c.name) || a.i - b.i).map((x) => x.c);
  // Every host request first (photo search, storing a page, reading a file); then the calls run
  // one after another with no pause up to the save, so that nothing the user does meanwhile falls
  // inside the batch: the batch is one undo step of its own.
  const prepared: unknown[] = [];
  // An unreadable call still takes a place in the list, so that `prepared[k]` belongs to
  // `ordered[k]` in the loop below.
  for (const call of ordered) prepared.push(call.inputError === undefined ? await prepareClaudeTool(call.name, call.input) : undefined);
  const batch = new ToolBatch();
  const results: ResultRecord[] = [];
  const lines: string[] = [];
  const failed: boolean[] = [];
  ordered.forEach((call, k) => {
    let output: ToolResult;
    if (call.inputError !== undefined) {
      output = { success: false, error: `The arguments of this call could not be read (${call.inputError}); nothing was done.` };
    } else {
      try {
        output = applyClaudeTool(call.name, call.input, batch, prepared[k] as any);
      } catch (err) {
        // An exception becomes a failed result, so the remaining calls still run and the model
        // gets an answer for this one; the service refuses a call without a result.
        output = { success: false, error: err instanceof Error ? err.message : String(err) };
      }
    }
    results.push({ toolUseId: call.id, toolName: call.name, output });
    const line = activityLine(call, output);
    // `lines` and `failed` grow together, so one index describes the same entry in both.
    if (line !== null) { lines.push(line); failed.push(!output.success); }
  });
  saveData();
  runAction('render');
  // The chat was cleared while the tools ran: their changes stay, the exchange ends here.
  if (ai.claudeMessages !== convo || !ai.claudeStreaming) { resetStream(); return; }
  ai.claudeMessages = ai.claudeMessages.filter((r) => r.role !== 'thinking');
  if (lines.length) ai.claudeMessages.push({ role: 'tool_activity', lines, failed });
  view.renderClaudeMessages();
  view.scrollClaudeToBottom();
  ai.claudeMessages.push({ role: 'tool_results', results });
  // The next reply streams into this new record. It must come after the results, because deltas go
  // to the last record of the chat.
  ai.claudeMessages.push({ role: 'assistant', content: '' });
  view.renderClaudeMessages();
  view.scrollClaudeToBottom();
  resetStream();
  void claudeApiCall();
}

/**
 * Takes the stream one record at a time. A tool call arrives as tool_start, any number of
 * tool_input_delta and block_stop; message_delta then gives the stop reason, and stop acts on it.
 * A promise is returned when stop starts a batch.
 */
export function handleStreamRecord(rec: any): void | Promise<void> {
  switch (rec?.type) {
    case 'delta': {
      if (!ai.claudeStreaming) return;
      const last = lastRecord();
      if (last && last.role === 'assistant') {
        last.content += typeof rec.text === 'string' ? rec.text : '';
        view.renderClaudeStreamingMessage(last.content);
        view.scrollClaudeToBottom();
      }
      return;
    }
    case 'tool_start':
      current = { id: String(rec.toolUseId ?? ''), name: String(rec.toolName ?? ''), json: '' };
      return;
    case 'tool_input_delta':
      if (current) current.json += typeof rec.json === 'string' ? rec.json : '';
      return;
    case 'block_stop': {
      // Text blocks end with this record too; with no call open there is nothing to finish.
      if (!current) return;
      // A call without arguments streams none; arguments that are not a JSON record fail the
      // call when the batch runs (read as an empty record they would make a "New Task").
      let input: unknown = {};
      let inputError: string | undefined;
      if (current.json.trim()) {
        try { input = JSON.parse(current.json); } catch (err) { inputError = err instanceof Error ? err.message : 'not valid JSON'; }
        // Valid JSON is not enough: a list, a number or null parses but has no named fields for a
        // tool to read.
        if (inputError === undefined && (!input || typeof input !== 'object' || Array.isArray(input))) inputError = 'not a record of fields';
        if (inputError !== undefined) input = {};
      }
      pending.push(inputError === undefined ? { id: current.id, name: current.name, input } : { id: current.id, name: current.name, input, inputError });
      current = null;
      return;
    }
    case 'message_delta':
      stopReason = typeof rec.stopReason === 'string' ? rec.stopReason : null;
      return;
    case 'error': {
      // Calls collected before the error are dropped, so a reply that broke off halfway changes
      // nothing in the document.
      resetStream();
      failPlaceholder(typeof rec.error === 'string' ? rec.error : 'Error');
      return;
    }
    case 'stop': {
      // Records of a request whose chat was cleared meanwhile run no tools.
      if (stopReason === 'tool_use' && pending.length && ai.claudeStreaming) {
        const calls = pending;
        pending = [];
        return runToolBatch(calls);
      }
      // Reached when the reply asks for no tool: the panel is free for the next message.
      ai.claudeStreaming = false;
      resetStream();
      view.renderClaudeMessages();
      return;
    }
    default:
  }
}

export function initClaudeStream(): void {
  const claude = host()?.claude;
  // The flag is set only once a host stream is found, so a call made too early can be repeated,
  // while later calls do not add a second listener that would append each delta twice.
  if (!claude || typeof claude.onStream !== 'function' || streamInstalled) return;
  streamInstalled = true;
  claude.onStream((rec: unknown) => { void handleStreamRecord(rec); });
}

/** Forgets a half-streamed tool call (clearing the chat). */
export function resetClaudeStream(): void {
  resetStream();
}
