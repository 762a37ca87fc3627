// CSS text of the rich editor's shadow root: `styles` for the toolbar, the editing area and the
// document's content; `dialogStyles` for the two dialogs and the atom node views. The page's own
// style sheets do not reach a shadow root, so what the previews take from them (the typesetter's
// error colours) is repeated here.

export const styles = `
:host { display: block; color: var(--text-primary, #e8e8ec); }
.te-wrap { display: flex; flex-direction: column; border: 1px solid var(--border, #404048); border-radius: var(--radius-sm, 5px); background: var(--bg-input, #3a3a42); }
.te-toolbar { display: flex; flex-wrap: wrap; gap: 2px; padding: 3px 4px; border-bottom: 1px solid var(--border, #404048); }
.te-toolbar button { border: 0; background: transparent; color: var(--text-secondary, #a0a0a8); padding: 3px 5px; border-radius: 4px; cursor: pointer; line-height: 0; }
.te-toolbar button:hover { background: var(--bg-hover, rgba(255,255,255,.08)); color: var(--text-primary, #e8e8ec); }
.te-toolbar button.is-active { background: var(--accent-dim, rgba(107,138,237,.15)); color: var(--accent, #6b8aed); }
.te-sep { width: 1px; margin: 2px 4px; background: var(--border, #404048); }
.te-editor { padding: 6px 10px; min-height: 2.5em; }
.te-editor .ProseMirror { outline: none; white-space: pre-wrap; word-wrap: break-word; line-height: 1.5; }
.te-editor .ProseMirror > :first-child { margin-top: 0; }
.te-editor .ProseMirror > :last-child { margin-bottom: 0; }
.te-editor p { margin: 0.35em 0; }
.te-editor h1 { font-size: 1.4em; } .te-editor h2 { font-size: 1.2em; } .te-editor h3 { font-size: 1.05em; }
.te-editor a { color: var(--accent, #6b8aed); }
.te-editor code { font-family: var(--font-mono, monospace); font-size: .9em; background: var(--bg-hover, rgba(255,255,255,.08)); padding: 0 3px; border-radius: 3px; }
.te-editor pre { font-family: var(--font-mono, monospace); background: var(--bg-raised, #2a2b31); color: var(--text-primary, #e8e8ec); padding: 8px 10px; border-radius: var(--radius-sm, 5px); overflow-x: auto; }
.te-mermaid { margin: -2px 0 8px; padding: 6px 0; text-align: center; overflow-x: auto; user-select: none; }
.te-mermaid svg { max-width: 100%; height: auto; }
.te-mermaid-waiting, .te-mermaid-error { font-size: 12px; color: var(--text-tertiary, #707078); font-style: italic; }
.te-mermaid-error { color: var(--danger, #e05555); font-style: normal; font-family: var(--font-mono, monospace); white-space: pre-wrap; text-align: left; }
.te-editor pre code { background: none; padding: 0; }
.te-editor blockquote { margin: .4em 0; padding-left: 10px; border-left: 3px solid var(--border, #404048); color: var(--text-secondary, #a0a0a8); }
.te-editor ul[data-type="taskList"] { list-style: none; padding-left: 4px; }
.te-editor ul[data-type="taskList"] li { display: flex; gap: 6px; }
.te-editor ul[data-type="taskList"] li > div { flex: 1; }
.te-editor table { border-collapse: collapse; margin: .4em 0; }
.te-editor td, .te-editor th { border: 1px solid var(--border, #404048); padding: 3px 6px; vertical-align: top; }
.te-editor img { max-width: 100%; }
.te-editor .is-editor-empty:first-child::before { content: attr(data-placeholder); color: var(--text-tertiary, #707078); float: left; height: 0; pointer-events: none; }
`;

/**
 * Order and specificity matter here. `.math-render` comes after `.math-render--editable` with
 * equal weight, so its default cursor wins; the later two-class rule gives editable formulas the
 * pointer back. In the light theme the save button keeps its own blue because its selector
 * outweighs the general button rule. The delete button's automatic right margin pushes it to the
 * left edge while the others stay right. The error text under a formula preview comes from the
 * `data-error` attribute, so the class alone shows none. The assistive MathML is clipped instead
 * of hidden with `display: none`, which would take it from screen readers.
 */
export const dialogStyles = `
dialog { background: var(--bg-secondary, #2a2a30); color: var(--text-primary, #e8e8ec); border: 1px solid var(--border, #404048); border-radius: 8px; padding: 16px 18px; max-width: 90vw; box-sizing: border-box; }
dialog::backdrop { background: rgba(0,0,0,.45); }
.te-math-dialog { min-width: 400px; }
.te-cite-dialog { min-width: 440px; }
dialog h3 { margin: 0 0 10px; font-size: 14px; }
.te-cite-hint { margin: 0 0 8px; font-size: 12px; color: var(--text-secondary, #a0a0a8); }
.te-math-input, .te-cite-input { width: 100%; box-sizing: border-box; font-family: var(--font-mono, monospace); font-size: 13px; padding: 6px 8px; background: var(--bg-input, #3a3a42); color: var(--text-primary, #e8e8ec); border: 1px solid var(--border, #404048); border-radius: 4px; }
.te-math-preview, .te-cite-preview { margin: 10px 0; min-height: 2em; padding: 8px; border: 1px solid var(--border, #404048); border-radius: 4px; background: var(--bg-input, #3a3a42); }
.te-math-preview { text-align: center; overflow-x: auto; }
.te-math-preview.te-math-error { opacity: .5; border-color: rgba(220, 80, 80, .7); }
.te-math-preview.te-math-error::after { content: attr(data-error); display: block; margin-top: 4px; font-size: 11px; color: #e05555; font-family: var(--font-mono, monospace); }
.te-cite-preview.te-cite-error { color: #e05555; font-style: italic; }
.te-math-buttons, .te-cite-buttons { display: flex; justify-content: flex-end; gap: 8px; }
dialog button { padding: 5px 12px; border-radius: 4px; border: 1px solid var(--border, #404048); background: var(--bg-hover, #44444c); color: var(--text-primary, #e8e8ec); cursor: pointer; }
dialog .te-btn-save { background: var(--accent, #6b8aed); border-color: var(--accent, #6b8aed); color: #fff; }
dialog .te-btn-delete { margin-right: auto; color: #e05555; }
:host([theme="light"]) dialog { background: #ffffff; color: #1d1d1f; border-color: #d5d0c8; }
:host([theme="light"]) .te-math-input, :host([theme="light"]) .te-cite-input,
:host([theme="light"]) .te-math-preview, :host([theme="light"]) .te-cite-preview { background: #f4f4f6; color: #1d1d1f; border-color: #d5d0c8; }
:host([theme="light"]) dialog button { background: #f0f0f2; color: #1d1d1f; border-color: #d5d0c8; }
:host([theme="light"]) dialog .te-btn-save { background: #4a6ab5; border-color: #4a6ab5; color: #fff; }
.math-render--editable { cursor: pointer; border-radius: 3px; }
.math-render--editable:hover { background: var(--bg-hover, rgba(255,255,255,.08)); }
.math-render { cursor: default; }
.math-render--block { display: block; text-align: center; margin: .5em 0; }
.math-render--editable.math-render--block, .math-render--editable.math-render--inline { cursor: pointer; }
.citation-render { text-decoration: underline dashed var(--accent, #6b8aed); text-underline-offset: 3px; cursor: pointer; border-radius: 3px; }
.citation-render:hover { background: var(--bg-hover, rgba(255,255,255,.08)); }
.math-fallback, .citation-unresolved { font-family: var(--font-mono, monospace); font-size: .9em; color: var(--text-secondary, #a0a0a8); }
.citation-unresolved { text-decoration: underline dotted; }
.te-editor pre.html-block { color: var(--text-tertiary, #707078); font-size: .85em; white-space: pre-wrap; }
.inline-html { font-family: var(--font-mono, monospace); font-size: .85em; color: var(--text-tertiary, #707078); }
g[data-mml-node="merror"] > g { fill: red; stroke: red; }
g[data-mml-node="merror"] > rect[data-background] { fill: yellow; stroke: none; }
mjx-assistive-mml { position: absolute !important; clip: rect(1px, 1px, 1px, 1px); width: 1px; height: 1px; overflow: hidden; }
`;
