// The published CSL files the build bundles: found where Debian installs them; when they are
// missing the build stops with the exact command that installs them, and nothing else is resolved.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ALL_LOCALES, CSL_FILES, cslFilePaths, cslModuleSource, localeFiles, resolveCslImport } from '../../scripts/csl-assets.mjs';

let dir: string;
// `dir` is unset when the first test fails before making its folder, hence the guard; `force`
// keeps a folder already gone from being an error.
afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); });

describe('the carried CSL files', () => {
  it('name the missing files and the install command, and resolve once all are there', () => {
    dir = mkdtempSync(join(tmpdir(), 'tavro-csl-'));
    mkdirSync(join(dir, 'styles'));
    // One file alone makes the folder incomplete. It has to be a style, because `locales` does not
    // exist yet and writing there would fail.
    writeFileSync(join(dir, CSL_FILES[0]), '<style/>');
    // `[\s\S]*` also matches line breaks, so the missing file and the command may stand on
    // different lines of the message.
    expect(() => cslFilePaths(dir)).toThrow(/locales-en-GB\.xml[\s\S]*sudo apt-get update && sudo apt-get install -y citation-style-language-styles citation-style-language-locales/);
    expect(() => resolveCslImport('csl-styles/chicago-author-date.csl', dir)).toThrow(/sudo apt-get/);
    mkdirSync(join(dir, 'locales'));
    for (const f of CSL_FILES) writeFileSync(join(dir, f), '<style/>');
    expect(cslFilePaths(dir)).toHaveLength(CSL_FILES.length);
    expect(resolveCslImport('csl-styles/chicago-author-date.csl', dir)).toBe(join(dir, 'styles/chicago-author-date.csl'));
    // Two kinds of refusal: a style outside the list is an error, while an import that has nothing
    // to do with these files answers null.
    expect(() => resolveCslImport('csl-styles/apa.csl', dir)).toThrow(/not one of the carried CSL files/);
    expect(resolveCslImport('citeproc', dir)).toBeNull();
  });

  it('all the installed locales are one import, by their tags; other files of the folder are not locales', () => {
    dir = mkdtempSync(join(tmpdir(), 'tavro-csl-'));
    mkdirSync(join(dir, 'styles'));
    mkdirSync(join(dir, 'locales'));
    // The en-GB locale also gets '<style/>', which names no language, so its key in the result
    // below can come only from the file name.
    for (const f of CSL_FILES) writeFileSync(join(dir, f), '<style/>');
    writeFileSync(join(dir, 'locales/locales-pl-PL.xml'), '<locale xml:lang="pl-PL"/>');
    writeFileSync(join(dir, 'locales/locales-eu.xml'), '<locale xml:lang="eu"/>');
    // Shares the start of the name but is no XML locale, so it must stay out of the list.
    writeFileSync(join(dir, 'locales/locales.json'), '{}');
    // Sorted by name, although pl-PL was written before eu.
    expect(localeFiles(dir)).toEqual(['locales/locales-en-GB.xml', 'locales/locales-eu.xml', 'locales/locales-pl-PL.xml']);
    const path = resolveCslImport(ALL_LOCALES, dir)!;
    const source = cslModuleSource(path);
    // With the export wrapper cut off, the rest of the module has to parse as plain JSON.
    expect(JSON.parse(source.replace(/^export default /, '').replace(/;$/, ''))).toEqual({ 'en-GB': '<style/>', eu: '<locale xml:lang="eu"/>', 'pl-PL': '<locale xml:lang="pl-PL"/>' });
  });
});
