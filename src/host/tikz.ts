// TikZ diagrams compiled on the host: the TeX engine (node-tikzjax, WebAssembly) runs only under
// Node, so the page hands each TikZ document to `app:renderTikz` and gets an SVG text back.
//
// The engine runs synchronously and keeps global state: it lives in one worker thread, renders one
// document at a time, and a render that does not finish in time (TeX loops for ever on
// `\def\a{\a}\a`) ends the worker; the next request starts a fresh one. The worker starts on the
// first request, so a host whose notes hold no TikZ never loads the engine, and ends after two
// minutes without one. Answers are cached by
// source text (each diagram is asked for twice per theme pair and again whenever a note is shown).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { ChannelTable } from './context';

export type TikzAnswer = { svg: string } | { error: string };

export const TIKZ_TIMEOUT_MS = 20_000;
/** The engine holds about 450 MB; it is ended after this long without a request. */
export const TIKZ_IDLE_MS = 120_000;
const CACHE_LIMIT = 200;
const MAX_SOURCE = 200_000;

// The worker's code, as CommonJS text: it loads the engine from the path the host resolved. TeX's
// log comes only through console.log; the first error line ("! ...") is kept for the answer.
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const m = require(workerData.enginePath);
const tex2svg = m.default || m;
parentPort.on('message', async ({ id, source }) => {
  const log = [];
  const orig = console.log;
  console.log = (...a) => { log.push(a.join(' ')); };
  try {
    const svg = await tex2svg(source, { showConsole: true });
    parentPort.postMessage({ id, svg });
  } catch (err) {
    const texError = log.join('\\n').split('\\n').find((l) => l.startsWith('! '));
    parentPort.postMessage({ id, error: texError ? texError.slice(2) : String(err && err.message || err) });
  } finally {
    console.log = orig;
  }
});
`;

interface Job { id: number; source: string; resolve: (a: TikzAnswer) => void }

let worker: Worker | null = null;
let current: Job | null = null;
/** The worker the current job was sent to. */
let currentWorker: Worker | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let idleTimer: ReturnType<typeof setTimeout> | null = null;
const queue: Job[] = [];
const cache = new Map<string, TikzAnswer>();
let nextId = 1;
let timeoutMs = TIKZ_TIMEOUT_MS;

function enginePath(): string {
  return createRequire(import.meta.url).resolve('node-tikzjax');
}

function finish(answer: TikzAnswer): void {
  const job = current;
  current = null;
  currentWorker = null;
  if (timer) { clearTimeout(timer); timer = null; }
  if (!job) return;
  // Failures that say nothing about the source (a killed worker) are not kept.
  if ('svg' in answer || !answer.error.startsWith('TikZ engine')) remember(job.source, answer);
  job.resolve(answer);
  pump();
}

function remember(source: string, answer: TikzAnswer): void {
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(source, answer);
}

function dropWorker(): void {
  const w = worker;
  worker = null;
  if (w) void w.terminate().catch(() => undefined);
}

function ensureWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(WORKER_CODE, { eval: true, workerData: { enginePath: enginePath() } });
  w.unref();
  w.on('message', (msg: { id: number; svg?: string; error?: string }) => {
    if (!current || currentWorker !== w || msg.id !== current.id) return;
    finish(typeof msg.svg === 'string' ? { svg: msg.svg } : { error: String(msg.error ?? 'TikZ compilation failed') });
  });
  w.on('error', (err) => {
    console.error('[app:renderTikz] TikZ engine failed:', err instanceof Error ? err.message : String(err));
    if (worker === w) worker = null;
    if (current && currentWorker === w) finish({ error: 'TikZ engine failed' });
  });
  w.on('exit', () => {
    if (worker === w) worker = null;
    if (current && currentWorker === w) finish({ error: 'TikZ engine stopped' });
  });
  worker = w;
  return w;
}

function pump(): void {
  if (current) return;
  if (idleTimer) { clearTimeout(idleTimer); idleTimer = null; }
  const job = queue.shift();
  if (!job) {
    if (worker) {
      idleTimer = setTimeout(() => { idleTimer = null; if (!current) dropWorker(); }, TIKZ_IDLE_MS);
      idleTimer.unref?.();
    }
    return;
  }
  const hit = cache.get(job.source);
  if (hit) { job.resolve(hit); pump(); return; }
  current = job;
  try {
    currentWorker = ensureWorker();
    currentWorker.postMessage({ id: job.id, source: job.source });
  } catch (err) {
    finish({ error: `TikZ engine could not start: ${err instanceof Error ? err.message : String(err)}` });
    return;
  }
  // The limit in force when the render starts is the one it is held to and named by.
  const limit = timeoutMs;
  timer = setTimeout(() => {
    console.warn('[app:renderTikz] Compilation timed out; the engine is restarted');
    dropWorker();
    finish({ error: `TikZ compilation took longer than ${Math.round(limit / 1000)} s` });
  }, limit);
}

/** Compiles one TikZ document (with `\begin{document}`) to SVG text. */
export function renderTikz(source: unknown): Promise<TikzAnswer> {
  if (typeof source !== 'string' || source.trim() === '') return Promise.resolve({ error: 'No TikZ source given' });
  if (source.length > MAX_SOURCE) return Promise.resolve({ error: 'TikZ source too long' });
  const hit = cache.get(source);
  if (hit) return Promise.resolve(hit);
  return new Promise((resolve) => {
    queue.push({ id: nextId++, source, resolve });
    pump();
  });
}

/** Ends the engine (host shutdown, tests). */
export async function stopTikzEngine(): Promise<void> {
  if (idleTimer) { clearTimeout(idleTimer); idleTimer = null; }
  const w = worker;
  worker = null;
  if (w) await w.terminate().catch(() => undefined);
}

/** For tests: the time limit of one render, and an empty cache. */
export function _setTikzTimeout(ms: number): void {
  timeoutMs = ms;
}
export function _clearTikzCache(): void {
  cache.clear();
}

export const tikzChannels: ChannelTable = {
  'app:renderTikz': (_ctx, source) => renderTikz(source),
};
