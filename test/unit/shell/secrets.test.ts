import { describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecrets, KeyFileSource, keyDirFor, PROTECTED_PREFIX, SealedSecrets } from '../../../src/shell/secrets';

const fresh = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-secrets-'));
  return { dir, secrets: new SealedSecrets(new KeyFileSource(dir)) };
};

describe('SealedSecrets with a key file', () => {
  it('gives the original back, and stores neither the plain text nor the same form twice', () => {
    const { dir, secrets } = fresh();
    const plain = 'sk-ant-api03-very-secret-ünïcode';
    const a = secrets.protect(plain);
    const b = secrets.protect(plain);
    expect(a.startsWith(PROTECTED_PREFIX)).toBe(true);
    expect(a).not.toContain(plain);
    expect(a).not.toBe(b);
    expect(secrets.isProtected(a)).toBe(true);
    expect(secrets.unprotect(a)).toBe(plain);
    // A new process with the same folder reads it too.
    expect(new SealedSecrets(new KeyFileSource(dir)).unprotect(b)).toBe(plain);
    expect(statSync(join(dir, 'secret.key')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, 'secret.key'), 'utf8')).not.toContain(plain);
  });

  it('reads a plain value as itself and creates no key for reading', () => {
    const { dir, secrets } = fresh();
    expect(secrets.isProtected('plain-key')).toBe(false);
    expect(secrets.unprotect('plain-key')).toBe('plain-key');
    expect(() => statSync(join(dir, 'secret.key'))).toThrow();
  });

  it('reads a value sealed with another key, or damaged, as empty text', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const one = fresh();
    const other = fresh();
    const sealed = one.secrets.protect('abc');
    other.secrets.protect('x'); // the other folder has a key of its own
    expect(other.secrets.unprotect(sealed)).toBe('');
    expect(one.secrets.unprotect(sealed.slice(0, -4) + 'AAAA')).toBe('');
    expect(fresh().secrets.unprotect(sealed)).toBe(''); // no key at all
    writeFileSync(join(one.dir, 'secret.key'), 'short');
    expect(new SealedSecrets(new KeyFileSource(one.dir)).unprotect(sealed)).not.toBe('abc');
  });

  it('sets a damaged key file aside, never writing over it, and says so', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { dir, secrets } = fresh();
    const sealed = secrets.protect('abc');
    writeFileSync(join(dir, 'secret.key'), 'half a key');
    const again = new SealedSecrets(new KeyFileSource(dir));
    expect(again.keyFault()).toBeNull();
    expect(again.unprotect(sealed)).toBe('');
    const kept = readdirSync(dir).filter((n) => n.startsWith('secret.key.corrupt-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(dir, kept[0]), 'utf8')).toBe('half a key');
    expect(again.keyFault()).toBe(`The key file was damaged and is kept as ${join(dir, kept[0])}`);
    // A new key is made only for a new value, beside the kept file.
    expect(again.unprotect(again.protect('new'))).toBe('new');
    expect(readFileSync(join(dir, kept[0]), 'utf8')).toBe('half a key');
  });
});

describe('where the key file lives', () => {
  const support = () => {
    const config = mkdtempSync(join(tmpdir(), 'tavro-xdg-'));
    const appSupport = join(config, 'Tavro');
    mkdirSync(join(appSupport, 'data'), { recursive: true });
    return { config, appSupport };
  };

  it('in a folder of its own in the configuration folder, outside the application-support and data folders', () => {
    const { config, appSupport } = support();
    const secrets = createSecrets(appSupport, { useSecretTool: false });
    const sealed = secrets.protect('sk-key');
    const keyFile = join(config, 'tavro-keys', 'secret.key');
    expect(keyDirFor(appSupport)).toBe(join(config, 'tavro-keys'));
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(join(config, 'tavro-keys')).mode & 0o077).toBe(0);
    expect(existsSync(join(appSupport, 'secret.key'))).toBe(false);
    expect(createSecrets(appSupport, { useSecretTool: false }).unprotect(sealed)).toBe('sk-key');
  });

  it('moves a key file of the old place (beside config.json), and the values it sealed still open', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { config, appSupport } = support();
    const sealed = new SealedSecrets(new KeyFileSource(appSupport)).protect('sk-old');
    const oldKey = readFileSync(join(appSupport, 'secret.key'), 'utf8');
    const secrets = createSecrets(appSupport, { useSecretTool: false });
    expect(secrets.unprotect(sealed)).toBe('sk-old');
    expect(existsSync(join(appSupport, 'secret.key'))).toBe(false);
    expect(readFileSync(join(config, 'tavro-keys', 'secret.key'), 'utf8')).toBe(oldKey);
    expect(statSync(join(config, 'tavro-keys', 'secret.key')).mode & 0o777).toBe(0o600);
  });

  it('leaves an old key file that differs from the one in place, so neither key is lost', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { config, appSupport } = support();
    const oldSealed = new SealedSecrets(new KeyFileSource(appSupport)).protect('sk-old');
    const newSealed = new SealedSecrets(new KeyFileSource(join(config, 'tavro-keys'))).protect('sk-new');
    const secrets = createSecrets(appSupport, { useSecretTool: false });
    expect(secrets.unprotect(newSealed)).toBe('sk-new');
    expect(existsSync(join(appSupport, 'secret.key'))).toBe(true);
    expect(new SealedSecrets(new KeyFileSource(appSupport)).unprotect(oldSealed)).toBe('sk-old');
  });
});
