// The published CSL files the build bundles: found where Debian installs them; when they are
// missing the build stops with the exact command that installs them, and nothing else is resolved.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CSL_FILES, cslFilePaths, resolveCslImport } from '../../scripts/csl-assets.mjs';

let dir: string;
afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); });

describe('the carried CSL files', () => {
  it('name the missing files and the install command, and resolve once all are there', () => {
    dir = mkdtempSync(join(tmpdir(), 'tavro-csl-'));
    mkdirSync(join(dir, 'styles'));
    writeFileSync(join(dir, CSL_FILES[0]), '<style/>');
    expect(() => cslFilePaths(dir)).toThrow(/locales-en-GB\.xml[\s\S]*sudo apt-get update && sudo apt-get install -y citation-style-language-styles citation-style-language-locales/);
    expect(() => resolveCslImport('csl-styles/chicago-author-date.csl', dir)).toThrow(/sudo apt-get/);
    mkdirSync(join(dir, 'locales'));
    for (const f of CSL_FILES) writeFileSync(join(dir, f), '<style/>');
    expect(cslFilePaths(dir)).toHaveLength(CSL_FILES.length);
    expect(resolveCslImport('csl-styles/chicago-author-date.csl', dir)).toBe(join(dir, 'styles/chicago-author-date.csl'));
    expect(() => resolveCslImport('csl-styles/apa.csl', dir)).toThrow(/not one of the carried CSL files/);
    expect(resolveCslImport('citeproc', dir)).toBeNull();
  });
});
