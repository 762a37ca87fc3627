// @vitest-environment jsdom
// The Markdown pipeline: protection of formulas and citations, the table extension, the notation
// marks, the sanitiser policy and the resource rewrite.
import { afterEach, describe, expect, it } from 'vitest';
import {
  protectMath, renderInlineMd, resourcePathCache, restoreMath, safeMdParse, servedStoreUrl, syncInlineEditToInspector,
} from '../../../../src/page/notes/markdown';

/**
 * The renderer puts line breaks between block elements; dropping them lets the expected fragments
 * be written on one line without depending on its layout.
 */
const norm = (html: string) => html.replace(/\n/g, '');

// The cache is shared by the whole module, so an id entered by one test would otherwise still
// resolve in the next.
afterEach(() => resourcePathCache().clear());

describe('protectMath / restoreMath', () => {
  // The shared counter keeps a key unique across the three kinds: the display formula takes 0, the
  // inline one 1 and the citation 2. The keys consist of letters and digits, so Markdown finds no
  // emphasis or link in them, and the map gives the sources back in the order of insertion.
  it('numbers display, inline and citation keys with one counter', () => {
    const { text, placeholders } = protectMath('$$a$$ then $b$ and \\cite{k}');
    expect(text).toBe('DISPLAYMATH0END then INLINEMATH1END and CITEMCITE2END');
    expect([...placeholders.values()]).toEqual(['$$a$$', '$b$', '\\cite{k}']);
  });

  // In "costs $5 and $6 each" the first dollar pairs with the next one, so "$5 and $" is cut out
  // and the 6 stays in the text. The citation inside a formula yields one entry, not two, so
  // restoring does not have to deal with a key nested in another.
  it.each([
    ['two prices make one formula', 'costs $5 and $6 each', ['$5 and $']],
    ['an inline formula over a line break', 'a $x\ny$ b', ['$x\ny$']],
    ['a citation inside a formula stays in it', '$x \\cite{k}$', ['$x \\cite{k}$']],
    ['optioned and starred citations whole', '\\citep[see][p. 4]{a,b} \\Citet*{k}', ['\\citep[see][p. 4]{a,b}', '\\Citet*{k}']],
    ['backslash forms are not protected', '\\(x\\) \\[y\\]', []],
  ])('%s', (_name, src, cut) => {
    expect([...protectMath(src).placeholders.values()]).toEqual(cut);
  });

  // "$$" and "$&" are special in a replacement string: the first would shrink to one dollar and
  // the second would insert the matched key. The formula contains both, so it survives only if it
  // is put back literally.
  it('puts a "$" back literally and unwraps a display formula alone in its paragraph', () => {
    const { placeholders } = protectMath('$$a$&$$');
    expect(restoreMath('<p>DISPLAYMATH0END</p>', placeholders)).toBe('$$a$&$$');
    // With other words in the paragraph the tags stay, since removing them would leave those words
    // outside any block.
    expect(restoreMath('<p>x DISPLAYMATH0END y</p>', placeholders)).toBe('<p>x $$a$&$$ y</p>');
  });
});

describe('safeMdParse', () => {
  // Note text → fragments the HTML must contain, and fragments it must not.
  const cases: [string, string, string[], string[]][] = [
    ['inline math untouched', 'Let $x_1 + \\, y_2$ be', ['$x_1 + \\, y_2$'], ['<em>']],
    ['display math untouched', 'See $$\\frac{a}{b}$$ here', ['<p>See $$\\frac{a}{b}$$ here</p>'], []],
    ['a display formula alone is not in a paragraph', 'Intro\n\n$$\\frac{a}{b}$$\n\nEnd', ['</p>$$\\frac{a}{b}$$<p>'], ['<p>$$']],
    ['citation commands protected', 'As \\citep[see][p.~4]{knuth,lamport} said', ['\\citep[see][p.~4]{knuth,lamport}'], ['<del>', '<sub>']],
    ['backslash-parenthesis is ordinary text', '\\(x\\)', ['<p>(x)</p>'], []],
    ['standard table with alignment and width', '| a | b |\n|:--30%--|--:|\n| 1 | 2 |',
      ['<th style="text-align: left; width: 30%">a</th>', '<td style="text-align: right">2</td>'], []],
    ['column span', '| a || b |\n|---|---|---|\n| 1 | 2 | 3 |', ['<th colspan="2">a</th><th>b</th>'], []],
    ['row span', '| h | i |\n|---|---|\n| x | 1 |\n| ^ | 2 |', ['<td rowspan="2">x</td><td>1</td></tr><tr><td>2</td>'], ['^']],
    ['several header rows', '| a | b |\n| c | d |\n|---|---|\n| 1 | 2 |', ['<thead><tr><th>a</th><th>b</th></tr><tr><th>c</th><th>d</th></tr></thead>'], []],
    ['headerless, starting with a separator', '|---|---|\n| x | y |', ['<table><tbody><tr><td>x</td><td>y</td></tr></tbody></table>'], ['<thead>']],
    ['headerless, bars only', '| x | y |\n| z | $w_1$ |', ['<tbody><tr><td>x</td><td>y</td></tr><tr><td>z</td><td>$w_1$</td></tr>'], ['<thead>']],
    ['notation marks', 'H~2~O, x^2^, ++under++, ~~gone~~', ['H<sub>2</sub>O', 'x<sup>2</sup>', '<u>under</u>', '<del>gone</del>'], []],
    ['raw HTML within the policy', '<kbd>K</kbd> <iframe src="https://example.com/v" width="560" height="315"></iframe>',
      ['<kbd>K</kbd>', 'style="width: 560px; height: 315px;"'], []],
    ['a percentage frame width is copied unchanged', '<iframe src="https://e.com" width="100%"></iframe>', ['style="width: 100%;"'], []],
    ['an image with an event handler loses the handler', '<img src=x onerror=alert(1)>', ['<img src="x">'], ['onerror']],
    ['the page\'s own handler attributes go, other data attributes stay',
      '<span data-on-click=\'["launchAction",{"type":"script"}]\' data-ON-input="x" data-note="k">a</span>', ['<span data-note="k">a</span>'], ['data-on-', 'launchAction']],
    ['script addresses and script elements go', '[l](javascript:alert(1)) <script>alert(1)</script> <a href="JaVaScRiPt:alert(1)">m</a>',
      ['<a>l</a>', '<a>m</a>'], ['javascript', 'JaVaScRiPt', '<script', 'alert(1)</script>']],
    ['data: only for pictures and media', '<img src="data:image/png;base64,AA"> <a href="data:text/html,x">d</a> <iframe src="data:text/html,x"></iframe>',
      ['<img src="data:image/png;base64,AA">', '<a>d</a>', '<iframe sandbox="allow-scripts allow-popups allow-presentation"></iframe>'], ['data:text/html']],
    ['math is text: markup inside it stays letters', '$<img src=x onerror=alert(1)>$', ['$&lt;img src=x onerror=alert(1)&gt;$'], ['<img']],
    ['a formula with "<" keeps itself and the words after it', 'Inline $a<b$ and the words after it.\n\n$$x<y \\& z>0$$',
      ['<p>Inline $a&lt;b$ and the words after it.</p>', '$$x&lt;y \\&amp; z&gt;0$$'], []],
    ['external links open outside, internal ones stay', '[a](https://e.com) [b](tavro://task/x)',
      ['<a href="https://e.com" target="_blank" rel="noopener">a</a>', '<a href="tavro://task/x">b</a>'], []],
  ];

  // Fragments are checked instead of whole documents, so a case fails only over what it is about.
  // The lists of forbidden fragments matter as much as the required ones: for "$a<b$" an unescaped
  // "<" would open a tag and could swallow the words after the formula, while for x_1 an <em>
  // would show that Markdown had reached into the maths.
  it.each(cases)('%s', (_name, src, has, hasNot) => {
    const html = norm(safeMdParse(src));
    for (const h of has) expect(html).toContain(h);
    for (const h of hasNot) expect(html).not.toContain(h);
  });

  // Absent text is treated like empty text, so callers can pass an unset field without checking it
  // first.
  it('gives empty text for empty or absent input', () => {
    expect(safeMdParse('')).toBe('');
    expect(safeMdParse(undefined)).toBe('');
    expect(renderInlineMd(null)).toBe('');
  });

  // Without a paragraph around it there is nothing to unwrap, so the display formula simply
  // returns to its place. A "<" in a formula is escaped here just as in the block form.
  it('inline form: no paragraph, display math restored in place', () => {
    expect(renderInlineMd('**a** $$x_1$$')).toBe('<strong>a</strong> $$x_1$$');
    expect(renderInlineMd('Title $x<y$ end')).toBe('Title $x&lt;y$ end');
  });
});

describe('frames and local files', () => {
  // A note's frame must never share the page's origin (it could reach the bridge through
  // `parent`), and no address may name a local file.
  const DEFAULT = 'sandbox="allow-scripts allow-popups allow-presentation"';
  // Of the four tokens asked for, two remain, and ALLOW-FORMS keeps its capitals although the
  // comparison has to ignore case. An empty sandbox is the strictest setting, so replacing it with
  // the default would loosen what the note asked for. A frame holding both allow-scripts and
  // allow-same-origin could, on the page's own origin, remove its sandbox, hence the loss of the
  // latter.
  it.each([
    ['a web embed is sandboxed', '<iframe src="https://e.com/v"></iframe>', [DEFAULT], []],
    ['a stored SVG on the application origin is sandboxed', '<iframe src="/_store/attachments/0123456789abcdef/x.svg"></iframe>',
      ['src="/_store/attachments/0123456789abcdef/x.svg"', DEFAULT], []],
    ['asked tokens are kept only when safe', '<iframe src="https://e.com" sandbox="allow-same-origin allow-scripts allow-top-navigation ALLOW-FORMS"></iframe>',
      ['sandbox="allow-scripts ALLOW-FORMS"'], ['allow-same-origin', 'allow-top-navigation']],
    ['an empty sandbox stays empty', '<iframe src="https://e.com" sandbox=""></iframe>', ['sandbox=""'], []],
    ['srcdoc goes', '<iframe srcdoc="<script>top.hostAPI</script>"></iframe>', [DEFAULT], ['srcdoc', 'hostAPI']],
    ['objects and embeds go', '<object data="/_store/a/b/x.svg"></object><embed src="/_store/a/b/x.svg">', [], ['<object', '<embed']],
    ['no file: address anywhere', '<iframe src="file:///etc/passwd"></iframe> <img src="FILE:///etc/passwd"> <a href="file:///etc">l</a> <video src="file:///v.mp4"></video>',
      [`<iframe ${DEFAULT}></iframe>`, '<img>', '<a>l</a>'], ['file:', 'FILE:', '/etc/passwd']],
    ['a stored PDF is framed from the content origin, unsandboxed', '<iframe src="https://app.local/_store/attachments/0123456789abcdef/Paper%201.PDF"></iframe>',
      ['<iframe src="https://content.local/_store/attachments/0123456789abcdef/Paper%201.PDF"></iframe>'], ['sandbox']],
  ])('%s', (_name, src, has, hasNot) => {
    // The same comparison as for the plain cases: the required fragments show which attributes
    // were written, and the forbidden ones that no trace of the removed address or token remains.
    const html = norm(safeMdParse(src));
    for (const h of has) expect(html).toContain(h);
    for (const h of hasNot) expect(html).not.toContain(h);
  });

  // The file extension found through the cache decides the treatment, not the address in the note,
  // since both frames name nothing but an id. The PDF goes to the other origin without a sandbox;
  // the SVG stays on the application origin and gets the default sandbox.
  it('frames an embedded PDF resource from the content origin, and any other resource sandboxed', () => {
    const PDF = '00000000000000aa';
    const SVG = '00000000000000bb';
    // The cache maps an id to a path on disk. Only the part from the store's folder on reaches the
    // address, so "/d" is dropped and the blank in the name becomes %20.
    resourcePathCache().set(PDF, `/d/resources/${PDF}/my paper.pdf`);
    resourcePathCache().set(SVG, `/d/resources/${SVG}/x.svg`);
    const html = safeMdParse(`<iframe src="tavro-resource://${PDF}"></iframe><iframe src="tavro-resource://${SVG}"></iframe>`);
    expect(norm(html)).toContain(`<iframe src="https://content.local/_store/resources/${PDF}/my%20paper.pdf"></iframe>`);
    expect(norm(html)).toContain(`<iframe src="https://app.local/_store/resources/${SVG}/x.svg" sandbox="allow-scripts allow-popups allow-presentation">`);
  });
});

describe('embedded resources', () => {
  const ID = '851ca7a5e2d4bce9';

  it('rewrites a known id to the served store address, encoded', () => {
    // Blanks and "#" in the file name have to be encoded: a bare "#" would start the fragment, and
    // the server would be asked for "my " alone. The folder "Tavro data" contains a blank too, but
    // it lies before the store and never enters the address.
    resourcePathCache().set(ID, `/home/u/Tavro data/resources/${ID}/my #1 photo.png`);
    const html = safeMdParse(`![p](tavro-resource://${ID})`);
    expect(html).toContain(`src="https://app.local/_store/resources/${ID}/my%20%231%20photo.png"`);
    expect(html).not.toContain('file://');
  });

  it('leaves an unknown id, and every id while the cache is empty, as written', () => {
    expect(safeMdParse(`![p](tavro-resource://${ID})`)).toContain(`src="tavro-resource://${ID}"`);
    // A filled cache that lacks this id takes a different path from an empty one, so both are
    // tried, once with an image and once with a link.
    resourcePathCache().set('aaaaaaaaaaaaaaaa', `/d/resources/aaaaaaaaaaaaaaaa/a.png`);
    expect(safeMdParse(`[r](tavro-resource://${ID})`)).toContain(`href="tavro-resource://${ID}"`);
  });

  // The address is built from the store's folder name onwards, with backslashes turned into
  // slashes. A file directly in the store needs no id folder. If the path does not contain the
  // named store, as with "/d/other/abc/a.png", the result is null instead of a made-up address.
  it.each([
    ['/d/header-bgs/abc/x y.png', 'header-bgs', 'https://app.local/_store/header-bgs/abc/x%20y.png'],
    ['C:\\d\\resources\\abc\\a.png', 'resources', 'https://app.local/_store/resources/abc/a.png'],
    ['/d/resources/flat.png', 'resources', 'https://app.local/_store/resources/flat.png'],
    ['/d/other/abc/a.png', 'resources', null],
  ])('servedStoreUrl(%s)', (path, store, url) => {
    expect(servedStoreUrl('https://app.local', store, path)).toBe(url);
  });
});

describe('syncInlineEditToInspector', () => {
  // The type of the first field decides. A textarea in that place holds something other than the
  // text being edited inline, so it must keep its "x" rather than be overwritten with "new".
  it('mirrors into the first field when it is a text input, and nowhere else', () => {
    document.body.innerHTML = '<div id="inspectorBody"><div class="field-group"><input class="field-input" type="text" value="old"></div></div>';
    syncInlineEditToInspector('new');
    expect((document.querySelector('.field-input') as HTMLInputElement).value).toBe('new');
    document.body.innerHTML = '<div id="inspectorBody"><div class="field-group"><textarea class="field-input">x</textarea></div></div>';
    syncInlineEditToInspector('new');
    expect((document.querySelector('.field-input') as HTMLTextAreaElement).value).toBe('x');
  });
});
