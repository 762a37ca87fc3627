// The import graph of src/ as the bundler sees it (the imports that remain at run time): no file
// imports a file that imports it, and nothing outside the document store imports its parts.
import { build } from 'esbuild';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..', '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts') ? [relative(root, p)] : [];
  });
}

/** Each source file of src/ with the source files it imports. */
async function importGraph(): Promise<Map<string, Set<string>>> {
  const result = await build({
    entryPoints: sources(join(root, 'src')),
    absWorkingDir: root,
    bundle: true,
    write: false,
    metafile: true,
    outdir: 'out',
    format: 'esm',
    platform: 'neutral',
    logLevel: 'silent',
    plugins: [{
      // Packages, Node's modules and generated modules are not files of src/.
      name: 'only-relative',
      setup(b) {
        b.onResolve({ filter: /^[^./]/ }, (a) => (a.kind === 'entry-point' ? undefined : { path: a.path, external: true }));
      },
    }],
  });
  return new Map(Object.entries(result.metafile!.inputs).map(([file, input]) => [
    file, new Set(input.imports.filter((i) => !i.external).map((i) => i.path)),
  ]));
}

describe('imports in src/', () => {
  it('form no circle of two files', async () => {
    const graph = await importGraph();
    expect(graph.size).toBeGreaterThan(100);
    const circles: string[] = [];
    for (const [a, imports] of graph) {
      for (const b of imports) if (a < b && graph.get(b)?.has(a)) circles.push(`${a} <-> ${b}`);
    }
    expect(circles).toEqual([]);
  }, 60_000);

  it('reach the document store through automerge-store.ts only', async () => {
    const graph = await importGraph();
    const inside = (f: string) => f.startsWith('src/host/store/') || f === 'src/host/automerge-store.ts';
    const reaching: string[] = [];
    for (const [a, imports] of graph) {
      if (inside(a)) continue;
      for (const b of imports) if (b.startsWith('src/host/store/')) reaching.push(`${a} -> ${b}`);
    }
    expect(reaching).toEqual([]);
  }, 60_000);
});
