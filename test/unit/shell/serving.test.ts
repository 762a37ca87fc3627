import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileUnder } from '../../../src/shell/chromium/serve';
import { appSupportDirFrom } from '../../../src/shell/paths';
import { isAppPageUrl } from '../../../src/shell/origins';

describe('fileUnder', () => {
  const base = mkdtempSync(join(tmpdir(), 'tavro-serve-'));
  const root = join(base, 'app');
  mkdirSync(join(root, 'js'), { recursive: true });
  writeFileSync(join(root, 'index.html'), 'x');
  writeFileSync(join(root, 'js', 'app.js'), 'x');
  writeFileSync(join(base, 'secret.txt'), 'x');
  symlinkSync(join(base, 'secret.txt'), join(root, 'link.txt'));

  it.each([
    ['/index.html', 'index.html'],
    ['/', 'index.html'],
    ['/js/app.js', 'js/app.js'],
    ['/js/%61pp.js', 'js/app.js'],
  ])('%s → %s', async (path, rel) => {
    expect(await fileUnder(root, path)).toBe(join(root, rel));
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/js/..%2f..%2fsecret.txt', '/link.txt', '/nothing', '/js',
    '/%00', '/%E0%A4%A', '/js\\..\\..\\secret.txt'])('refuses %s', async (path) => {
    expect(await fileUnder(root, path)).toBeNull();
  });
});

describe('addresses and folders', () => {
  it.each([
    ['https://app.local/index.html', true],
    ['https://app.local/quick-entry.html?theme=dark', true],
    ['https://app.local/_store/attachments/x/y.pdf', false],
    ['https://content.local/index.html', false],
    ['http://app.local/index.html', false],
    ['tavro://task/1', false],
  ])('%s is an application page: %s', (url, want) => {
    expect(isAppPageUrl(url)).toBe(want);
  });

  it('puts the application-support folder under XDG_CONFIG_HOME, else ~/.config', () => {
    expect(appSupportDirFrom({ XDG_CONFIG_HOME: '/x/conf', HOME: '/home/u' })).toBe('/x/conf/Tavro');
    expect(appSupportDirFrom({ HOME: '/home/u' })).toBe('/home/u/.config/Tavro');
    expect(appSupportDirFrom({ XDG_CONFIG_HOME: 'relative', HOME: '/home/u' })).toBe('/home/u/.config/Tavro');
  });
});
