// The variant of the documentation page that is published for download: the shipped page with a
// first "Download" link and section (one card per platform, each linking to its installer) and a
// line above the detail toggle inviting the reader to pick a level. The installer addresses are
// the publisher's setting, read from a JSON file `{ "macos": …, "windows": …, "linux": … }`.
//
//   npx esbuild src/docs-pages/publish.ts --bundle --platform=node --format=esm --outfile=/tmp/publish-docs.mjs
//   node /tmp/publish-docs.mjs installers.json dist/app/docs/tavro-docs.html published/index.html

export interface Installers {
  macos: string;
  windows: string;
  linux: string;
}

const PLATFORMS: ReadonlyArray<[keyof Installers, string]> = [
  ['macos', 'macOS'], ['windows', 'Windows'], ['linux', 'Linux'],
];

const MARKS = {
  nav: '<!-- nav:download -->',
  section: '<!-- download:section -->',
  invite: '<!-- download:invite -->',
} as const;

function escAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The address as given when it is an absolute http(s) address; anything else is refused. */
export function installerAddress(raw: unknown, platform: string): string {
  const text = typeof raw === 'string' ? raw.trim() : '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`The ${platform} installer address is not an address: ${JSON.stringify(raw)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`The ${platform} installer address must be an http(s) address: ${text}`);
  }
  return url.href;
}

/** The published page from the shipped one. */
export function publishedDocsHtml(html: string, installers: Installers): string {
  for (const mark of Object.values(MARKS)) {
    if (!html.includes(mark)) throw new Error(`The documentation page lacks the place ${mark}`);
  }
  const cards = PLATFORMS.map(([key, label]) =>
    `<a class="download-card" href="${escAttr(installerAddress(installers?.[key], label))}">${label}</a>`).join('\n        ');
  return html
    .replace(MARKS.nav, '<a class="nav-link" href="#download">Download</a>')
    .replace(MARKS.section, `<section class="doc-section" id="download">
      <h2>Download</h2>
      <div class="download-cards">
        ${cards}
      </div>
    </section>`)
    .replace(MARKS.invite, '<p class="download-invite">Pick your level of detail: Casual for the essentials, Nerd for the technical details as well.</p>');
}

async function main(argv: string[]): Promise<void> {
  const [installersFile, pageFile, outFile] = argv;
  if (!installersFile || !pageFile || !outFile) {
    throw new Error('usage: publish-docs <installers.json> <tavro-docs.html> <out.html>');
  }
  const { readFileSync, writeFileSync } = await import('node:fs');
  const installers = JSON.parse(readFileSync(installersFile, 'utf8')) as Installers;
  writeFileSync(outFile, publishedDocsHtml(readFileSync(pageFile, 'utf8'), installers));
}

const runAsScript = typeof process !== 'undefined' && !!process.argv?.[1]
  && /publish(-docs)?\.(m?js|ts)$/.test(process.argv[1]) && !process.env.VITEST;
if (runAsScript) {
  main(process.argv.slice(2)).catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
