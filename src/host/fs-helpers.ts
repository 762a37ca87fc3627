// Small file-system helpers of the file stores and the ZIP reader: the check that a name is one
// plain file name, and private temporary folders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** True for a single plain file name: no separators, no NUL, not "." or "..", no drive prefix. */
export function isPlainFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\0]/.test(name) &&
    !/^[A-Za-z]:/.test(name)
  );
}

/** Removes a temporary folder, ignoring failures. */
export function removeTempDir(dir: string | null): void {
  if (!dir) return;
  try {
    fs.rmSync(dir, { recursive: true, force: true });
  } catch {
    // Left in the system's temporary folder.
  }
}

/** A fresh private folder in the system's temporary folder ("<prefix><ms>-<random>", mode 0700). */
export function makeTempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}${Date.now()}-`));
  fs.chmodSync(dir, 0o700);
  return dir;
}
