// The background build of a start from the JSON file alone (a first start after an upgrade, or a
// folder a sync carried only the JSON copy of). `A.from` of a large document takes seconds, so
// the store starts from the JSON document at once, as from a vouched JSON copy, and a worker
// thread makes the Automerge document and its bytes meanwhile. Page writes meanwhile change the
// plain copy and write only the JSON file (the file the build started from, so a quit or a crash
// loses nothing: the next start migrates it again); the page is handed the build's own version
// token, moved onto the built heads at the end. Anything else that needs the document before the
// worker is done builds it at once (`DocumentState.ensure`), and the worker's late answer is
// ignored.
import * as A from '@automerge/automerge';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { errText } from '../../shared/errors';
import { applyObject } from './diff';
import { taskCount, type DocumentState } from './document';
import { TAG } from './names';
import { BUILD_RUN, buildDocument, type JsonObject } from './plain';
import { buildFileInRuns } from './runs';
import type { DocumentSaver } from './save';

// The worker, as CommonJS text: the document from its JSON text, built as the host builds one
// (`buildFileInRuns`, store/runs.ts, whose own source text it runs).
const BUILD_WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const A = require(workerData.automerge);
const buildFileInRuns = ${String(buildFileInRuns)};
try {
  const { bytes, heads } = buildFileInRuns(A, JSON.parse(workerData.text), workerData.run, true);
  parentPort.postMessage({ bytes, heads });
} catch (err) {
  parentPort.postMessage({ error: String(err && err.message || err) });
}
`;

function automergePath(): string {
  return createRequire(import.meta.url).resolve('@automerge/automerge');
}

/**
 * Starts the document from `doc` and builds its Automerge document in a worker thread. Answers
 * false when no worker could start (the caller builds it at once).
 */
export function startBuild(s: DocumentState, saver: DocumentSaver, doc: JsonObject): boolean {
  const text = JSON.stringify(doc);
  let worker: Worker;
  try {
    worker = new Worker(BUILD_WORKER_CODE, { eval: true, workerData: { automerge: automergePath(), text, run: BUILD_RUN } });
  } catch (err) {
    s.logger.warn(`${TAG} Could not build the document in the background: ${errText(err)}`);
    return false;
  }
  // The build never holds the process open (a quit during it loses nothing: see saveJsonOnly).
  worker.unref();
  s.doc = null;
  s.pending = null;
  s.plain = doc;
  s.setText(doc, text);
  s.heads = [];
  s.forgetFileState();
  s.forgetClock();
  s.versions.reset();
  const build = { worker, base: doc, token: `build-${process.pid}-${Date.now().toString(36)}` };
  s.building = build;
  worker.once('message', (m: { bytes?: Uint8Array; heads?: string[]; error?: string }) => {
    if (s.building !== build) return;
    if (m.bytes && m.heads) finishBuild(s, saver, new Uint8Array(m.bytes), m.heads);
    else buildFailed(s, saver, m.error ?? 'no document');
  });
  worker.once('error', (err) => { if (s.building === build) buildFailed(s, saver, errText(err)); });
  worker.once('exit', (code) => { if (s.building === build) buildFailed(s, saver, `the worker ended (${code})`); });
  return true;
}

/** The worker's document: written, and made the document (with what the page wrote meanwhile). */
function finishBuild(s: DocumentState, saver: DocumentSaver, bytes: Uint8Array, heads: A.Heads): void {
  const build = s.building!;
  s.stopBuild();
  const tasks = taskCount(build.base);
  if (s.plain === build.base) {
    // Nothing written meanwhile: as after a fast start, the bytes wait until they are needed.
    s.pending = bytes;
    s.heads = heads;
    s.versions.moveOnto(build.token, s.heads, s.plain);
    saver.save(bytes);
    s.schedulePreload();
  } else {
    const base = build.base;
    const source = s.plain!;
    const doc = A.change(A.load<Record<string, unknown>>(bytes), { message: 'Renderer save' }, (d) => applyObject(() => d, base, source));
    s.doc = doc;
    s.pending = null;
    s.heads = A.getHeads(doc);
    s.forgetClock();
    s.versions.moveOnto(build.token, s.heads, s.plain);
    saver.save();
  }
  s.logger.log(`${TAG} Migrated from JSON → Automerge (${tasks} tasks)`);
}

function buildFailed(s: DocumentState, saver: DocumentSaver, reason: string): void {
  const token = s.building!.token;
  s.stopBuild();
  s.logger.warn(`${TAG} The background build failed (${reason}); building the document here`);
  if (!s.plain) return;
  s.adoptNew(buildDocument(s.plain), s.plain, token);
  saver.save();
}
