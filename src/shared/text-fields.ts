// Whether an element is one the user types text into: the page's edit bookkeeping and the shell's
// right-click menu ask the same question and must answer it alike. Written against the element's
// own fields, so it needs no DOM classes and runs in either world.

/** Input types that take no typed text (a focused checkbox or button is not being typed in). */
const NOT_TYPED_INTO = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'color', 'range', 'image', 'hidden']);

/** The application's own editors, custom elements holding an editable surface. */
const EDITOR_TAGS = new Set(['TAVRO-EDITOR', 'TAVRO-SCRIPT-EDITOR', 'TIPTAP-EDITOR']);

type ElementLike = { tagName?: string; type?: unknown; isContentEditable?: boolean };

export function isTypedInto(el: ElementLike): boolean {
  const tag = (el.tagName ?? '').toUpperCase();
  if (tag === 'TEXTAREA') return true;
  if (tag === 'INPUT') return !NOT_TYPED_INTO.has(String(el.type ?? 'text').toLowerCase());
  return el.isContentEditable === true || EDITOR_TAGS.has(tag);
}
