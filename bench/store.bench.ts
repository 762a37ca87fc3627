// The document store on generated documents of 1,000 and 5,000 tasks (../shared/tools/make-doc.mjs):
// start from the JSON file (migration) and from the Automerge file, one `set` that changes one
// title (parse, diff, change, both writes), and the Automerge file's size after 1,000 successive
// one-character title edits. Times are medians; each is printed beside the floor, the time to
// JSON.parse + JSON.stringify (two-space indentation) + write the same document.
//
// Targets at 5,000 tasks: one-title `set` at most 4x the floor; start from the Automerge file at
// most 1 s.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { AutomergeStore, AUTOMERGE_FILE, CHECK_FILE, JSON_FILE } from '../src/host/automerge-store';

const root = process.cwd();
const makeDoc = resolve(root, '../shared/tools/make-doc.mjs');
const EDITS = Number(process.env.STORE_BENCH_EDITS ?? 1000);
const quiet = { log() {}, warn() {}, error: console.error };
const work = mkdtempSync(join(tmpdir(), 'tavro-store-bench-'));

const now = () => performance.now();
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
const ms = (x: number) => `${x.toFixed(1)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
function time(runs: number, f: (i: number) => void): number {
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) { const t = now(); f(i); xs.push(now() - t); }
  return median(xs);
}
const row = (what: string, value: string, floor: string, ratio?: number) =>
  console.log(`  ${what.padEnd(44)} ${value.padStart(11)}   floor ${floor.padStart(9)}${ratio === undefined ? '' : `   ${ratio.toFixed(2)}x`}`);

let dirCount = 0;
const newDir = () => mkdtempSync(join(work, `d${++dirCount}-`));

try {
  for (const n of [1000, 5000]) {
    const text = execFileSync(process.execPath, [makeDoc, String(n)], { maxBuffer: 256 << 20 }).toString();
    console.log(`\n${n} tasks (${kb(text.length)} of JSON)`);

    const floorFile = join(work, `floor-${n}.json`);
    const floor = time(9, () => { writeFileSync(floorFile, JSON.stringify(JSON.parse(text), null, 2)); });

    // Start from the JSON file: the migration into a new Automerge document.
    const migrated = newDir();
    writeFileSync(join(migrated, JSON_FILE), text);
    const fromJson = time(n > 1000 ? 1 : 3, (i) => {
      const d = i === 0 ? migrated : newDir();
      if (i > 0) writeFileSync(join(d, JSON_FILE), text);
      const s = new AutomergeStore({ logger: quiet, preloadDelayMs: null });
      s.init(d);
      s.shutdown();
    });
    row('init from the JSON file (migration)', ms(fromJson), ms(floor), fromJson / floor);

    // Start from the Automerge file, as written by the store (with its check file).
    const fromFile = time(5, () => {
      const s = new AutomergeStore({ logger: quiet, preloadDelayMs: null });
      s.init(migrated);
      s.shutdown();
    });
    row('init from the Automerge file', ms(fromFile), ms(floor), fromFile / floor);

    // The same without the check file: the document file loaded whole.
    const noCheck = newDir();
    copyFileSync(join(migrated, AUTOMERGE_FILE), join(noCheck, AUTOMERGE_FILE));
    const fullLoad = time(3, () => {
      const s = new AutomergeStore({ logger: quiet, preloadDelayMs: null });
      s.init(noCheck);
      s.shutdown();
    });
    row('init from the Automerge file alone (full load)', ms(fullLoad), ms(floor), fullLoad / floor);

    // The deferred load after a fast start, paid in idle time or by the first write.
    // Every set names the version of the document the page loaded, as the page's saves do.
    const store = new AutomergeStore({ logger: quiet, preloadDelayMs: null });
    store.init(migrated);
    const version = store.documentVersion() ?? undefined;
    const doc = JSON.parse(text);
    const t0 = now();
    doc.tasks[0].title += '!';
    store.set('tavro_data', JSON.stringify(doc), version);
    row('first set after a fast start (loads the doc)', ms(now() - t0), ms(floor));

    // One set that changes one title.
    const texts: string[] = [];
    for (let i = 0; i < 25; i++) {
      doc.tasks[(i * 37) % n].title = `Changed title ${i}`;
      texts.push(JSON.stringify(doc));
    }
    const oneSet = time(texts.length, (i) => store.set('tavro_data', texts[i], version));
    row('set changing one title', ms(oneSet), ms(floor), oneSet / floor);
    store.shutdown();

    // File size after successive one-character edits of one title (typing).
    const typing = newDir();
    copyFileSync(join(migrated, AUTOMERGE_FILE), join(typing, AUTOMERGE_FILE));
    copyFileSync(join(migrated, JSON_FILE), join(typing, JSON_FILE));
    copyFileSync(join(migrated, CHECK_FILE), join(typing, CHECK_FILE));
    const before = statSync(join(typing, AUTOMERGE_FILE)).size;
    const s = new AutomergeStore({ logger: quiet, preloadDelayMs: null });
    s.init(typing);
    const typingVersion = s.documentVersion() ?? undefined;
    const typed = JSON.parse(text);
    const perEdit: number[] = [];
    for (let i = 0; i < EDITS; i++) {
      typed.tasks[1].title += String.fromCharCode(97 + (i % 26));
      const t = JSON.stringify(typed);
      const start = now();
      s.set('tavro_data', t, typingVersion);
      perEdit.push(now() - start);
    }
    s.shutdown();
    const after = statSync(join(typing, AUTOMERGE_FILE)).size;
    row(`Automerge file before ${EDITS} one-character edits`, kb(before), kb(text.length));
    row(`Automerge file after ${EDITS} one-character edits`, kb(after), kb(text.length));
    row(`set during those edits (median / max)`, `${median(perEdit).toFixed(1)} / ${Math.max(...perEdit).toFixed(0)}`, ms(floor));
    readFileSync(join(typing, AUTOMERGE_FILE));
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
