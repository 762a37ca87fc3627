// The document store on generated documents of 1,000 and 5,000 tasks (../shared/tools/make-doc.mjs):
// start from the JSON file (migration, at once and in the background) and from the Automerge file
// (the fast start, which reads the vouched JSON copy, and the Automerge file really loaded), one
// `set` that changes one title (parse, diff, change, both writes), and the Automerge file's size
// after 1,000 successive one-character title edits. Times are medians; each is printed beside its
// floor and its goal. The floor is JSON.parse + JSON.stringify (two-space indentation) + write +
// fsync of the same document; the background build's floor is a plain `A.from` of the same data.
//
// Goals at 5,000 tasks: one-title `set` at most 2x the floor; start from the Automerge file at
// most 1 s; a JSON-only start as fast as the fast start (the document built in the background
// within 3x a plain `A.from`); a machine far behind merges the file within 3x a load of it.
//
// Then, at 1,000, 5,000 and 20,000 tasks, a second machine's file with a few concurrent edits
// merged into a store that made an edit of its own, beside a plain A.merge of the same two
// documents (goal: within 3x) and a load of the file.
import { execFileSync } from 'node:child_process';
import * as A from '@automerge/automerge';
import { closeSync, copyFileSync, existsSync, fsyncSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { AutomergeStore, AUTOMERGE_FILE, CHECK_FILE, JSON_FILE } from '../src/host/automerge-store';
import { BUILD_RUN, toAutomerge, type JsonObject } from '../src/host/store/plain';

const root = process.cwd();
const makeDoc = resolve(root, '../shared/tools/make-doc.mjs');
const EDITS = Number(process.env.STORE_BENCH_EDITS ?? 1000);
const quiet = { log() {}, warn() {}, error: console.error };
const work = mkdtempSync(join(tmpdir(), 'tavro-store-bench-'));

const now = () => performance.now();
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
const ms = (x: number) => `${x.toFixed(1)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
/** The median of `runs` runs of `f`, timed whole, or as `f` answers when it times a part itself. */
function time(runs: number, f: (i: number) => void | number): number {
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) { const t = now(); const part = f(i); xs.push(typeof part === 'number' ? part : now() - t); }
  return median(xs);
}
/** One figure beside its floor, its ratio to the floor, and its goal. */
const row = (what: string, value: string, floor: string, ratio?: number, goal?: string) =>
  console.log(`  ${what.padEnd(52)} ${value.padStart(11)}   floor ${floor.padStart(9)}${ratio === undefined ? '       ' : `   ${ratio.toFixed(2).padStart(5)}x`}${goal ? `   goal ${goal}` : ''}`);
/** Writes the text and flushes it to the disk, as the store's saves do. */
function writeSynced(path: string, text: string): void {
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
const sleep = (msec: number) => new Promise((r) => setTimeout(r, msec));

let dirCount = 0;
const newDir = () => mkdtempSync(join(work, `d${++dirCount}-`));

try {
  const SIZES = (process.env.STORE_BENCH_SIZES ?? '1000,5000').split(',').filter(Boolean).map(Number);
  for (const n of SIZES) {
    const text = execFileSync(process.execPath, [makeDoc, String(n)], { maxBuffer: 256 << 20 }).toString();
    console.log(`\n${n} tasks (${kb(text.length)} of JSON)`);

    const floorFile = join(work, `floor-${n}.json`);
    const floor = time(9, () => { writeSynced(floorFile, JSON.stringify(JSON.parse(text), null, 2)); });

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
    row('init from the JSON file, built at once', ms(fromJson), ms(floor), fromJson / floor);

    // Start from the Automerge file, as written by the store (with its check file): the fast
    // start reads the JSON copy the check file vouches for; the document file waits.
    const fromFile = time(5, () => {
      const s = new AutomergeStore({ logger: quiet, preloadDelayMs: null });
      s.init(migrated);
      s.shutdown();
    });
    row('init from the Automerge file (fast start)', ms(fromFile), ms(floor), fromFile / floor, 'at most 1 s');
    // The same start with the Automerge file really loaded (the deferred load done at once).
    const fromFileLoaded = time(3, () => {
      const s = new AutomergeStore({ logger: quiet, preloadDelayMs: null });
      s.init(migrated);
      s.mirrorMatches();
      s.shutdown();
    });
    row('init from the Automerge file, the file loaded', ms(fromFileLoaded), ms(floor), fromFileLoaded / floor);

    // A JSON-only folder on the host's store: the start returns at once, the document is built
    // in a worker; timed to the document file written, against a plain A.from of the same data.
    const plainFrom = time(n > 1000 ? 1 : 3, () => { A.from(toAutomerge(JSON.parse(text) as JsonObject) as Record<string, unknown>); });
    const bgStarts: number[] = [];
    const bgBuilds: number[] = [];
    for (let i = 0; i < (n > 1000 ? 1 : 3); i++) {
      const d = newDir();
      writeFileSync(join(d, JSON_FILE), text);
      const s = new AutomergeStore({ logger: quiet, preloadDelayMs: null, buildInBackground: true });
      const t0 = now();
      s.init(d);
      bgStarts.push(now() - t0);
      while (!existsSync(join(d, CHECK_FILE))) await sleep(5);
      bgBuilds.push(now() - t0);
      s.shutdown();
    }
    row('init from the JSON file, built in the background', ms(median(bgStarts)), ms(floor), median(bgStarts) / floor,
      `as the fast start (${ms(fromFile)})`);
    row('  ... until its document file is written', ms(median(bgBuilds)), `${ms(plainFrom)} A.from`.padStart(9),
      median(bgBuilds) / plainFrom, 'at most 3x A.from');

    // The same without the check file: the document file loaded whole.
    const noCheck = newDir();
    copyFileSync(join(migrated, AUTOMERGE_FILE), join(noCheck, AUTOMERGE_FILE));
    const fullLoad = time(3, () => {
      const s = new AutomergeStore({ logger: quiet, preloadDelayMs: null });
      s.init(noCheck);
      s.shutdown();
    });
    row('init from the Automerge file alone (full load)', ms(fullLoad), ms(floor), fullLoad / floor);

    // A machine far behind (it holds only the document's first change) merges the file: the merge
    // applies the smaller side to the larger one, so it costs about a load of that file.
    const file = new Uint8Array(readFileSync(join(migrated, AUTOMERGE_FILE)));
    const firstChange = A.getChangesMetaSince(A.load(file), []).find((c) => c.deps.length === 0);
    const behind = newDir();
    if (firstChange) writeFileSync(join(behind, AUTOMERGE_FILE), A.save(A.clone(A.view(A.load(file), [firstChange.hash]))));
    if (n > BUILD_RUN && firstChange) {
      const merge = time(3, () => {
        const s = new AutomergeStore({ logger: quiet, preloadDelayMs: null });
        s.init(behind);
        s.exportBinary();
        const t = now();
        s.importBinary(file);
        const took = now() - t;
        s.shutdown();
        return took;
      });
      row('merge of the file into a machine far behind', ms(merge), `${ms(fullLoad)} load`.padStart(9), merge / fullLoad, 'at most 3x a load of the file');
    }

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
    row('set changing one title', ms(oneSet), ms(floor), oneSet / floor, 'at most 2x the floor');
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

  // A second machine's file with a few concurrent edits merged into a store that made edits of its
  // own (a watched file or a file found before a save): the other machine changed a title, ticked
  // a task, moved a task up the list and moved another into another project, this one changed a
  // title. Beside a plain A.merge of the same two documents, and a load of the file.
  const MERGE_SIZES = (process.env.STORE_BENCH_MERGE_SIZES ?? '1000,5000,20000').split(',').filter(Boolean).map(Number);
  console.log('\nmerge of a second machine\'s concurrent edits');
  for (const n of MERGE_SIZES) {
    const text = execFileSync(process.execPath, [makeDoc, String(n)], { maxBuffer: 512 << 20 }).toString();
    const base = newDir();
    writeFileSync(join(base, JSON_FILE), text);
    const seed = new AutomergeStore({ logger: quiet, preloadDelayMs: null });
    seed.init(base);
    seed.mirrorMatches();
    seed.shutdown();
    const copyFolder = () => {
      const d = newDir();
      for (const f of [AUTOMERGE_FILE, JSON_FILE, CHECK_FILE]) if (existsSync(join(base, f))) copyFileSync(join(base, f), join(d, f));
      return d;
    };
    /** A store on a copy of the base folder, with `edit` written through it as the page writes. */
    const edited = (edit: (doc: { tasks: Array<Record<string, unknown>>; nodes: Array<Record<string, unknown>> }) => void) => {
      const st = new AutomergeStore({ logger: quiet, preloadDelayMs: null });
      st.init(copyFolder());
      const version = st.documentVersion() ?? undefined;
      const doc = JSON.parse(text);
      edit(doc);
      st.set('tavro_data', JSON.stringify(doc), version);
      return st;
    };
    const other = edited((doc) => {
      doc.tasks[1].title = 'Changed on the other machine';
      doc.tasks[2].completed = true;
      const [up] = doc.tasks.splice(Math.floor(n / 2), 1);
      doc.tasks.splice(3, 0, up);
      const t = doc.tasks[Math.floor(n / 3)];
      t.projectId = t.projectId === 'inbox' ? doc.nodes.find((x) => x.type === 'project' && x.id !== 'inbox')!.id : 'inbox';
    });
    const theirs = other.exportBinary()!;
    other.shutdown();
    const runs = n > 5000 ? 1 : 3;
    const load = time(runs, () => { A.load(theirs); });
    const plainMerge = time(runs, () => {
      const ours = edited((doc) => { doc.tasks[5].title = 'Changed on this machine'; });
      const a = A.load(ours.exportBinary()!);
      ours.shutdown();
      const b = A.load(theirs);
      const t = now();
      A.merge(a, b);
      return now() - t;
    });
    const storeMerge = time(runs, () => {
      const ours = edited((doc) => { doc.tasks[5].title = 'Changed on this machine'; });
      const t = now();
      ours.importBinary(theirs);
      const took = now() - t;
      ours.shutdown();
      return took;
    });
    row(`${n} tasks: the store's merge`, ms(storeMerge), `${ms(plainMerge)} A.merge`.padStart(9), storeMerge / plainMerge, 'within 3x the plain merge');
    row(`${n} tasks: a load of the file`, ms(load), `${ms(plainMerge)} A.merge`.padStart(9), load / plainMerge);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
