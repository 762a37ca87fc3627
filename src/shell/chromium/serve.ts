// What the application origin and the content origin answer: the application's own files from
// its root folder, stored files through the resolvers the host installs, and nothing else. Every
// answer forbids caching, so files changed on disk are always read afresh.
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.htm': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8', '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp', '.avif': 'image/avif', '.ico': 'image/x-icon',
  '.bmp': 'image/bmp', '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject', '.txt': 'text/plain; charset=utf-8', '.md': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8', '.csl': 'application/xml; charset=utf-8', '.pdf': 'application/pdf',
  '.wasm': 'application/wasm', '.mp4': 'video/mp4', '.webm': 'video/webm', '.mp3': 'audio/mpeg', '.wav': 'audio/wav',
  '.bib': 'text/plain; charset=utf-8',
};

export function mimeOf(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export interface Served { status: number; headers: Record<string, string>; body: Buffer }

const NO_CACHE = { 'Cache-Control': 'no-store, no-cache, must-revalidate', Pragma: 'no-cache' };

export function notFound(): Served {
  return { status: 404, headers: { ...NO_CACHE, 'Content-Type': 'text/plain; charset=utf-8' }, body: Buffer.from('Not found') };
}

/**
 * The file under `root` that an address path names, or null when the path leaves the root
 * (dot segments, encoded separators, symbolic links pointing outside) or names no file.
 */
export async function fileUnder(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try { decoded = decodeURIComponent(urlPath); } catch { return null; }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const rel = decoded.replace(/^\/+/, '');
  if (rel.split('/').some((s) => s === '..')) return null;
  const abs = resolve(root, rel);
  if (!inside(root, abs)) return null;
  try {
    const real = await realpath(abs);
    const realRoot = await realpath(root);
    if (!inside(realRoot, real)) return null;
    const st = await stat(real);
    if (st.isDirectory()) return fileUnder(root, `${rel.replace(/\/?$/, '/')}index.html`);
    return st.isFile() ? real : null;
  } catch {
    return null;
  }
}

function inside(root: string, p: string): boolean {
  const r = relative(root, p);
  return r === '' || (!r.startsWith('..' + sep) && r !== '..' && !isAbsolute(r));
}

export async function serveFile(file: string | null, extraHeaders: Record<string, string> = {}): Promise<Served> {
  if (!file) return notFound();
  try {
    const body = await readFile(file);
    return { status: 200, headers: { ...NO_CACHE, 'Content-Type': mimeOf(file), ...extraHeaders }, body };
  } catch {
    return notFound();
  }
}

/** A stored file resolved by the host: must be an absolute path to an existing regular file. */
export async function storedFile(path: string | null): Promise<string | null> {
  if (!path || !isAbsolute(path)) return null;
  try {
    const st = await stat(path);
    return st.isFile() ? path : null;
  } catch {
    return null;
  }
}
