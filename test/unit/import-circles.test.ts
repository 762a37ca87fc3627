// The import graph of src/ as the bundler sees it (the imports that remain at run time): no file
// imports a file that imports it.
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
});
