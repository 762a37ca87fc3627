// The host's TikZ compilation with the real TeX engine: a picture as SVG text, a TeX error named,
// answers cached, and a render that never ends stopped without blocking the next one.
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { _clearTikzCache, _setTikzTimeout, renderTikz, stopTikzEngine, TIKZ_TIMEOUT_MS } from '../../../src/host/tikz';

const doc = (body: string) => `\\begin{document}\n\\begin{tikzpicture}\n${body}\n\\end{tikzpicture}\n\\end{document}`;

beforeEach(() => {
  _clearTikzCache();
  _setTikzTimeout(TIKZ_TIMEOUT_MS);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterAll(async () => {
  await stopTikzEngine();
});

describe('TikZ compilation on the host', () => {
  it('compiles a picture to SVG, white defaults included, and answers a repeat from the cache', async () => {
    const light = await renderTikz(doc('\\draw (0,0) -- (1,1) node {$x$};'));
    expect('svg' in light && light.svg.startsWith('<svg')).toBe(true);
    expect((light as { svg: string }).svg).toContain('stroke="#000"');
    const dark = await renderTikz(`\\tikzset{every path/.style={draw=white}, every node/.style={text=white}}\n${doc('\\draw (0,0) -- (1,1);')}`);
    expect((dark as { svg: string }).svg).toMatch(/stroke="#fff(fff)?"/);
    const t0 = Date.now();
    expect(await renderTikz(doc('\\draw (0,0) -- (1,1) node {$x$};'))).toEqual(light);
    expect(Date.now() - t0).toBeLessThan(50);
  }, 60_000);

  it.each([
    ['an undefined command', doc('\\nosuchcommand'), /Undefined control sequence/],
    ['no source', '', /No TikZ source/],
    ['a value that is no text', 42, /No TikZ source/],
  ])('answers an error for %s', async (_what, source, error) => {
    const r = await renderTikz(source);
    expect('error' in r && r.error).toMatch(error);
  }, 60_000);

  it('stops a render that never ends, and the next one still works', async () => {
    _setTikzTimeout(3000);
    const loop = renderTikz('\\def\\a{\\a}\\a\n\\begin{document}\\end{document}');
    // The render queued behind it has the usual limit: it starts a fresh engine, which takes
    // seconds of its own on a busy machine.
    _setTikzTimeout(TIKZ_TIMEOUT_MS);
    const next = renderTikz(doc('\\draw (0,0) circle (1);'));
    expect(await loop).toEqual({ error: 'TikZ compilation took longer than 3 s' });
    const r = await next;
    expect('svg' in r).toBe(true);
  }, 60_000);
});
