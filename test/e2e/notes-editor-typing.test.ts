// Typing into the source notes editor in the real window with real keys: a closing fence typed
// after indented code lands at the opening fence's indent (and so closes the block), and a closer
// typed over one the editor put in by itself steps over it instead of doubling it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { startedPage, until } from '../harness/probes';

let app: LaunchedApp;
let page: Page;

beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
});
afterAll(async () => {
  await app?.close();
});
beforeEach(async () => {
  await page.evaluate(() => {
    document.querySelectorAll('.typing-test').forEach((e) => e.remove());
    const box = document.createElement('div');
    box.className = 'typing-test';
    box.setAttribute('style', 'position:fixed;left:40px;top:120px;width:500px;z-index:9999;background:#fff');
    box.appendChild(document.createElement('tavro-editor'));
    document.body.appendChild(box);
  });
  await page.click('.typing-test tavro-editor .cm-content', { timeout: 5000 });
});

const text = () => page.evaluate(() => (document.querySelector('.typing-test tavro-editor') as any).getValue() as string);

/** Types the lines with Enter between them, as a user does (the editor's own Enter each time). */
async function typeLines(lines: string[]): Promise<void> {
  for (const [i, line] of lines.entries()) {
    if (i > 0) await page.keyboard.press('Enter');
    await page.keyboard.type(line);
  }
}

describe('typing in the notes editor', () => {
  it.each<[string, string[], string]>([
    ['after an indented code line', ['```js', '  let x = 1;', '```'], '```js\n  let x = 1;\n```'],
    ['after a deeper indented line, tildes', ['~~~', 'if (a)', '    b();', '~~~'], '~~~\nif (a)\n    b();\n~~~'],
    // Enter keeps each line's indent, so only what is new on a line is typed.
    ['of an indented fence', ['  ```', 'code', '    deeper', '```'], '  ```\n  code\n      deeper\n  ```'],
  ])('a closing fence typed %s starts at the opening fence\'s indent', async (_what, lines, want) => {
    await typeLines(lines);
    await until(text, (t) => t.endsWith('```') || t.endsWith('~~~'));
    expect(await text()).toBe(want);
  });

  it('Enter inside a fence still keeps the code line\'s indent', async () => {
    await typeLines(['```', '    indented', 'next']);
    expect(await text()).toBe('```\n    indented\n    next');
  });

  it.each<[string, string[], string]>([
    ['braces', ['{', 'a', '}'], '{\na\n}'],
    ['a code block\'s braces', ['```js', 'if (a) {', '  b();', '}', '```'], '```js\nif (a) {\n  b();\n}\n```'],
    ['parentheses and brackets', ['f(', 'x', ')', '[', 'y', ']'], 'f(\nx\n)\n[\ny\n]'],
  ])('%s opened, Enter, and closed on a line of their own: the closer the editor added is stepped over', async (_what, lines, want) => {
    await typeLines(lines);
    expect(await text()).toBe(want);
  });

  it('a closer typed where the brackets would not be balanced without it is typed', async () => {
    await typeLines(['}', '{', '']);
    await page.keyboard.type('}');
    expect(await text()).toBe('}\n{\n}\n}');
  });

  it.each<[string, string]>([
    ['braces of a formula', '$\\frac{a}{b}$'],
    ['nested braces', '\\mathbf{x_{i}}'],
    ['brackets and parentheses', '[link](https://example.org/(x))'],
    ['a closer typed later on the line', '{a b c}'],
  ])('%s typed in full come out as typed, the closers stepped over', async (_what, typed) => {
    await page.keyboard.type(typed);
    await until(text, (t) => t.length >= typed.length);
    expect(await text()).toBe(typed);
  });
});
