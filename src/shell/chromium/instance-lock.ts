// One running instance per user: a Unix socket in the application-support folder. A second
// launch connects, hands over its arguments and exits; the first hears them.
import { createConnection, createServer, type Server } from 'node:net';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function socketPathFor(appSupportDir: string): string {
  const p = join(appSupportDir, 'instance.sock');
  // Unix socket paths are limited to about 107 bytes.
  if (Buffer.byteLength(p) < 100) return p;
  const h = createHash('sha256').update(appSupportDir).digest('hex').slice(0, 16);
  return join(tmpdir(), `tavro-${process.getuid?.() ?? 'u'}-${h}.sock`);
}

function handOver(path: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const c = createConnection(path);
    let answered = false;
    const done = (v: boolean): void => { if (!answered) { answered = true; c.destroy(); resolve(v); } };
    c.setTimeout(3000, () => done(false));
    c.on('connect', () => c.write(JSON.stringify({ args }) + '\n'));
    c.on('data', (d) => { if (d.toString().includes('ok')) done(true); });
    c.on('error', () => done(false));
    c.on('close', () => done(false));
  });
}

export class InstanceLock {
  private server: Server | null = null;
  private listeners: Array<(args: string[]) => void> = [];
  constructor(private readonly path: string) {}

  onSecondInstance(l: (args: string[]) => void): void { this.listeners.push(l); }

  /** true: this process holds the lock. false: a running instance took `args`. */
  async acquire(args: string[]): Promise<boolean> {
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await handOver(this.path, args)) return false;
      try { unlinkSync(this.path); } catch { /* no stale socket */ }
      try {
        await this.listen();
        return true;
      } catch {
        // Another instance started at the same moment: hand over to it.
      }
    }
    return true;
  }

  private listen(): Promise<void> {
    mkdirSync(join(this.path, '..'), { recursive: true });
    return new Promise((resolve, reject) => {
      const server = createServer((sock) => {
        let buf = '';
        sock.on('data', (d) => {
          buf += d.toString();
          if (buf.length > 1_000_000) { sock.destroy(); return; }
          const nl = buf.indexOf('\n');
          if (nl < 0) return;
          let args: string[] = [];
          try {
            const msg = JSON.parse(buf.slice(0, nl)) as { args?: unknown };
            if (Array.isArray(msg.args)) args = msg.args.filter((a): a is string => typeof a === 'string');
          } catch { /* not ours: ignore the content */ }
          sock.end('ok\n');
          for (const l of this.listeners) {
            try { l(args); } catch (err) { console.error('[shell] second-instance handler failed:', err); }
          }
        });
        sock.on('error', () => {});
      });
      server.once('error', reject);
      server.listen(this.path, () => {
        try { chmodSync(this.path, 0o600); } catch { /* best effort */ }
        server.removeListener('error', reject);
        this.server = server;
        resolve();
      });
    });
  }

  release(): void {
    if (!this.server) return;
    this.server.close();
    this.server = null;
    try { unlinkSync(this.path); } catch { /* gone */ }
  }
}
