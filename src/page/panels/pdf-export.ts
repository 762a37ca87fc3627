// Export to PDF, page side: the viewed folder or project (the Inbox too) becomes one self-contained
// HTML page — headings, meta lines, notes and tasks with their subtasks, formatted citations and a
// bibliography — that the host prints in a browser the user never sees (`app:exportPDF`).
//
// The host serves the page on the application origin under the main page's own content policy
// (copied into the page), so it runs no inline script: its one script, js/export-page.js
// (`pdf-export.page.ts`), loads the TeX typesetter and only the renderers needed and tells the
// host when all have finished. Embedded resources and stored pictures are shown from the
// application's stored-file addresses, as in the views. The export shows that it is working, and
// its outcome, in notices.

import { marked } from 'marked';
import type { Subtask, Task, TavroNode } from '../../shared/types';
import { getAction, registerActions, runAction } from '../base/dispatch';
import { getNodeChildren } from '../model/data.queries';
import { normaliseTikzSource, tikzSvgElement } from '../notes/diagrams';
import { protectMath, restoreMathAsText, rewriteResources, sanitizeNoteHtml } from '../notes/markdown';
import { showError, showNotice } from '../base/notice';
import { state } from '../model/state';
import { escAttr, escHtml } from '../base/ui';
import { hasOwn } from '../../shared/plain';

export const ASSETS = {
  script: '/js/export-page.js',
  tikzFonts: '/vendor/tikzjax/fonts.css',
  /** The interface font (DM Sans) from the application's files. */
  fonts: '/css/fonts.css',
};

/**
 * The policy when the main page names none (a test page): the main page's, less what the export
 * cannot use (the network, workers, frames of other sites).
 */
export const FALLBACK_POLICY = "default-src 'self'; script-src 'self' 'unsafe-eval' 'wasm-unsafe-eval' blob:; "
  + "style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' blob: data:; media-src 'self'; "
  + "frame-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'";

/** The content policy of the main page, which the export page runs under. */
export function exportPolicy(doc: Document | null = typeof document !== 'undefined' ? document : null): string {
  const meta = doc?.querySelector('meta[http-equiv="Content-Security-Policy"]');
  const policy = meta?.getAttribute('content')?.trim();
  return policy || FALLBACK_POLICY;
}

// ---------------------------------------------------------------------------------------------
// Markdown, as the views convert it (sanitiser policy and the embedded resources' addresses included).

export function exportMd(text: unknown, inline = false): string {
  if (text === undefined || text === null || text === '') return '';
  const { text: safe, placeholders } = protectMath(String(text));
  let html: string;
  try {
    html = (inline ? marked.parseInline(safe, { async: false }) : marked.parse(safe, { async: false })) as string;
  } catch (err) {
    console.error('[export] Markdown failed:', err);
    html = escHtml(safe);
  }
  return rewriteResources(sanitizeNoteHtml(restoreMathAsText(html, placeholders)));
}

// ---------------------------------------------------------------------------------------------
// Meta line

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
export const PRIORITY_COLOURS: Record<string, string> = { low: '#4a9eff', medium: '#e8a32e', high: '#e05252' };

/** "5 Mar 2024" from "2024-03-05", read as local midnight; other text stays as written. */
export function formatExportDate(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(text));
  if (!m) return String(text);
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (Number.isNaN(d.getTime())) return String(text);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

function todayUtc(): string {
  return new Date().toISOString().slice(0, 10);
}

interface MetaItem {
  dueDate?: string; deferDate?: string; priority?: string; flagged?: boolean; tags?: string[]; completed?: boolean;
}

export function metaLine(item: MetaItem): string {
  const parts: string[] = [];
  if (item.dueDate) {
    const overdue = !item.completed && String(item.dueDate).slice(0, 10) < todayUtc();
    parts.push(`<span class="due${overdue ? ' overdue' : ''}">Due: ${escHtml(formatExportDate(item.dueDate))}</span>`);
  }
  if (item.deferDate) parts.push(`<span class="defer">Defer: ${escHtml(formatExportDate(item.deferDate))}</span>`);
  const pr = typeof item.priority === 'string' ? item.priority.trim() : '';
  if (pr) {
    const colour = PRIORITY_COLOURS[pr] ?? '#888';
    const label = pr.charAt(0).toUpperCase() + pr.slice(1);
    parts.push(`<span class="badge priority-${escAttr(pr)}" style="background:${colour}">${escHtml(label)}</span>`);
  }
  if (item.flagged) parts.push('<span class="badge flagged">⚑ Flagged</span>');
  if (Array.isArray(item.tags) && item.tags.length) {
    parts.push(item.tags.map((t) => `<span class="badge tag">${escHtml(t)}</span>`).join(' '));
  }
  return parts.length ? `<div class="meta">${parts.join(' ')}</div>` : '';
}

function notesBlock(notes: unknown): string {
  if (typeof notes !== 'string' || notes.trim() === '') return '';
  return `<div class="notes-content">${exportMd(notes)}</div>`;
}

// ---------------------------------------------------------------------------------------------
// Sections

function itemBlock(item: Task | Subtask, sub: boolean): string {
  const cls = sub ? 'subtask' : 'task';
  const title = item.title ? exportMd(item.title, true) : 'Untitled';
  return `<div class="${cls}${item.completed ? ' completed' : ''}">`
    + `<div class="${cls}-title">${item.completed ? '☑' : '☐'} ${title}</div>`
    + metaLine(item) + notesBlock(item.notes) + subtaskList(item.subtasks)
    + '</div>';
}

function subtaskList(subtasks: Subtask[] | undefined): string {
  if (!Array.isArray(subtasks) || subtasks.length === 0) return '';
  return `<div class="subtask-list">${subtasks.map((s) => itemBlock(s, true)).join('')}</div>`;
}

/** A node's own tasks: open ones first, then completed ones, each in ascending order. */
export function exportTasksOf(nodeId: string): Task[] {
  const own = (state.data.tasks ?? []).filter((t) => t.projectId === nodeId);
  const byOrder = (a: Task, b: Task) => (a.order ?? 0) - (b.order ?? 0);
  return [...own.filter((t) => !t.completed).sort(byOrder), ...own.filter((t) => t.completed).sort(byOrder)];
}

function section(node: TavroNode, depth: number, seen: Set<string>): string {
  seen.add(node.id);
  const name = exportMd(node.name, true);
  const heading = depth === 0
    ? `<h1 class="project-title">${name}</h1>`
    : `<h${Math.min(depth + 1, 4)} class="section-title">${name}</h${Math.min(depth + 1, 4)}>`;
  const tasks = exportTasksOf(node.id);
  let html = heading + metaLine(node) + notesBlock(node.notes);
  if (tasks.length) html += `<div class="task-group">${tasks.map((t) => itemBlock(t, false)).join('')}</div>`;
  for (const child of getNodeChildren(node.id)) {
    // A damaged tree whose parents form a loop is exported once, not forever.
    if (!seen.has(child.id)) html += section(child, depth + 1, seen);
  }
  return html;
}

// ---------------------------------------------------------------------------------------------
// Citations

/** A citation command: \cite, \citet, \citep, \citeauthor, \fullcite, \nocite, starred, bracketed. */
const CITE_COMMAND_RE = /\\(?:full)?(?:no)?cite(?:author)?(?:t|p)?\*?(?:\[[^\]]*\]){0,2}\{[^}]*\}/gi;

function decodeEntities(s: string): string {
  return s.replace(/&(amp|lt|gt|quot|#39|#x27|apos);/g, (_m, e: string) => (
    { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", '#x27': "'", apos: "'" } as Record<string, string>)[e]);
}

/** Replaces every command that Citemar formatted by the HTML it recorded for it. */
export function replaceCitations(html: string, map: Map<string, string> | Record<string, string> | undefined): string {
  if (!map) return html;
  const lookup = (k: string): string | undefined => (map instanceof Map ? map.get(k)
    : hasOwn(map, k) ? (map as Record<string, string>)[k] : undefined);
  return html.replace(CITE_COMMAND_RE, (cmd) => {
    const hit = lookup(cmd) ?? lookup(decodeEntities(cmd));
    return typeof hit === 'string' ? hit : cmd;
  });
}

function citemar(): any {
  return (window as any).Citemar ?? null;
}

/** The body with its citations formatted, and the bibliography section (empty when none). */
function applyCitations(rootId: string, body: string): { body: string; bibliography: string } {
  const c = citemar();
  if (!c || !state._citemarReady || !getAction('collectProjectCitations')) return { body, bibliography: '' };
  // The export's own bibliography is made first, from what the project cites; the citations are
  // then formatted beside it. Citations take the year suffixes of the last bibliography made, and
  // the one the panel last showed may list works the project no longer cites ("2020a" in the text
  // above a bibliography that prints "2020").
  let count = 0;
  try {
    count = Number(runAction('collectProjectCitations', rootId, { format: false })) || 0;
  } catch (err) {
    console.error('[export] Citation pass failed:', err);
    return { body, bibliography: '' };
  }
  if (count <= 0) return { body, bibliography: '' };
  // Formatted citations and entries carry text of the bibliography file: cleaned like notes.
  const clean = (h: string) => sanitizeNoteHtml(h);
  let bibliography = '';
  try {
    const el = document.createElement('div');
    c.insertBibliography(el);
    if (getAction('autolinkBibliographyURLs')) runAction('autolinkBibliographyURLs', el);
    const entries = clean(el.innerHTML);
    if (entries.trim() !== '') {
      bibliography = `<div class="bibliography-section"><h2 class="section-title">Bibliography</h2>${entries}</div>`;
    }
  } catch (err) {
    console.error('[export] Bibliography failed:', err);
  }
  try {
    runAction('collectProjectCitations', rootId);
  } catch (err) {
    console.error('[export] Citation pass failed:', err);
    return { body, bibliography };
  }
  const map = c.string_replacement_map;
  const cleaned: Record<string, string> = {};
  if (map instanceof Map) for (const [k, v] of map) cleaned[k] = clean(String(v));
  else if (map && typeof map === 'object') for (const k of Object.keys(map)) cleaned[k] = clean(String(map[k]));
  return { body: replaceCitations(body, cleaned), bibliography };
}

// ---------------------------------------------------------------------------------------------
// Diagrams

const TIKZ_BLOCK_RE = /<pre><code class="language-tikz">([\s\S]*?)<\/code><\/pre>/gi;
const MERMAID_BLOCK_RE = /<pre><code class="language-mermaid">([\s\S]*?)<\/code><\/pre>/gi;

/** The script text of a TikZ block: decoded, normalised, unable to end its script element. */
export function tikzScriptText(escapedCode: string): string {
  return normaliseTikzSource(decodeEntities(escapedCode).trim()).replace(/<\/script/gi, (m) => `<\\${m.slice(1)}`);
}

export function rewriteDiagrams(body: string): { html: string; tikzSources: string[]; hasMermaid: boolean } {
  const tikzSources: string[] = [];
  let hasMermaid = false;
  let html = body.replace(TIKZ_BLOCK_RE, (_m, code: string) => {
    tikzSources.push(normaliseTikzSource(decodeEntities(code).trim()));
    return `<div class="tikz-diagram"><script type="text/tikz">${tikzScriptText(code)}</script></div>`;
  });
  html = html.replace(MERMAID_BLOCK_RE, (_m, code: string) => {
    hasMermaid = true;
    // The source stays escaped: the renderer reads the block's text, no markup of it takes effect.
    return `<pre class="mermaid">${code}</pre>`;
  });
  return { html, tikzSources, hasMermaid };
}

// ---------------------------------------------------------------------------------------------
// The page

export const PRINT_CSS = `
@page { margin: 20mm 18mm; }
html, body { margin: 0; padding: 0; background: #fff; color: #222; }
body { font-family: "DM Sans", system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; font-size: 11pt; line-height: 1.6; overflow-wrap: break-word; }
h1 { font-size: 22pt; margin: 0 0 6pt; padding-bottom: 4pt; border-bottom: 2px solid #333; }
h2 { font-size: 16pt; margin: 18pt 0 6pt; padding-bottom: 3pt; border-bottom: 1px solid #bbb; }
h3 { font-size: 13pt; margin: 14pt 0 4pt; }
h4 { font-size: 11pt; font-weight: 600; margin: 12pt 0 4pt; }
.meta { display: flex; flex-wrap: wrap; gap: 4pt 8pt; font-size: 9pt; color: #555; margin: 2pt 0 4pt; }
.meta .due.overdue { color: #c0392b; font-weight: 600; }
.badge { display: inline-block; padding: 0 5pt; border-radius: 3pt; color: #fff; font-size: 8pt; line-height: 1.6; }
.badge.tag { background: #7c7c7c; }
.badge.flagged { background: #e67e22; }
.task-group { margin: 6pt 0 10pt; }
.task { padding: 5pt 0; border-bottom: 0.5px solid #ddd; break-inside: avoid-page; }
.task:last-child { border-bottom: none; }
.task-title { font-size: 11pt; font-weight: 600; }
.task.completed > .task-title { text-decoration: line-through; color: #999; }
.subtask-list { margin: 4pt 0 2pt 16pt; padding-left: 8pt; border-left: 2px solid #ddd; }
.subtask { padding: 2pt 0; }
.subtask-title { font-size: 10pt; }
.subtask.completed > .subtask-title { text-decoration: line-through; color: #999; }
.notes-content { margin: 4pt 0; padding: 6pt 10pt; background: #f6f6f6; border-left: 3px solid #ccc; font-size: 10pt; }
.notes-content h1 { font-size: 13pt; border: none; padding: 0; }
.notes-content h2 { font-size: 12pt; border: none; padding: 0; }
.notes-content h3, .notes-content h4 { font-size: 11pt; }
.notes-content code, .notes-content pre { font-family: ui-monospace, "DejaVu Sans Mono", Menlo, Consolas, monospace; font-size: 9pt; }
.notes-content pre { white-space: pre-wrap; }
.notes-content img { max-width: 100%; }
.notes-content table { border-collapse: collapse; }
.notes-content th, .notes-content td { border: 0.5px solid #bbb; padding: 2pt 5pt; }
mjx-container { font-size: 105%; }
.tikz-diagram, .mermaid { text-align: center; margin: 6pt 0; }
.tikz-diagram svg, .mermaid svg { max-width: 100%; height: auto; }
.bibliography-section { margin-top: 24pt; padding-top: 6pt; border-top: 2px solid #333; }
.bibliography-section .csl-entry { font-size: 10pt; padding-left: 2em; text-indent: -2em; margin-bottom: 8pt; }
.bibliography-section a { text-decoration: none; word-break: break-all; overflow-wrap: anywhere; }
.bibliography-section span[data-bibtex], .bibliography-section .citemar-vancouver { font-style: normal; }
.bibliography-section .citemar-vancouver-template .csl-entry { display: grid; grid-template-columns: 18pt 1fr; column-gap: 8pt; padding-left: 0; text-indent: 0; }
.bibliography-section .citemar-vancouver-template .csl-right-inline { width: auto; }
`;

/** The built parts of an export, before the page is assembled. */
export interface ExportParts {
  name: string;
  body: string;
  bibliography: string;
  /** The TikZ documents of the body's `text/tikz` scripts, in order. */
  tikzSources: string[];
  hasMermaid: boolean;
}

export function buildExportParts(rootId: string): ExportParts | null {
  const root = (state.data.nodes ?? []).find((n) => n.id === rootId);
  if (!root) return null;
  const built = section(root, 0, new Set());
  const { body: cited, bibliography } = applyCitations(root.id, built);
  const { html: body, tikzSources, hasMermaid } = rewriteDiagrams(cited);
  return { name: String(root.name ?? ''), body, bibliography, tikzSources, hasMermaid };
}

const TIKZ_SCRIPT_RE = /<script type="text\/tikz">[\s\S]*?<\/script>/g;

/**
 * Draws the TikZ pictures before the hand-over: the TeX engine runs on the host and the printing
 * browser has no bridge to reach it. Each picture is cleaned as in the views; a failure shows its
 * message as text.
 */
export async function drawExportTikz(parts: ExportParts, compile: (source: string) => Promise<unknown>): Promise<ExportParts> {
  if (!parts.tikzSources.length) return parts;
  const pictures = await Promise.all(parts.tikzSources.map(async (source) => {
    let answer: any;
    try { answer = await compile(source); } catch (err) { answer = { error: err instanceof Error ? err.message : String(err) }; }
    const svg = answer && typeof answer.svg === 'string' ? tikzSvgElement(answer.svg) : null;
    if (svg) return svg.outerHTML;
    const why = answer && typeof answer.error === 'string' ? answer.error : 'the picture could not be drawn';
    return `<div class="tikz-error">TikZ: ${escHtml(why)}</div>`;
  }));
  let i = 0;
  const body = parts.body.replace(TIKZ_SCRIPT_RE, (m) => (i < pictures.length ? pictures[i++] : m));
  return { ...parts, body, tikzSources: parts.tikzSources.slice(i) };
}

/**
 * The whole export page. Its root tells the page's script what to wait for: `data-tikz`, the
 * TikZ pictures left to the in-page renderer, and `data-mermaid`.
 */
export function assembleExportPage(parts: ExportParts, policy: string = exportPolicy()): string {
  const tikzCount = parts.tikzSources.length;
  let head = '<meta charset="utf-8">\n'
    + `<meta http-equiv="Content-Security-Policy" content="${escAttr(policy)}">\n`
    + `<title>${escHtml(parts.name)} — Tavro Export</title>\n`
    + `<link rel="stylesheet" href="${ASSETS.fonts}">\n`;
  if (tikzCount > 0) head += `<link rel="stylesheet" href="${ASSETS.tikzFonts}">\n`;
  head += `<script src="${ASSETS.script}"></script>\n<style>${PRINT_CSS}</style>\n`;
  const root = `<html lang="en" data-tavro-export data-tikz="${tikzCount}" data-mermaid="${parts.hasMermaid ? 1 : 0}">`;
  return `<!DOCTYPE html>\n${root}\n<head>\n${head}</head>\n<body>\n${parts.body}${parts.bibliography}\n</body>\n</html>\n`;
}

/** The export page for a root node, TikZ left to a renderer in the page (nothing when the node is missing). */
export function buildExportHtml(rootId: string): string | null {
  const parts = buildExportParts(rootId);
  return parts ? assembleExportPage(parts) : null;
}

/** What Export to PDF says in a view that is no folder or project. */
export const NEEDS_A_PROJECT = 'Open the folder or project to export in the sidebar, then choose File ▸ Export to PDF… again.';

/**
 * Hands the viewed folder or project to the host for printing. The page is built at once (the
 * citation pass reads Citemar's current state); only the TikZ pictures are awaited. A notice says
 * that the export is working until the host answers; then one names the saved file, with a button
 * that opens it, or says why it failed. A dismissed save dialog shows nothing.
 */
export function exportProjectToPDF(): Promise<void> | void {
  const view = state.currentView;
  if (!view || view.type !== 'node') {
    // The menu item stays enabled in every view; a perspective has no one project to print.
    showNotice({ kind: 'info', message: 'Export to PDF prints a folder or project', detail: NEEDS_A_PROJECT });
    return;
  }
  const api = (window as any).hostAPI;
  if (!api?.app || typeof api.app.exportPDF !== 'function') return;
  const working = showNotice({ kind: 'info', message: 'Exporting to PDF…', durationMs: 0 });
  let parts: ExportParts | null;
  try {
    parts = buildExportParts(view.id);
  } catch (err) {
    working.close();
    console.error('[export] PDF export failed:', err);
    showError('The PDF could not be exported', err);
    return;
  }
  if (!parts) { working.close(); return; }
  const built = parts;
  const compile = typeof api.app.renderTikz === 'function' ? (s: string) => api.app.renderTikz(s) : null;
  return (compile ? drawExportTikz(built, compile) : Promise.resolve(built))
    .then((ready) => api.app.exportPDF(assembleExportPage(ready), built.name))
    .then((res: any) => {
      working.close();
      if (res?.success) {
        const path = String(res.path);
        showNotice({
          kind: 'success', message: 'Exported to PDF', detail: path,
          buttons: typeof api.action?.openFile === 'function' ? [{ label: 'Open', run: () => openExported(api, path) }] : [],
        });
      } else if (res?.error !== 'Cancelled') {
        const why = res?.error ? String(res.error) : 'the host gave no answer';
        console.error('[export] PDF export failed:', why);
        showError('The PDF could not be exported', why);
      }
    })
    .catch((err: unknown) => {
      working.close();
      console.error('[export] PDF export failed:', err);
      showError('The PDF could not be exported', err);
    });
}

function openExported(api: any, path: string): void {
  Promise.resolve(api.action.openFile(path)).then((ans: any) => {
    if (ans && typeof ans === 'object' && ans.error) showError('The PDF could not be opened', ans.error);
  }, (err: unknown) => showError('The PDF could not be opened', err));
}

registerActions({ exportProjectToPDF });
