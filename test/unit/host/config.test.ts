import { mkdirSync, readdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../../src/shell/fake';
import {
  expandTilde, getClaudeApiKey, getMaskedKey, getUnsplashKey, loadConfig, maskKey, saveConfig, setServiceKey,
  updateConfig,
} from '../../../src/host/config';

let shell: FakeShell;
const configFile = () => join(shell.appSupportDir, 'config.json');
const rawConfig = () => JSON.parse(readFileSync(configFile(), 'utf8'));

beforeEach(() => {
  shell = new FakeShell({ appSupportDir: join(mkdtempSync(join(tmpdir(), 'tavro-cfg-')), 'Tavro') });
});
afterEach(() => vi.restoreAllMocks());

describe('config.json', () => {
  it('reads as empty when missing, and logs and reads as empty when not JSON', () => {
    expect(loadConfig(shell)).toEqual({});
    mkdirSync(shell.appSupportDir, { recursive: true });
    writeFileSync(configFile(), '{ not json');
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(loadConfig(shell)).toEqual({});
    expect(err.mock.calls[0][0]).toBe('Failed to load config:');
  });

  // The file holds the data folder's location and the service keys: a hand edit that broke it
  // must not be written over by the next key or folder change.
  it('a file that does not parse is set aside, not written over, by the next write', () => {
    mkdirSync(shell.appSupportDir, { recursive: true });
    writeFileSync(configFile(), '{ "dataDir": "/synced/Tavro", ');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(setServiceKey(shell, 'claudeApiKey', 'sk-ant-0123456789abcdef')).toEqual({ success: true });
    const aside = readdirSync(shell.appSupportDir).filter((n) => n.startsWith('config.json.corrupt-'));
    expect(aside.map((n) => readFileSync(join(shell.appSupportDir, n), 'utf8'))).toEqual(['{ "dataDir": "/synced/Tavro", ']);
    expect(warn.mock.calls.map((c) => c[0])).toEqual([`[host] Kept the unreadable config.json as ${aside[0]}`]);
    expect(getClaudeApiKey(shell)).toBe('sk-ant-0123456789abcdef');
  });

  it('keeps members a writer does not know, writes two-space JSON and creates the folder', () => {
    updateConfig(shell, (c) => { c.dataDir = '/x'; });
    writeFileSync(configFile(), JSON.stringify({ ...rawConfig(), futureMember: { a: 1 } }));
    updateConfig(shell, (c) => { c.dataDir = '/y'; });
    expect(rawConfig()).toEqual({ dataDir: '/y', futureMember: { a: 1 } });
    expect(readFileSync(configFile(), 'utf8')).toContain('\n  "dataDir": "/y"');
  });
});

describe('service keys', () => {
  const CLAUDE = 'sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789';
  const UNSPLASH = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789';

  it('stores a trimmed key protected, answers it decrypted and only ever masked to pages', () => {
    expect(setServiceKey(shell, 'claudeApiKey', `  ${CLAUDE}\n`)).toEqual({ success: true });
    expect(setServiceKey(shell, 'unsplashAccessKey', UNSPLASH)).toEqual({ success: true });
    const text = readFileSync(configFile(), 'utf8');
    expect(text).not.toContain(CLAUDE);
    expect(text).not.toContain(UNSPLASH);
    expect(shell.secrets.isProtected(rawConfig().claudeApiKey)).toBe(true);
    expect(getClaudeApiKey(shell)).toBe(CLAUDE);
    expect(getUnsplashKey(shell)).toBe(UNSPLASH);
    expect(getMaskedKey(shell, 'claudeApiKey')).toEqual({ masked: 'sk-ant-…6789' });
    expect(getMaskedKey(shell, 'unsplashAccessKey')).toEqual({ masked: 'AbCdEfGh…6789' });
  });

  it('reads a plain key found in the file and protects it at the next write of the file', () => {
    mkdirSync(shell.appSupportDir, { recursive: true });
    writeFileSync(configFile(), JSON.stringify({ claudeApiKey: CLAUDE }));
    expect(getClaudeApiKey(shell)).toBe(CLAUDE);
    updateConfig(shell, (c) => { c.dataDir = '/somewhere'; });
    expect(readFileSync(configFile(), 'utf8')).not.toContain(CLAUDE);
    expect(getClaudeApiKey(shell)).toBe(CLAUDE);
  });

  it('an empty or missing key removes the stored one', () => {
    setServiceKey(shell, 'claudeApiKey', CLAUDE);
    for (const empty of ['', '   ', undefined, null]) {
      setServiceKey(shell, 'claudeApiKey', CLAUDE);
      expect(setServiceKey(shell, 'claudeApiKey', empty)).toEqual({ success: true });
      expect(getMaskedKey(shell, 'claudeApiKey')).toEqual({ masked: '' });
      expect(getClaudeApiKey(shell)).toBe('');
    }
  });

  it('answers a failure when config.json cannot be written', () => {
    // A folder where the file should be: no write can replace it (also when running as root).
    mkdirSync(configFile(), { recursive: true });
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = setServiceKey(shell, 'claudeApiKey', CLAUDE);
    expect(r.success).toBe(false);
    expect((r as { error: string }).error).toBeTruthy();
    expect(err.mock.calls.some((c) => c[0] === 'Failed to save config:')).toBe(true);
    expect(JSON.stringify(err.mock.calls)).not.toContain(CLAUDE);
    expect(readdirSync(shell.appSupportDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['', 7, ''],
    ['short', 7, '…'],
    ['0123456789abcdefgh', 7, '…'], // 18 characters: would hide fewer than 8
    ['0123456789abcdefghi', 8, '…'],
    ['0123456789abcdefghijk', 7, '0123456…hijk'],
    ['0123456789abcdefghijklmn', 8, '01234567…klmn'],
  ])('masks %j (prefix %i) as %j', (key, prefix, masked) => {
    expect(maskKey(key, prefix)).toBe(masked);
  });

  it('a protected key that cannot be opened reads as no key', () => {
    saveConfig(shell, { claudeApiKey: 'tavro-protected:v1:f:garbage' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(getMaskedKey(shell, 'claudeApiKey')).toEqual({ masked: '' });
  });
});

describe('expandTilde', () => {
  it.each([
    ['~', '/home/u'],
    ['~/docs/a.txt', '/home/u/docs/a.txt'],
    ['~other/x', '~other/x'],
    ['/abs/~/x', '/abs/~/x'],
    ['', ''],
    ['rel/path', 'rel/path'],
  ])('%j → %j', (input, out) => {
    expect(expandTilde(input, '/home/u')).toBe(out);
  });
});
