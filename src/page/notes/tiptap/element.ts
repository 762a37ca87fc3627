// `tiptap-editor`: the rich notes editor of the main panel (the WYSIWYG editor mode). Everything
// lives in an open shadow root: the toolbar, the editing area and the LaTeX and citation dialogs.
// Notes stay Markdown: the first content is read from the `value` attribute and every user edit
// is reported as a bubbling, composed `change` with the document as HTML and as Markdown.

import { Editor, Extension, type JSONContent } from '@tiptap/core';
import { redoDepth, undoDepth } from '@tiptap/pm/history';
import { Plugin, PluginKey } from '@tiptap/pm/state';
import StarterKit from '@tiptap/starter-kit';
import Link from '@tiptap/extension-link';
import { Markdown } from '@tiptap/markdown';
import { TableKit } from '@tiptap/extension-table';
import Image from '@tiptap/extension-image';
import { TaskItem, TaskList } from '@tiptap/extension-list';
import { CITE_REGEX, TavroBlockMath, TavroCitation, TavroHtmlBlock, TavroInlineHtml, TavroInlineMath, _renderCitationHTML, _renderTexSvg, createAtomClickExtension, liftBlockMath } from './nodes';
import { TavroSubscript, TavroSuperscript, TavroTextAlign, TavroUnderline } from './marks';
import { TavroPlaceholder } from './placeholder';
import { TavroMermaid } from './mermaid';
import { LINK_ACTION, buildToolbarDefs, icons, type ToolbarEntry } from './toolbar';
import { dialogStyles, styles } from './styles';

const DEFAULT_PLACEHOLDER = 'Start writing…';
const MATH_PREVIEW_DELAY_MS = 80;
const TEX_POLL_MS = 200;

const w = (): any => window as any;

/**
 * The link mark. The link library keeps the schemes it recognises in one list for the whole page,
 * which the stock mark fills when an editor is made and empties when any editor is destroyed, so
 * closing one editor left every other unable to recognise a typed or pasted `tavro://` address.
 * Here the scheme is registered once per page and the list is never emptied.
 */
let linkSchemesRegistered = false;
const TavroLink = Link.extend({
  onCreate(event) {
    if (linkSchemesRegistered) return;
    linkSchemesRegistered = true;
    this.parent?.(event);
  },
  onDestroy() {},
});

/** Internal `tavro://` links navigate inside the application; the component opens no link itself. */
const TavroLinkHandler = Extension.create({
  name: 'tavroLinkHandler',
  addProseMirrorPlugins() {
    return [new Plugin({
      key: new PluginKey('tavroLinkHandler'),
      props: {
        handleClick(_view, _pos, event) {
          const a = (event.target as Element | null)?.closest?.('a');
          const href = a?.getAttribute('href') || '';
          if (!/^tavro:\/\//i.test(href)) return false;
          event.preventDefault();
          const nav = w().navigateToTavroLink ?? w().__tavro?.getAction?.('navigateToTavroLink');
          if (typeof nav === 'function') nav(href);
          else window.dispatchEvent(new CustomEvent('tavro-navigate', { detail: { url: href } }));
          return true;
        },
      },
    })];
  },
});

/**
 * A literal dollar sign or caret in the text is written escaped, so that it is not read back as
 * mathematics or superscript on the next load (the component escapes only its own syntax).
 */
function keepDollarsLiteral(editor: Editor): void {
  const mgr = (editor as any).markdown;
  if (!mgr || typeof mgr.escapeMarkdownSyntax !== 'function') return;
  const own = mgr.escapeMarkdownSyntax.bind(mgr);
  mgr.escapeMarkdownSyntax = (text: string) => own(text).replace(/[$^]/g, '\\$&');
}

const SHADOW_HTML = `
<div class="te-wrap"><div class="te-toolbar" role="toolbar" aria-label="Formatting"></div><div class="te-editor"></div></div>
<dialog class="te-math-dialog">
  <h3 class="te-math-dialog-title">Edit LaTeX</h3>
  <input type="text" class="te-math-input" spellcheck="false" autocomplete="off">
  <div class="te-math-preview"></div>
  <div class="te-math-buttons"><button type="button" class="te-btn-cancel">Cancel</button><button type="button" class="te-btn-save">Save</button></div>
</dialog>
<dialog class="te-cite-dialog">
  <h3>Edit Citation</h3>
  <p class="te-cite-hint"></p>
  <input type="text" class="te-cite-input" spellcheck="false" autocomplete="off">
  <div class="te-cite-preview"></div>
  <div class="te-cite-buttons"><button type="button" class="te-btn-delete">Delete</button><button type="button" class="te-btn-cancel">Cancel</button><button type="button" class="te-btn-save">Save</button></div>
</dialog>`;

function openModal(d: HTMLDialogElement): void {
  if (typeof d.showModal === 'function') {
    try { d.showModal(); return; } catch { /* not attached or already open */ }
  }
  d.setAttribute('open', '');
}

function closeModal(d: HTMLDialogElement): void {
  if (typeof d.close === 'function') d.close();
  else d.removeAttribute('open');
}

/** Wires a dialog's listeners and settles its promise once, removing them all. */
function dialogSession<T>(dialog: HTMLDialogElement, setup: (settle: (v: T) => void, listen: (t: EventTarget, type: string, f: (e: any) => void) => void) => void, onSettle?: () => void): Promise<T> {
  return new Promise<T>((resolve) => {
    const offs: Array<() => void> = [];
    let done = false;
    const listen = (t: EventTarget, type: string, f: (e: any) => void) => {
      t.addEventListener(type, f);
      offs.push(() => t.removeEventListener(type, f));
    };
    const settle = (v: T) => {
      if (done) return;
      done = true;
      onSettle?.();
      offs.forEach((off) => off());
      if (dialog.open) closeModal(dialog);
      resolve(v);
    };
    setup(settle, listen);
  });
}

export class TiptapEditorElement extends HTMLElement {
  static get observedAttributes(): string[] {
    return ['value', 'placeholder', 'readonly', 'theme'];
  }

  _editor: Editor | null = null;
  _ready = false;
  _suppressChange = false;
  _toolbarButtons: Array<{ btn: HTMLButtonElement; test: () => boolean }> = [];
  _onBibReady: (() => void) | null = null;
  _onTexReady: (() => void) | null = null;
  _texPoll: ReturnType<typeof setInterval> | null = null;
  private _stopEvents = (e: Event) => e.stopPropagation();

  constructor() {
    super();
    this.attachShadow({ mode: 'open' });
  }

  get editor(): Editor | null { return this._editor; }
  get value(): string { return this.getContent(); }
  set value(v: string) { this.setContent(v); }
  get markdown(): string { return this.getMarkdown(); }
  set markdown(v: string) { this.setMarkdown(v); }

  connectedCallback(): void {
    this._render();
    this._initEditor();
    this.addEventListener('click', this._stopEvents);
    this.addEventListener('contextmenu', this._stopEvents);
    this._onBibReady = () => { if (this._editor) this._refreshNodeViews(); };
    document.addEventListener('bibliography-ready', this._onBibReady);
    this._onTexReady = () => { if (this._editor) this._refreshNodeViews(); };
    const promise = w().MathJax?.startup?.promise;
    if (promise && typeof promise.then === 'function') {
      const run = () => this._onTexReady?.();
      promise.then(run, run);
    } else {
      this._texPoll = setInterval(() => {
        if (typeof w().MathJax?.tex2svg !== 'function') return;
        this._stopTexPoll();
        this._onTexReady?.();
      }, TEX_POLL_MS);
    }
  }

  disconnectedCallback(): void {
    if (this._onBibReady) document.removeEventListener('bibliography-ready', this._onBibReady);
    this._onBibReady = null;
    this._stopTexPoll();
    this.removeEventListener('click', this._stopEvents);
    this.removeEventListener('contextmenu', this._stopEvents);
    this.destroy();
  }

  attributeChangedCallback(name: string, _old: string | null, value: string | null): void {
    const ed = this._editor;
    if (!ed) return;
    if (name === 'value') {
      if (value !== null && value !== this.getContent()) this._replace(ed, value);
    } else if (name === 'readonly') {
      ed.setEditable(value === null);
    }
  }

  private _stopTexPoll(): void {
    if (this._texPoll) clearInterval(this._texPoll);
    this._texPoll = null;
  }

  _render(): void {
    const root = this.shadowRoot!;
    root.innerHTML = '';
    const s1 = document.createElement('style');
    s1.textContent = styles;
    const s2 = document.createElement('style');
    s2.textContent = dialogStyles;
    root.append(s1, s2);
    const tpl = document.createElement('template');
    tpl.innerHTML = SHADOW_HTML;
    root.appendChild(tpl.content);
    root.querySelector('.te-cite-hint')!.textContent = 'e.g. \\citet{Smith:2024} or \\citep[pg. 23][see]{Key1, Key2}';
  }

  _initEditor(): void {
    const root = this.shadowRoot!;
    const area = root.querySelector('.te-editor') as HTMLElement;
    const ref: { current: Editor | null } = { current: null };
    const markdown = this.getAttribute('content-type') === 'markdown';
    const first = this.getAttribute('value') ?? '';
    const editor = new Editor({
      element: area,
      editable: !this.hasAttribute('readonly'),
      content: markdown ? '' : first,
      extensions: [
        StarterKit.configure({
          heading: { levels: [1, 2, 3] },
          underline: false,
          link: false,
        }),
        TavroLink.configure({
          openOnClick: false,
          protocols: [{ scheme: 'tavro', optionalSlashes: false }],
          isAllowedUri: (url: string, ctx: any) => /^tavro:\/\//i.test(url) || ctx.defaultValidate(url),
        }),
        TavroPlaceholder.configure({ placeholder: this.getAttribute('placeholder') || DEFAULT_PLACEHOLDER }),
        TavroTextAlign,
        TavroUnderline, TavroSubscript, TavroSuperscript,
        TavroInlineMath, TavroBlockMath, TavroCitation, TavroInlineHtml, TavroHtmlBlock,
        createAtomClickExtension(ref, this),
        TavroLinkHandler,
        TableKit, Image, TaskList, TaskItem.configure({ nested: true }),
        TavroMermaid,
        Markdown,
      ],
      onCreate: () => {
        ref.current = editor;
        this._ready = true;
        this.dispatchEvent(new CustomEvent('ready', { bubbles: true, composed: true }));
      },
      onUpdate: () => {
        if (this._suppressChange || this._editor !== editor) return;
        this.dispatchEvent(new CustomEvent('change', {
          bubbles: true, composed: true, detail: { html: editor.getHTML(), markdown: this._serialize(editor) },
        }));
      },
      onSelectionUpdate: () => this._refreshToolbar(),
      onTransaction: () => this._refreshToolbar(),
    });
    this._editor = editor;
    ref.current = editor;
    keepDollarsLiteral(editor);
    if (markdown && first) this._replace(editor, this._parseMarkdown(editor, first));
    this._buildToolbar(root.querySelector('.te-toolbar') as HTMLElement);
  }

  private _parseMarkdown(editor: Editor, md: string): JSONContent {
    const mgr = (editor as any).markdown;
    return liftBlockMath(mgr.parse(md));
  }

  private _serialize(editor: Editor): string {
    // The trailing empty paragraph the component keeps after a closing block writes only blank lines.
    return String((editor as any).getMarkdown?.() ?? '').replace(/^\n+/, '').replace(/\n+$/, '');
  }

  /**
   * Replaces the content without sending a `change`. While there is nothing to undo (the notes the
   * editor is filled with, and the same notes set again once it is ready) the replacement stays out
   * of the history, so an undo never takes the editor back to empty; later ones are undoable.
   */
  private _replace(ed: Editor, content: string | JSONContent): void {
    const outside = undoDepth(ed.state) === 0 && redoDepth(ed.state) === 0;
    this._suppressChange = true;
    try {
      ed.chain().setContent(content, { emitUpdate: true }).setMeta('addToHistory', !outside).run();
    } finally { this._suppressChange = false; }
  }

  /** Redraws from the unchanged state so every math and citation node view is built again. */
  _refreshNodeViews(): void {
    const ed = this._editor;
    if (!ed || ed.isDestroyed) return;
    const view = ed.view as any;
    // The view rebuilds a node's view when its constructor changes: hand it fresh wrappers of the
    // extensions' own constructors.
    const base = (ed.extensionManager as any).nodeViews || view.props.nodeViews || {};
    const next: Record<string, unknown> = {};
    for (const [k, f] of Object.entries(base)) next[k] = (...a: unknown[]) => (f as any)(...a);
    view.setProps({ nodeViews: next });
  }

  _buildToolbar(container: HTMLElement): void {
    if (!this._editor) return;
    container.innerHTML = '';
    this._toolbarButtons = [];
    for (const entry of buildToolbarDefs(this._editor) as ToolbarEntry[]) {
      if (entry === null) {
        const sep = document.createElement('span');
        sep.className = 'te-sep';
        sep.setAttribute('aria-hidden', 'true');
        container.appendChild(sep);
        continue;
      }
      const [key, title, action, test] = entry;
      const btn = document.createElement('button');
      btn.type = 'button';
      btn.innerHTML = icons[key] ?? '';
      if (!icons[key]) btn.textContent = key;
      btn.title = title;
      btn.setAttribute('aria-label', title);
      btn.addEventListener('mousedown', (e) => e.preventDefault());
      btn.addEventListener('click', (e) => {
        if (action === LINK_ACTION) this._handleLink();
        else action(e);
      });
      container.appendChild(btn);
      this._toolbarButtons.push({ btn, test });
    }
  }

  _refreshToolbar(): void {
    for (const { btn, test } of this._toolbarButtons) {
      let on = false;
      try { on = !!test(); } catch { on = false; }
      btn.classList.toggle('is-active', on);
    }
  }

  async _handleLink(): Promise<void> {
    const ed = this._editor;
    if (!ed) return;
    if (ed.isActive('link')) {
      ed.chain().focus().extendMarkRange('link').unsetLink().run();
      return;
    }
    const { from, to, empty } = ed.state.selection;
    const url = await this._showMathDialog('Enter URL', '');
    if (!url || this._editor !== ed) return;
    // The configuration's link rule decides: a refused address (such as a script address) changes nothing.
    if (!ed.can().setLink({ href: url })) return;
    if (empty) {
      // The address is only text and the link's target, never read as markup.
      ed.chain().focus().insertContentAt(from, { type: 'text', text: url })
        .setTextSelection({ from, to: from + url.length }).setLink({ href: url }).setTextSelection(from + url.length).run();
    } else {
      ed.chain().focus().setTextSelection({ from, to }).setLink({ href: url }).run();
    }
  }

  getContent(): string { return this._editor ? this._editor.getHTML() : ''; }

  setContent(v: string, opts?: { contentType?: string }): void {
    const ed = this._editor;
    if (!ed) return;
    if (opts?.contentType === 'markdown') this.setMarkdown(v);
    else this._replace(ed, v ?? '');
  }

  getMarkdown(): string { return this._editor ? this._serialize(this._editor) : ''; }

  setMarkdown(v: string): void {
    const ed = this._editor;
    if (!ed) return;
    // The same notes again (a render while the user types) keep the caret where it is.
    if ((v ?? '') === this._serialize(ed)) return;
    this._replace(ed, this._parseMarkdown(ed, v ?? ''));
  }

  /**
   * Takes the notes as the document now holds them, changed there by something other than typing
   * in this editor (another machine, the page's own undo): as `setMarkdown`, but outside the undo
   * history, so the editor's undo never takes that change back (and saves the older notes).
   */
  takeMarkdown(v: string): void {
    const ed = this._editor;
    if (!ed) return;
    if ((v ?? '') === this._serialize(ed)) return;
    this._suppressChange = true;
    try {
      ed.chain().setContent(this._parseMarkdown(ed, v ?? ''), { emitUpdate: true }).setMeta('addToHistory', false).run();
    } finally { this._suppressChange = false; }
  }

  override focus(): void { this._editor?.commands.focus(); }

  destroy(): void {
    const ed = this._editor;
    this._editor = null;
    ed?.destroy();
  }

  insertAtCursor(text: string): void {
    const ed = this._editor;
    if (!ed) return;
    const active = this.shadowRoot!.activeElement as HTMLInputElement | null;
    if (active && (active.classList.contains('te-math-input') || active.classList.contains('te-cite-input'))) {
      const v = active.value;
      const start = active.selectionStart ?? v.length;
      const end = active.selectionEnd ?? start;
      active.value = v.slice(0, start) + text + v.slice(end);
      const caret = start + text.length;
      active.setSelectionRange(caret, caret);
      active.dispatchEvent(new Event('input', { bubbles: true }));
      return;
    }
    ed.chain().focus().insertContent({ type: 'text', text }).run();
  }

  _showMathDialog(title: string, currentLatex: string): Promise<string | null> {
    const root = this.shadowRoot!;
    const dialog = root.querySelector('.te-math-dialog') as HTMLDialogElement;
    const input = dialog.querySelector('.te-math-input') as HTMLInputElement;
    const preview = dialog.querySelector('.te-math-preview') as HTMLElement;
    (dialog.querySelector('.te-math-dialog-title') as HTMLElement).textContent = title;
    input.value = currentLatex || '';
    let timer: ReturnType<typeof setTimeout> | null = null;
    let lastValid: string | null = null;
    const setError = (msg: string | null) => {
      preview.classList.toggle('te-math-error', msg !== null);
      if (msg === null) preview.removeAttribute('data-error');
      else preview.setAttribute('data-error', msg);
    };
    const draw = () => {
      timer = null;
      const tex = input.value.trim();
      if (!tex) { preview.innerHTML = ''; setError(null); lastValid = null; return; }
      const r = _renderTexSvg(tex, false);
      if (!r) { preview.textContent = tex; return; }
      if (!r.error) {
        preview.innerHTML = '';
        preview.appendChild(r.node);
        setError(null);
        lastValid = preview.innerHTML;
      } else {
        preview.innerHTML = lastValid ?? '';
        setError(r.error);
      }
    };
    const schedule = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(draw, MATH_PREVIEW_DELAY_MS);
    };
    return dialogSession<string | null>(dialog, (settle, listen) => {
      listen(input, 'input', schedule);
      listen(input, 'keydown', (e: KeyboardEvent) => {
        if (e.key === 'Enter') { e.preventDefault(); settle(input.value); }
      });
      listen(dialog.querySelector('.te-btn-save')!, 'click', () => settle(input.value));
      listen(dialog.querySelector('.te-btn-cancel')!, 'click', () => settle(null));
      listen(dialog, 'close', () => settle(null));
      schedule();
      openModal(dialog);
      input.focus();
      input.select();
    }, () => {
      if (timer) clearTimeout(timer);
      timer = null;
      setError(null);
    });
  }

  _showCitationDialog(currentRaw: string): Promise<string | null> {
    const root = this.shadowRoot!;
    const dialog = root.querySelector('.te-cite-dialog') as HTMLDialogElement;
    const input = dialog.querySelector('.te-cite-input') as HTMLInputElement;
    const preview = dialog.querySelector('.te-cite-preview') as HTMLElement;
    input.value = currentRaw || '';
    const draw = () => {
      const raw = input.value.trim();
      if (!raw) { preview.innerHTML = ''; preview.classList.remove('te-cite-error'); return; }
      if (!CITE_REGEX.test(raw)) {
        preview.textContent = 'Invalid citation syntax';
        preview.classList.add('te-cite-error');
        return;
      }
      preview.classList.remove('te-cite-error');
      const html = _renderCitationHTML(raw);
      if (html) preview.innerHTML = html;
      else preview.textContent = raw;
    };
    return dialogSession<string | null>(dialog, (settle, listen) => {
      listen(input, 'input', draw);
      listen(input, 'keydown', (e: KeyboardEvent) => {
        if (e.key === 'Enter') { e.preventDefault(); settle(input.value.trim()); }
      });
      listen(dialog.querySelector('.te-btn-save')!, 'click', () => settle(input.value.trim()));
      listen(dialog.querySelector('.te-btn-delete')!, 'click', () => settle(''));
      listen(dialog.querySelector('.te-btn-cancel')!, 'click', () => settle(null));
      listen(dialog, 'close', () => settle(null));
      draw();
      openModal(dialog);
      input.focus();
      input.select();
    });
  }
}
