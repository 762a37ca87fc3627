// Killing the process in the middle of saving never leaves a document file that fails to load.
import * as A from '@automerge/automerge';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AUTOMERGE_FILE, JSON_FILE } from '../../../src/host/automerge-store';
import { bulkyDoc, makeStore, removeTempDirs, sleep, tempDir } from '../../fixtures/store/helpers';

const root = resolve(__dirname, '../../..');
let work: string;
let child: string;
let docPath: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tavro-crash-'));
  // The bundle keeps npm packages external; they resolve through this link.
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  // The .mjs extension makes Node run the bundle as an ES module, matching format 'esm', with no
  // package.json needed to say so.
  child = join(work, 'crash-child.mjs');
  await build({
    entryPoints: [join(root, 'test/fixtures/store/crash-child.ts')], outfile: child,
    bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'error',
  });
  docPath = join(work, 'doc.json');
  writeFileSync(docPath, JSON.stringify(bulkyDoc(300)));
});
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
  removeTempDirs();
});

function runUntilKilled(dir: string, afterMs: number): Promise<void> {
  return new Promise((done, fail) => {
    const p = spawn(process.execPath, [child, dir, docPath], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    p.stderr.on('data', (d) => { err += String(d); });
    // The delay counts from the child's first output, so its startup time does not use it up;
    // `once` keeps later output from starting more timers.
    p.stdout.once('data', () => { setTimeout(() => p.kill('SIGKILL'), afterMs); });
    // Only an exit by SIGKILL resolves; a child that finishes or crashes by itself rejects with
    // its stderr text, so a round without the kill cannot pass.
    p.on('exit', (_code, signal) => (signal === 'SIGKILL' ? done() : fail(new Error(`child ended without the kill: ${err}`))));
  });
}

it('a save cut short by SIGKILL, again and again, always leaves a document that loads', async () => {
  const dir = tempDir();
  writeFileSync(join(dir, JSON_FILE), readFileSync(docPath));
  for (let round = 0; round < 12; round++) {
    // The wait is 30 to 279 ms, as the floor gives 0 to 249, so the kills land at varying points.
    // The rounds share one directory: each starts from what the previous kill left.
    await runUntilKilled(dir, 30 + Math.floor(Math.random() * 250));
    const bytes = new Uint8Array(readFileSync(join(dir, AUTOMERGE_FILE)));
    const doc = JSON.parse(JSON.stringify(A.load(bytes))) as { tasks: unknown[] };
    expect(doc.tasks).toHaveLength(300);
    expect(() => JSON.parse(readFileSync(join(dir, JSON_FILE), 'utf8'))).not.toThrow();
    const { store, rec } = makeStore();
    store.init(dir);
    // Any recorded line other than the load message fails the round, so a start that recovers but
    // complains does not count as good.
    expect(rec.texts().filter((t) => !t.startsWith('[automerge-store] Loaded Automerge document'))).toEqual([]);
    expect(store.mirrorMatches()).toBe(true);
    // Checked after `init`, so temporary files a kill left behind must be gone once the store has
    // started again.
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    store.shutdown();
    await sleep(10);
  }
}, 120_000);
