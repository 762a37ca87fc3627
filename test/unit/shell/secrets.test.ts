import { describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KeyFileSource, PROTECTED_PREFIX, SealedSecrets } from '../../../src/shell/secrets';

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
});
