// @vitest-environment jsdom
// The published variant of the documentation page: a first Download link and section with one
// card per platform, the invitation above the toggle, sections still in the order of the links;
// installer addresses other than http(s) are refused, and quotes cannot leave the attribute.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { publishedDocsHtml } from '../../src/docs-pages/publish';

const PAGE = readFileSync(join(__dirname, '../../static/docs/tavro-docs.html'), 'utf8');
const INSTALLERS = {
  macos: 'https://dl.example.org/Tavro.dmg',
  windows: 'https://dl.example.org/Tavro" onclick="x.exe',
  linux: ' https://dl.example.org/tavro.AppImage ',
};
const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');

describe('the published page', () => {
  it('adds the Download link and section first, the cards and the invitation above the toggle', () => {
    const doc = parse(publishedDocsHtml(PAGE, INSTALLERS));
    const links = Array.from(doc.querySelectorAll('.nav-link')).map((a) => a.getAttribute('href')!.slice(1));
    expect(links[0]).toBe('download');
    expect(Array.from(doc.querySelectorAll('.doc-section')).map((s) => s.id)).toEqual(links);
    const cards = Array.from(doc.querySelectorAll('#download .download-card'));
    expect(cards.map((c) => [c.textContent, c.getAttribute('href')])).toEqual([
      ['macOS', 'https://dl.example.org/Tavro.dmg'],
      ['Windows', 'https://dl.example.org/Tavro%22%20onclick=%22x.exe'],
      ['Linux', 'https://dl.example.org/tavro.AppImage'],
    ]);
    expect(cards.some((c) => c.hasAttribute('onclick'))).toBe(false);
    expect(doc.querySelector('.download-invite')!.nextElementSibling!.id).toBe('detailToggle');
  });

  it.each([
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    ['not an address'],
    [undefined],
  ])('refuses the installer address %s', (bad) => {
    expect(() => publishedDocsHtml(PAGE, { ...INSTALLERS, linux: bad as string })).toThrow(/Linux installer address/);
  });

  it('refuses a page without the places for the download parts', () => {
    expect(() => publishedDocsHtml('<html></html>', INSTALLERS)).toThrow(/lacks the place/);
  });
});
