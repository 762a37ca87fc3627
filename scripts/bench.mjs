#!/usr/bin/env node
// Runs the benchmarks: every bench/*.bench.ts whose file name contains the optional filter
// argument is bundled with esbuild (Node, ESM, npm packages external) into a temporary folder and
// run with node from the repository root, one after the other, printing its output.
//   npm run bench            all benchmarks
//   npm run bench -- store   only bench/store*.bench.ts and others whose name contains "store"
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const filter = process.argv[2] ?? '';
const benchDir = join(root, 'bench');
const files = existsSync(benchDir)
  ? readdirSync(benchDir).filter((f) => f.endsWith('.bench.ts') && f.includes(filter)).sort()
  : [];
if (files.length === 0) {
  console.error(`[bench] no benchmark matches "${filter}"`);
  process.exit(1);
}

const out = mkdtempSync(join(tmpdir(), 'tavro-bench-'));
// External packages resolve from the bundle's folder: point it at the repository's packages.
symlinkSync(join(root, 'node_modules'), join(out, 'node_modules'), 'dir');
let failed = 0;
try {
  for (const f of files) {
    const outfile = join(out, f.replace(/\.ts$/, '.mjs'));
    await build({
      entryPoints: [join(benchDir, f)], outfile, bundle: true, platform: 'node', format: 'esm',
      target: 'node20', packages: 'external', logLevel: 'warning',
    });
    console.log(`\n[bench] ${f}`);
    const r = spawnSync(process.execPath, ['--expose-gc', outfile], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) {
      failed++;
      console.error(`[bench] ${f} failed (${r.signal ?? `exit ${r.status}`})`);
    }
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
