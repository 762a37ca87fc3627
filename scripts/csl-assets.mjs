// The published CSL styles and locales the citation engine carries, taken from Debian's
// citation-style-language-styles and citation-style-language-locales packages. The build copies
// them into dist/app/csl/ (with their licence blocks intact) and bundles their text into the page,
// so the engine formats without any request; the unit tests resolve the same files.
//
// The page imports them as `csl-styles/<file>` and `csl-locales/<file>`; `csl-locales/all` is every
// locale the locales package installs, by its tag ("de-DE").
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const CSL_ROOT = '/usr/share/citation-style-language';
export const CSL_PACKAGES = ['citation-style-language-styles', 'citation-style-language-locales'];
export const CSL_INSTALL = `sudo apt-get update && sudo apt-get install -y ${CSL_PACKAGES.join(' ')}`;

export const CSL_FILES = [
  'styles/chicago-author-date-16th-edition.csl',
  'styles/chicago-author-date.csl',
  'styles/australasian-journal-of-philosophy.csl',
  'styles/the-british-journal-for-the-philosophy-of-science.csl',
  'locales/locales-en-GB.xml',
];

/** Absolute paths of the carried files; throws, naming the install command, when one is missing. */
export function cslFilePaths(root = CSL_ROOT) {
  const paths = CSL_FILES.map((f) => join(root, f));
  const missing = paths.filter((p) => !existsSync(p));
  if (missing.length) {
    throw new Error(`the published CSL styles and locales are missing (${missing.join(', ')}).\n`
      + `Install them with:\n  ${CSL_INSTALL}`);
  }
  return paths;
}

const SPECIFIER = /^csl-(styles|locales)\/([A-Za-z0-9._-]+)$/;
export const ALL_LOCALES = 'csl-locales/all';
const LOCALE_FILE = /^locales-([A-Za-z]{2,3}(?:-[A-Za-z0-9]+)*)\.xml$/;

/** Every locale file the locales package installs (`locales/locales-<tag>.xml`), sorted. */
export function localeFiles(root = CSL_ROOT) {
  cslFilePaths(root);
  return readdirSync(join(root, 'locales')).filter((f) => LOCALE_FILE.test(f)).sort().map((f) => `locales/${f}`);
}

/** The file a `csl-styles/…` or `csl-locales/…` import names, or null for any other import. */
export function resolveCslImport(specifier, root = CSL_ROOT) {
  if (specifier === ALL_LOCALES) {
    cslFilePaths(root);
    return join(root, 'locales', 'all');
  }
  const m = SPECIFIER.exec(specifier);
  if (!m) return null;
  const rel = `${m[1]}/${m[2]}`;
  if (!CSL_FILES.includes(rel)) throw new Error(`${specifier} is not one of the carried CSL files`);
  cslFilePaths(root);
  return join(root, rel);
}

/** The module text for one carried file: its XML as the default export (every locale by its tag for `…/locales/all`). */
export function cslModuleSource(path) {
  if (path.endsWith('/locales/all')) {
    const root = path.slice(0, -'/locales/all'.length);
    const all = Object.fromEntries(localeFiles(root).map((f) => [LOCALE_FILE.exec(f.slice('locales/'.length))[1], readFileSync(join(root, f), 'utf8')]));
    return `export default ${JSON.stringify(all)};`;
  }
  return `export default ${JSON.stringify(readFileSync(path, 'utf8'))};`;
}
