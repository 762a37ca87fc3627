#!/usr/bin/env node
// The one test command (README, .ci/run): installs what is missing, type-checks, builds, runs every
// test, then runs the time-zone-sensitive suites (files named *.tz.test.ts) again under two zones
// far from UTC, so that "local calendar date" really is local.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd, args, env = {}) =>
  execFileSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
const extra = process.argv.slice(2);

try {
  run('node', ['scripts/ensure.mjs', '--test']);
  run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
  run('node', ['scripts/build.mjs']);
  run('npx', ['vitest', 'run', ...extra]);
  if (extra.length === 0) {
    for (const tz of ['Pacific/Kiritimati', 'America/Adak']) {
      console.log(`\n[test] time-zone suites under TZ=${tz}`);
      run('npx', ['vitest', 'run', '--passWithNoTests', 'tz.test'], { TZ: tz });
    }
  }
} catch (err) {
  process.exit(typeof err.status === 'number' ? err.status : 1);
}
