// Waiting and reading helpers shared by the end-to-end tests.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HostContext } from '../../src/host/context';
import type { LaunchedApp } from './index';

/** Polls `probe` until `ok` holds for its value (answered), or fails after `ms` with the last value. */
export async function until<T>(probe: () => T | Promise<T>, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`condition not met in time; last value: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The JSON copy of the document in the app's data folder, or null while there is none (or it is mid-write). */
export function documentFile(app: LaunchedApp): any {
  const dir = (app.host as unknown as { ctx: HostContext }).ctx.getDataDir();
  const file = join(dir, 'tavro_data.json');
  if (!existsSync(file)) return null;
  try { return JSON.parse(readFileSync(file, 'utf8')); } catch { return null; }
}
