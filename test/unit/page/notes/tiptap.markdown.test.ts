// @vitest-environment jsdom
// The rich editor's Markdown reading and writing of math, citations and the inline marks.
import { afterEach, describe, expect, it } from 'vitest';
import '../../../../src/page/notes/tiptap/index';

/**
 * Holds each element the helper mounts, so the hook after a test can detach it. The splice(0)
 * there empties the list as it removes, so no element is handled twice.
 */
const made: HTMLElement[] = [];
/**
 * Mounts an editor and resolves once it can be used. The attributes are set before the element
 * joins the document, so they are in place when it connects. Passing null for contentType leaves
 * the attribute off, which is how the HTML cases are made.
 */
async function editor(value: string, contentType: string | null = 'markdown'): Promise<any> {
  const el = document.createElement('tiptap-editor') as any;
  el.setAttribute('value', value);
  if (contentType) el.setAttribute('content-type', contentType);
  document.body.appendChild(el);
  made.push(el);
  // The wait is skipped when the element is ready already: an event that has fired is not
  // repeated, and the promise would then never settle.
  if (!el._ready) await new Promise((r) => el.addEventListener('ready', r, { once: true }));
  return el;
}
/**
 * Collects the attributes of each node of one type, in document order and at any depth, so a
 * citation inside a table cell is found too.
 */
const nodes = (el: any, type: string): any[] => {
  const out: any[] = [];
  el._editor.state.doc.descendants((n: any) => { if (n.type.name === type) out.push(n.attrs); });
  return out;
};

afterEach(() => { made.splice(0).forEach((e) => e.remove()); });

// Columns are the Markdown read, the node type looked for, the attributes expected and the text
// written back. An empty list means the input must not become such a node; null skips the write
// check.
describe('reading and writing Markdown', () => {
  it.each([
    ['$x$', 'inlineMath', [{ latex: 'x' }], '$x$'],
    ['a $ x $ b', 'inlineMath', [{ latex: 'x' }], 'a $x$ b'],
    ['$a$$ b', 'inlineMath', [], null],
    ['text $$\\frac{a}{b}$$ more', 'blockMath', [{ latex: '\\frac{a}{b}' }], null],
    ['$$\nx\n$$', 'blockMath', [{ latex: 'x' }], '$$\nx\n$$'],
    ['see \\citep[pg. 23][see]{Key1, Key2} here', 'citation', [{ raw: '\\citep[pg. 23][see]{Key1, Key2}' }], 'see \\citep[pg. 23][see]{Key1, Key2} here'],
    ['\\citep[a][b][c]{K}', 'citation', [], null],
    ['\\Cite{K}', 'citation', [], null],
    ['\\cite{}', 'citation', [{ raw: '\\cite{}' }], '\\cite{}'],
    ['| a | \\cite{k} $y$ |\n|---|---|', 'citation', [{ raw: '\\cite{k}' }], null],
  ])('%s', async (md, type, expected, back) => {
    const el = await editor(md);
    expect(nodes(el, type)).toEqual(expected);
    if (back !== null) expect(el.getMarkdown()).toBe(back);
  });

  it.each([
    ['inline HTML tags', 'a <span class="x">s</span> <kbd>K</kbd><br>z'],
    ['an HTML block', 'para\n\n<div class="w">\n<b>x</b>\n</div>\n\nafter'],
    ['a tag starting a paragraph line', 'line1\n<b>x</b> more'],
    ['a comment', '<!-- note -->\n\ntext'],
    ['escaped dollars', 'price \\$5 and \\$6'],
    ['task lists, code and images', '- [ ] t\n- [x] u\n\n```js\nx\n```\n\n![i](a.png)'],
    ['internal links', '[l](tavro://task/x)'],
  ])('writes %s back unchanged', async (_what, md) => {
    const el = await editor(md);
    expect(el.getMarkdown()).toBe(md);
  });

  it('escapes literal dollars and carets so they do not turn into math or superscript', async () => {
    const el = await editor('');
    el._editor.commands.setContent('<p>costs $5 or $6, x^2^</p>');
    const md = el.getMarkdown();
    expect(md).toBe('costs \\$5 or \\$6, x\\^2\\^');
    const again = await editor(md);
    expect(nodes(again, 'inlineMath')).toEqual([]);
    expect(again._editor.getText()).toBe('costs $5 or $6, x^2^');
  });

  // Cells are padded to the widest in their column: the second header has 12 characters, so its
  // rule has 12 dashes, and the one-character first column gets three.
  it('keeps a table\'s cells, math and citations', async () => {
    const el = await editor('| a | \\cite{k} $y$ |\n|---|---|\n| 1 | 2 |');
    expect(el.getMarkdown()).toBe('| a   | \\cite{k} $y$ |\n| --- | ------------ |\n| 1   | 2            |');
  });

  it('keeps underline, subscript and superscript in the views\' notation', async () => {
    const el = await editor('++u++ H~2~O x^2^ ~~gone~~');
    expect(el.getMarkdown()).toBe('++u++ H~2~O x^2^ ~~gone~~');
    expect(el.getContent()).toContain('<u>u</u>');
    expect(el.getContent()).toContain('<sub>2</sub>');
    expect(el.getContent()).toContain('<s>gone</s>');
  });

  it('places display math read inside a paragraph between the paragraph\'s halves', async () => {
    const el = await editor('before $$x$$ after');
    const types: string[] = [];
    // This forEach visits direct children of the document only, so a formula left nested inside a
    // paragraph would not show up in the list.
    el._editor.state.doc.forEach((n: any) => types.push(n.type.name));
    expect(types).toEqual(['paragraph', 'blockMath', 'paragraph']);
    expect(el.getMarkdown()).toBe('before\n\n$$\nx\n$$\n\nafter');
  });

  it('reads the value as HTML without content-type', async () => {
    const el = await editor('**b**', null);
    expect(el.getContent()).toBe('<p>**b**</p>');
    const md = await editor('**b**');
    expect(md.getContent()).toBe('<p><strong>b</strong></p>');
  });

  it('keeps a citation\'s command through its HTML form', async () => {
    const el = await editor('x \\citet{A} y');
    const html = el.getContent();
    // The HTML goes back in with no content type, so the command has to survive in the markup
    // itself.
    const again = await editor(html, null);
    expect(nodes(again, 'citation')).toEqual([{ raw: '\\citet{A}' }]);
  });
});
