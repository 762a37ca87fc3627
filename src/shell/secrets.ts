// Protecting a secret at rest. The value is sealed with AES-256-GCM under a per-user key that
// never ships with the program: the key lives in the desktop's secret store (`secret-tool`, the
// Secret Service) when that is present and working, otherwise in a key file readable only by the
// user, in a folder of its own in the user's configuration folder (`keyDirFor`): never in the
// application-support folder, which holds config.json (the sealed values) and the default data
// folder, and can itself be chosen as a data folder, so that a copy of either never carries the
// key with what it opens. The protected form carries a prefix that tells it from a plain value
// and names where its key is.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { SecretProtector } from './shell';

export const PROTECTED_PREFIX = 'tavro-protected:v1:';
export const KEY_FILE = 'secret.key';
/** The key file's folder, beside the application-support folder in the configuration folder. */
export const KEY_DIR_NAME = 'tavro-keys';

/** Where the key file lives for an application-support folder (`$XDG_CONFIG_HOME/Tavro`). */
export function keyDirFor(appSupportDir: string): string {
  return join(dirname(appSupportDir), KEY_DIR_NAME);
}

const readKeyFile = (p: string): Buffer => Buffer.from(readFileSync(p, 'utf8').trim(), 'base64');

/** Where a sealing key is kept. `get(create)` answers the 32-byte key, or null when there is none. */
export interface KeySource {
  tag: string;
  get(create: boolean): Buffer | null;
}

export class KeyFileSource implements KeySource {
  readonly tag = 'f';
  private cached: Buffer | null = null;
  private damaged: string | null = null;
  /**
   * `dir` holds the key file. `legacyDir` is where older versions kept it (the application-support
   * folder): a key found there is moved into `dir` on first use, so values sealed with it still open.
   */
  constructor(private readonly dir: string, private readonly legacyDir: string | null = null) {}
  get path(): string { return join(this.dir, KEY_FILE); }

  /** A damaged key file found and set aside (its new name), or null. */
  get fault(): string | null { return this.damaged; }

  get(create: boolean): Buffer | null {
    if (this.cached) return this.cached;
    this.adoptLegacy();
    const p = this.path;
    if (existsSync(p)) {
      const key = readKeyFile(p);
      if (key.length === 32) return (this.cached = key);
      // Never written over: it may be the only copy of a key that a repair could bring back.
      const kept = `${p}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      renameSync(p, kept);
      this.damaged = kept;
      console.warn(`[shell] The key file is damaged; kept as ${kept}`);
    }
    if (!create) return null;
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const key = randomBytes(32);
    writeFileSync(p, key.toString('base64') + '\n', { mode: 0o600 });
    chmodSync(p, 0o600);
    return (this.cached = key);
  }

  /** Moves a key file of the old place into the key folder, without ever losing either key. */
  private adoptLegacy(): void {
    if (!this.legacyDir) return;
    const old = join(this.legacyDir, KEY_FILE);
    if (!existsSync(old)) return;
    try {
      const key = readKeyFile(old);
      if (key.length !== 32) return; // a damaged old file is left where it is, untouched
      const p = this.path;
      if (existsSync(p)) {
        // Both exist: the old one goes only when it is the same key.
        if (readKeyFile(p).equals(key)) unlinkSync(old);
        else console.warn(`[shell] Two different key files: ${p} is used, ${old} is left in place`);
        return;
      }
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      const tmp = `${p}.${process.pid}.tmp`;
      writeFileSync(tmp, key.toString('base64') + '\n', { mode: 0o600 });
      chmodSync(tmp, 0o600);
      renameSync(tmp, p);
      if (!readKeyFile(p).equals(key)) throw new Error('the moved key does not read back');
      unlinkSync(old);
      console.log(`[shell] Moved the key file out of the application-support folder to ${p}`);
    } catch (err) {
      console.warn(`[shell] The key file could not be moved from ${old}: ${(err as Error).message}`);
    }
  }
}

const ST_ATTRS = ['application', 'Tavro', 'purpose', 'config-secrets'];

/** The key kept in the Secret Service through `secret-tool`. */
export class SecretToolSource implements KeySource {
  readonly tag = 's';
  private cached: Buffer | null = null;
  get(create: boolean): Buffer | null {
    if (this.cached) return this.cached;
    const found = lookupSecretTool();
    if (found) return (this.cached = found);
    if (!create) return null;
    const key = randomBytes(32);
    execFileSync('secret-tool', ['store', '--label=Tavro configuration key', ...ST_ATTRS],
      { input: key.toString('base64'), timeout: 5000, stdio: ['pipe', 'ignore', 'ignore'] });
    const back = lookupSecretTool();
    if (!back || !back.equals(key)) throw new Error('secret store did not keep the key');
    return (this.cached = key);
  }
}

function lookupSecretTool(): Buffer | null {
  const r = spawnSync('secret-tool', ['lookup', ...ST_ATTRS], { timeout: 5000, encoding: 'utf8' });
  if (r.status !== 0 || !r.stdout) return null;
  const key = Buffer.from(r.stdout.trim(), 'base64');
  return key.length === 32 ? key : null;
}

/** Whether `secret-tool` exists and its Secret Service answers (a store and a lookup succeed). */
export function secretToolWorks(): boolean {
  const which = spawnSync('sh', ['-c', 'command -v secret-tool'], { stdio: 'ignore' });
  if (which.status !== 0) return false;
  try {
    const probe = ['application', 'Tavro', 'purpose', 'probe'];
    const w = spawnSync('secret-tool', ['store', '--label=Tavro probe', ...probe], { input: 'ok', timeout: 3000 });
    if (w.status !== 0) return false;
    const r = spawnSync('secret-tool', ['lookup', ...probe], { timeout: 3000, encoding: 'utf8' });
    spawnSync('secret-tool', ['clear', ...probe], { timeout: 3000 });
    return r.status === 0 && r.stdout.trim() === 'ok';
  } catch {
    return false;
  }
}

export class SealedSecrets implements SecretProtector {
  private readonly sources: Map<string, KeySource>;
  /** `primary` seals new values; every source can open the values it sealed. */
  constructor(private readonly primary: KeySource, others: KeySource[] = []) {
    this.sources = new Map([primary, ...others].map((s) => [s.tag, s]));
  }

  isProtected(stored: string): boolean {
    return typeof stored === 'string' && stored.startsWith(PROTECTED_PREFIX);
  }

  protect(plain: string): string {
    const key = this.primary.get(true)!;
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
    const sealed = Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
    return `${PROTECTED_PREFIX}${this.primary.tag}:${sealed}`;
  }

  /** What went wrong with a sealing key (a damaged key file, set aside), or null. */
  keyFault(): string | null {
    for (const source of this.sources.values()) {
      const fault = (source as { fault?: string | null }).fault;
      if (fault) return `The key file was damaged and is kept as ${fault}`;
    }
    return null;
  }

  /** A protected value whose key is gone (or that was tampered with) reads as empty text. */
  unprotect(stored: string): string {
    if (!this.isProtected(stored)) return stored;
    const rest = stored.slice(PROTECTED_PREFIX.length);
    const tag = rest.slice(0, rest.indexOf(':'));
    const key = this.sources.get(tag)?.get(false) ?? null;
    if (!key) {
      console.warn('[shell] a protected value cannot be opened: its key is not on this machine');
      return '';
    }
    try {
      const raw = Buffer.from(rest.slice(tag.length + 1), 'base64');
      const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      d.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
    } catch {
      console.warn('[shell] a protected value cannot be opened: it is damaged or sealed with another key');
      return '';
    }
  }
}

/** The protector for this user: the Secret Service when it works, else the key file. */
export function createSecrets(appSupportDir: string, opts: { useSecretTool?: boolean } = {}): SealedSecrets {
  const file = new KeyFileSource(keyDirFor(appSupportDir), appSupportDir);
  const useSt = opts.useSecretTool ?? secretToolWorks();
  return useSt ? new SealedSecrets(new SecretToolSource(), [file]) : new SealedSecrets(file, [new SecretToolSource()]);
}
