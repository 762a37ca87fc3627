// @vitest-environment jsdom
// Formulas found as the typesetter's TeX finder finds them, each distinct one typeset once and put
// in by copies, and the typesetter's own pass only where a formula may run across text nodes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FORMULAS_KEPT, findFormulas, mathsStats, resetMaths, typesetElement } from '../../../../src/page/notes/maths';

describe('findFormulas', () => {
  const cases: [string, [string, boolean][]][] = [
    ['plain text', []],
    ['a $x_1$ b', [['x_1', false]]],
    ['$$\\int f$$ then $y$', [['\\int f', true], ['y', false]]],
    ['\\(a\\) and \\[b\\]', [['a', false], ['b', true]]],
    // Two prices: one formula from the first dollar to the second.
    ['costs $5 and $6 more', [['5 and ', false]]],
    // An unclosed opener is text; the search goes on after it.
    ['only $5 here', []],
    // A closing delimiter inside braces does not close.
    ['$\\text{a$b}$', [['\\text{a$b}', false]]],
    ['\\begin{align}a&=b\\end{align} x', [['\\begin{align}a&=b\\end{align}', true]]],
    ['\\$5 and \\\\', [['$', false], ['\\', false]]],
    ['see \\eqref{e1}', [['\\eqref{e1}', false]]],
  ];
  it.each(cases)('%s', (text, expected) => {
    expect(findFormulas(text).map((f) => [f.tex, f.display])).toEqual(expected);
  });

  it('marks escapes as plain characters', () => {
    expect(findFormulas('\\$5').map((f) => f.escape)).toEqual([true]);
  });
});

describe('typesetElement', () => {
  let typesetPromise: ReturnType<typeof vi.fn>;
  let tex2svg: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    resetMaths();
    document.body.innerHTML = '<svg id="MJX-SVG-global-cache"></svg><style id="MJX-SVG-styles"></style>';
    tex2svg = vi.fn((tex: string, o: { display: boolean }) => {
      const el = document.createElement('mjx-container');
      el.setAttribute('data-tex', tex);
      if (o.display) el.setAttribute('display', 'true');
      return el;
    });
    typesetPromise = vi.fn(() => Promise.resolve());
    (window as any).MathJax = { typesetPromise, tex2svg, typesetClear: vi.fn() };
  });
  afterEach(() => {
    delete (window as any).MathJax;
    document.body.innerHTML = '';
  });

  const el = (html: string) => {
    const d = document.createElement('div');
    d.innerHTML = html;
    document.body.appendChild(d);
    return d;
  };

  it('typesets each distinct formula once, however often and wherever it appears', () => {
    const a = el('<p>One $x^2$ and $x^2$ and $$x^2$$</p>');
    const b = el('<span>Again $x^2$</span>');
    expect(typesetElement(a, true)).toBe('done');
    expect(typesetElement(b, true)).toBe('done');
    expect(tex2svg.mock.calls.map(([tex, o]) => [tex, o.display])).toEqual([['x^2', false], ['x^2', true]]);
    expect(a.innerHTML).toBe('<p>One <mjx-container data-tex="x^2"></mjx-container> and <mjx-container data-tex="x^2"></mjx-container> and '
      + '<mjx-container data-tex="x^2" display="true"></mjx-container></p>');
    expect(b.querySelectorAll('mjx-container')).toHaveLength(1);
    expect(mathsStats.converted).toBe(2);
    expect(typesetPromise).not.toHaveBeenCalled();
  });

  it('with kept formulas only, changes nothing while one is new', () => {
    typesetElement(el('$a$'), true);
    const mixed = el('$a$ and $b$');
    expect(typesetElement(mixed, false)).toBe('needs-conversion');
    expect(mixed.innerHTML).toBe('$a$ and $b$');
    const known = el('just $a$');
    expect(typesetElement(known, false)).toBe('done');
    expect(known.querySelector('mjx-container')).not.toBeNull();
  });

  it('leaves code alone and shows escapes as their character', () => {
    const d = el('<code>$x$</code> costs \\$5');
    expect(typesetElement(d, true)).toBe('done');
    expect(d.innerHTML).toBe('<code>$x$</code> costs $5');
    expect(tex2svg).not.toHaveBeenCalled();
  });

  it('leaves a formula that may run across a line break to the typesetter\'s own pass', () => {
    const d = el('<p>$a<br>b$</p>');
    expect(typesetElement(d, false)).toBe('needs-conversion');
    expect(typesetElement(d, true)).toBe('later');
    expect(typesetPromise).toHaveBeenCalledWith([d]);
    expect(tex2svg).not.toHaveBeenCalled();
  });

  it('keeps a bounded number of typeset formulas, letting the one used longest ago go first', () => {
    // A long list scrolled through typesets the formulas of thousands of notes; each kept formula
    // is a tree of elements, held after its row has left the page.
    expect(FORMULAS_KEPT).toBeLessThanOrEqual(5000);
    typesetElement(el('$first$'), true);
    typesetElement(el('$second$'), true);
    for (let i = 0; i < FORMULAS_KEPT - 2; i++) {
      typesetElement(el(`$f_{${i}}$`), true);
      // The first formula is seen again now and then (a row scrolled back into sight).
      if (i % 100 === 0) typesetElement(el('$first$'), true);
    }
    typesetElement(el('$one more$'), true);
    tex2svg.mockClear();
    typesetElement(el('$first$'), true);
    expect(tex2svg).not.toHaveBeenCalled();
    typesetElement(el('$second$'), true);
    expect(tex2svg).toHaveBeenCalledTimes(1);
  });

  it('forgets the kept formulas when the glyph cache they refer to is replaced', () => {
    typesetElement(el('$a$'), true);
    document.getElementById('MJX-SVG-global-cache')!.replaceWith(Object.assign(document.createElement('svg'), { id: 'MJX-SVG-global-cache' }));
    typesetElement(el('$a$'), true);
    expect(tex2svg).toHaveBeenCalledTimes(2);
  });
});
