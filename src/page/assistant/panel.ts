// The chat panel, a mode of the inspector: the conversation, the message input, the files staged
// for the next message and the area for the two service keys (which go straight to the host;
// the page only ever learns whether the assistant key exists).
import { toggleInspectorMode } from '../app/theme';
import { ARG, on, registerActions } from '../base/dispatch';
import { safeMdParse } from '../notes/markdown';
import { escHtml, escHtmlAttr } from '../base/ui';
import { highlightCodeBlocks } from '../notes/code-blocks';
import { showError, showNotice } from '../base/notice';
import { ai, host, sizeText, type ChatRecord, type StagedFile } from './state';
import * as engine from './engine';
import { putHtmlKeeping } from '../base/render.keep';

const $ = (id: string) => document.getElementById(id);
const LOG = '[Claude Drop]';

export function showClaudePanel(): void {
  if (toggleInspectorMode('claudePanelOpen')) setTimeout(() => ($('claudeInput') as HTMLTextAreaElement | null)?.focus(), 50);
}

export function renderClaudePanel(body: HTMLElement): void {
  const typed = ($('claudeInput') as HTMLTextAreaElement | null)?.value ?? '';
  // A redraw while the user types a question (the assistant's own tools redraw the window) keeps
  // the field with its caret and focus.
  putHtmlKeeping(body, `<div class="claude-panel">
  <div class="claude-messages" id="claudeMessages"></div>
  <div class="claude-api-key-area" id="claudeApiKeyArea" hidden>
    <div class="claude-key-label"><i class="fa-solid fa-key"></i> Enter your Anthropic API key to get started</div>
    <div class="claude-key-row">
      <input type="password" id="claudeApiKeyInput" class="claude-key-input" placeholder="sk-ant-api03-…" autocomplete="off"${on('keydown', 'claudeKeyFieldKey', ARG.event, 'claude')}>
      <button class="claude-key-save" title="Save key"${on('click', 'saveClaudeApiKey')}><i class="fa-solid fa-check"></i></button>
    </div>
    <div class="claude-key-label"><i class="fa-solid fa-image"></i> Unsplash API key <span class="claude-key-optional">(optional — for header backgrounds)</span></div>
    <div class="claude-key-row">
      <input type="password" id="unsplashApiKeyInput" class="claude-key-input" placeholder="Unsplash access key…" autocomplete="off"${on('keydown', 'claudeKeyFieldKey', ARG.event, 'unsplash')}>
      <button class="claude-key-save" title="Save key"${on('click', 'saveUnsplashApiKey')}><i class="fa-solid fa-check"></i></button>
    </div>
  </div>
  <div class="claude-input-area">
    <div class="claude-staged-files" id="claudeStagedFiles" hidden></div>
    <div class="claude-input-row">
      <textarea id="claudeInput" class="claude-input" rows="1" placeholder="Ask Claude anything…"${on('keydown', 'handleClaudeInputKey', ARG.event)}${on('input', 'autoResizeClaudeInput', ARG.el)}></textarea>
      <button id="claudeSendBtn" class="claude-send-btn" title="Send message"${on('click', 'sendClaudeMessage')}><i class="fa-solid fa-arrow-up"></i></button>
    </div>
    <div class="claude-footer">
      <button class="claude-footer-btn" title="Clear conversation"${on('click', 'clearClaudeChat')}><i class="fa-solid fa-broom"></i> Clear</button>
      <button class="claude-footer-btn" title="API key settings"${on('click', 'showClaudeApiKeyPrompt')}><i class="fa-solid fa-key"></i></button>
    </div>
  </div>
</div>`);
  if (typed) ($('claudeInput') as HTMLTextAreaElement).value = typed;
  renderClaudeMessages();
  renderClaudeStagedFiles();
  const claude = host()?.claude;
  if (claude && typeof claude.getApiKey === 'function') {
    Promise.resolve(claude.getApiKey()).then((a: any) => {
      if (!a?.masked && ai.claudeMessages.length === 0) showKeyArea(false);
    }).catch(() => {});
  }
}

function showKeyArea(focus: boolean): void {
  const area = $('claudeApiKeyArea');
  if (!area) return;
  area.hidden = false;
  if (focus) ($('claudeApiKeyInput') as HTMLInputElement | null)?.focus();
}

export function showClaudeApiKeyPrompt(): void {
  showKeyArea(true);
}

async function saveKey(fieldId: string, namespace: 'claude' | 'unsplash'): Promise<void> {
  const field = $(fieldId) as HTMLInputElement | null;
  const key = (field?.value ?? '').trim();
  if (!key) return;
  const api = host()?.[namespace];
  if (!api || typeof api.setApiKey !== 'function') return;
  let failure: string | null = null;
  try {
    const answer = await api.setApiKey(key);
    if (answer && typeof answer === 'object' && (answer as { success?: unknown }).success === false) {
      failure = String((answer as { error?: unknown }).error ?? '') || 'the key was not stored';
    }
  } catch (err) {
    failure = err instanceof Error ? err.message : String(err);
  }
  if (failure !== null) {
    // The typed key stays in its field, so the user can try again.
    console.error(`[Claude] Saving the ${namespace} key failed:`, failure);
    showError(`The ${namespace === 'claude' ? 'Anthropic' : 'Unsplash'} API key could not be saved`, failure);
    return;
  }
  const f = $(fieldId) as HTMLInputElement | null;
  if (f) f.value = '';
  const area = $('claudeApiKeyArea');
  if (area) area.hidden = true;
  renderClaudeMessages();
}

export const saveClaudeApiKey = () => saveKey('claudeApiKeyInput', 'claude');
export const saveUnsplashApiKey = () => saveKey('unsplashApiKeyInput', 'unsplash');

function claudeKeyFieldKey(event: KeyboardEvent, which: 'claude' | 'unsplash'): void {
  if (event.key !== 'Enter') return;
  event.preventDefault();
  void (which === 'claude' ? saveClaudeApiKey() : saveUnsplashApiKey());
}

// ---------------------------------------------------------------------------------------------
// Messages

const CURSOR = '<span class="claude-cursor"></span>';
const SPARKLE = '<span class="claude-sparkle"><i class="fa-solid fa-wand-magic-sparkles"></i></span>';

function visible(r: ChatRecord): boolean {
  return r.role === 'user' || (r.role === 'assistant' && !!r.content) || r.role === 'tool_activity';
}

function recordHtml(r: ChatRecord, isLast: boolean): string {
  switch (r.role) {
    case 'thinking':
      return `<div class="claude-thinking">${SPARKLE}<span>${escHtml(r.content)}</span></div>`;
    case 'tool_activity':
      return `<div class="claude-tool-activity">${r.lines.map((l, i) => (r.failed?.[i]
        ? `<div class="claude-tool-line failed"><i class="fa-solid fa-xmark"></i> <span>${safeMdParse(l, true)}</span></div>`
        : `<div class="claude-tool-line"><i class="fa-solid fa-check"></i> <span>${safeMdParse(l, true)}</span></div>`)).join('')}</div>`;
    case 'user':
      return `<div class="claude-msg claude-msg-user"><div class="claude-msg-user-content">${escHtml(r.displayContent || r.content)}</div></div>`;
    case 'assistant': {
      const streaming = isLast && ai.claudeStreaming;
      if (!r.content && !streaming) return '';
      const tail = streaming ? (r.content ? CURSOR : SPARKLE) : '';
      return `<div class="claude-msg claude-msg-assistant"><div class="claude-msg-assistant-content">${r.content ? safeMdParse(r.content) : ''}${tail}</div></div>`;
    }
    default: return '';
  }
}

export function renderClaudeMessages(): void {
  const list = $('claudeMessages');
  if (!list) return;
  const recs = ai.claudeMessages;
  if (!recs.some(visible)) {
    list.innerHTML = `<div class="claude-welcome"><i class="fa-solid fa-wand-magic-sparkles"></i><div class="claude-welcome-title">Claude</div>`
      + `<div class="claude-welcome-text">I can help you brainstorm, plan projects, draft notes, and create tasks and projects in Tavro.</div></div>`;
    return;
  }
  list.innerHTML = recs.map((r, i) => recordHtml(r, i === recs.length - 1)).join('');
  try { highlightCodeBlocks(list); } catch { /* drawn without highlighting */ }
  const mj = (window as any).MathJax;
  if (mj && typeof mj.typesetPromise === 'function') {
    try { Promise.resolve(mj.typesetPromise([list])).catch(() => {}); } catch { /* ignored */ }
  }
}

export function renderClaudeStreamingMessage(content: string): void {
  const els = document.querySelectorAll('#claudeMessages .claude-msg-assistant-content');
  const el = els[els.length - 1];
  if (!el) { renderClaudeMessages(); return; }
  el.innerHTML = safeMdParse(content) + CURSOR;
}

export function scrollClaudeToBottom(): void {
  const list = $('claudeMessages');
  if (list) list.scrollTop = list.scrollHeight;
}

// ---------------------------------------------------------------------------------------------
// Input

export function handleClaudeInputKey(event: KeyboardEvent): void {
  if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
    event.preventDefault();
    void engine.sendClaudeMessage();
  }
}

export function autoResizeClaudeInput(input: HTMLTextAreaElement): void {
  input.style.height = 'auto';
  input.style.height = `${Math.min(input.scrollHeight, 120)}px`;
}

export function clearClaudeChat(): void {
  ai.claudeMessages = [];
  ai.claudeStreaming = false;
  ai.claudeStagedFiles = [];
  engine.resetClaudeStream();
  renderClaudeStagedFiles();
  renderClaudeMessages();
  ($('claudeInput') as HTMLTextAreaElement | null)?.focus();
}

// ---------------------------------------------------------------------------------------------
// Staged files

function stage(file: StagedFile): void {
  ai.claudeStagedFiles.push(file);
  ai._claudeAttachmentRegistry.set(file.id, file);
}

/** Says how many files of an archive were left out, and why (one line per entry, the first ten). */
function tellSkipped(zipName: string, skipped: unknown): void {
  const list = Array.isArray(skipped)
    ? skipped.filter((e): e is { name: string; reason: string } => !!e && typeof e.name === 'string' && typeof e.reason === 'string')
    : [];
  if (list.length === 0) return;
  const lines = list.slice(0, 10).map((e) => `${e.name}: ${e.reason}`);
  if (list.length > 10) lines.push(`and ${list.length - 10} more`);
  showNotice({
    kind: 'info',
    message: `${list.length === 1 ? '1 file' : `${list.length} files`} of ${zipName} ${list.length === 1 ? 'was' : 'were'} left out`,
    detail: lines.join('\n'),
    durationMs: 0,
  });
}

export async function stageFilesForClaude(paths: string[]): Promise<void> {
  const api = host();
  if (!api) return;
  for (const path of Array.isArray(paths) ? paths : []) {
    if (typeof path !== 'string' || !path) continue;
    const name = path.split(/[\\/]/).pop() ?? path;
    const dot = name.lastIndexOf('.');
    const ext = dot >= 0 ? name.slice(dot).toLowerCase() : '';
    if (ext === '.zip' && typeof api.zip?.extractAsAttachments === 'function') {
      console.log(LOG, 'Extracting archive', name);
      try {
        const a = await api.zip.extractAsAttachments(path);
        if (!a || a.error) { console.warn(LOG, 'Archive skipped:', a?.error); continue; }
        for (const rec of Array.isArray(a.attachments) ? a.attachments : []) stage({ ...rec, fromZip: a.zipName });
        console.log(LOG, `Staged ${a.attachments?.length ?? 0} file(s) from`, a.zipName);
        tellSkipped(a.zipName ?? name, (a as { skipped?: unknown }).skipped);
      } catch (err) {
        console.warn(LOG, 'Archive skipped:', err instanceof Error ? err.message : String(err));
      }
      continue;
    }
    try {
      const recs = await api.attach?.addFiles?.([path]);
      const rec = Array.isArray(recs) ? recs[0] : undefined;
      if (!rec) { console.warn(LOG, 'File could not be stored:', name); continue; }
      stage(rec);
      console.log(LOG, 'Staged', rec.name, rec.id);
    } catch (err) {
      console.warn(LOG, 'File could not be stored:', name, err instanceof Error ? err.message : String(err));
    }
  }
  renderClaudeStagedFiles();
  ($('claudeInput') as HTMLTextAreaElement | null)?.focus();
}

const ICONS: [string[], string][] = [
  [['.pdf'], 'fa-file-pdf'], [['.doc', '.docx'], 'fa-file-word'],
  [['.mp4', '.mov', '.avi', '.webm'], 'fa-file-video'], [['.mp3', '.wav', '.m4a'], 'fa-file-audio'],
  [['.png', '.jpg', '.jpeg', '.gif', '.svg', '.webp'], 'fa-file-image'],
];
function iconFor(ext: string): string {
  return ICONS.find(([exts]) => exts.includes(String(ext).toLowerCase()))?.[1] ?? 'fa-file';
}

function chip(icon: string, name: string, detail: string, index: number): string {
  return `<div class="claude-file-chip"><i class="fa-solid ${icon}"></i>`
    + `<span class="claude-file-name" title="${escHtmlAttr(name)}">${escHtml(name)}</span>`
    + `<span class="claude-file-size">${escHtml(detail)}</span>`
    + `<button class="claude-file-remove" title="Remove"${on('click', 'removeStagedFile', index)}><i class="fa-solid fa-xmark"></i></button></div>`;
}

export function renderClaudeStagedFiles(): void {
  const row = $('claudeStagedFiles');
  if (!row) return;
  const files = ai.claudeStagedFiles;
  if (!files.length) { row.innerHTML = ''; row.hidden = true; return; }
  row.hidden = false;
  const archives = new Map<string, { first: number; count: number; size: number }>();
  const singles: string[] = [];
  files.forEach((f, i) => {
    if (f.fromZip) {
      const a = archives.get(f.fromZip) ?? { first: i, count: 0, size: 0 };
      a.count++;
      a.size += typeof f.size === 'number' ? f.size : 0;
      archives.set(f.fromZip, a);
    } else singles.push(chip(iconFor(f.ext), f.name, sizeText(f.size), i));
  });
  const zipChips = [...archives].map(([name, a]) =>
    chip('fa-file-zipper', name, `${a.count} file${a.count === 1 ? '' : 's'} · ${sizeText(a.size)}`, a.first));
  row.innerHTML = [...zipChips, ...singles].join('');
}

export function removeStagedFile(index: number): void {
  const f = ai.claudeStagedFiles[index];
  if (!f) return;
  ai.claudeStagedFiles = f.fromZip
    ? ai.claudeStagedFiles.filter((x) => x.fromZip !== f.fromZip)
    : ai.claudeStagedFiles.filter((_x, i) => i !== index);
  renderClaudeStagedFiles();
}

engine.setConversationView({
  renderClaudeMessages, renderClaudeStreamingMessage, renderClaudeStagedFiles, scrollClaudeToBottom, showClaudeApiKeyPrompt,
});

registerActions({
  showClaudePanel, renderClaudePanel, renderClaudeMessages, renderClaudeStreamingMessage, scrollClaudeToBottom,
  showClaudeApiKeyPrompt, saveClaudeApiKey, saveUnsplashApiKey, clearClaudeChat, stageFilesForClaude,
  renderClaudeStagedFiles, removeStagedFile, handleClaudeInputKey, autoResizeClaudeInput, claudeKeyFieldKey,
  sendClaudeMessage: engine.sendClaudeMessage, initClaudeStream: engine.initClaudeStream,
});
