// Large strings between host and page. A request's string argument this long travels as its
// change against the text sent before (page/bridge.ts; the window rebuilds it). An answer's string
// this long is taken out of the protocol message and kept for the page to fetch once from
// `/_shell/answer/<token>`: a string of many megabytes passed through the DevTools protocol is
// parsed on the page's main thread, while a fetched body arrives through the network stack.
// A fetched answer stays, for a while, one the page may name as the base of a request's change
// (its start-up document, say, and the first save that edits it).
import { randomBytes } from 'node:crypto';
import { gzip } from 'node:zlib';
import { notFound, type Served } from './serve';
import { ANSWER_BASES_KEPT, type HostAnswer } from './page/protocol';

/** Strings at least this long travel as their change (requests) or are fetched (answers). */
export const DELTA_MIN = 128 * 1024;
/** How long a large answer waits for its page to fetch it before it is dropped. */
const LARGE_ANSWER_TTL_MS = 60_000;

export class LargeAnswers {
  /** Large answers waiting for their window's page to fetch them, by one-time token. */
  private kept = new Map<string, { targetId: string; body: Buffer; zipped: Promise<Buffer | null>; timer: ReturnType<typeof setTimeout> }>();
  /** Answers their page fetched, oldest first, by token: each may be named once as a base. */
  private fetched = new Map<string, { targetId: string; body: Buffer }>();

  /**
   * An answer for the page of target `targetId` with every large string in it (the answer
   * itself, or a member of an answer object) taken out and kept for the page to fetch once.
   */
  answerFor(targetId: string, value: unknown): HostAnswer {
    const keep = (text: string): string => {
      const token = randomBytes(16).toString('hex');
      const timer = setTimeout(() => this.kept.delete(token), LARGE_ANSWER_TTL_MS);
      timer.unref?.();
      // The page reads the body as `Response.text()` does, which drops one leading byte order
      // mark: a text that begins with one gets another in front, so that it arrives as it is.
      const body = Buffer.from(text.charCodeAt(0) === 0xfeff ? '\ufeff' + text : text, 'utf8');
      // Compressed off the host's thread while the page asks for it (the fastest level: a 20 MB
      // document in about 0.1 s, to a sixth of its size).
      const zipped = new Promise<Buffer | null>((resolve) => {
        gzip(body, { level: 1 }, (err, out) => resolve(err ? null : out));
      });
      this.kept.set(token, { targetId, body, zipped, timer });
      return token;
    };
    if (typeof value === 'string' && value.length >= DELTA_MIN) return { ok: true, value: null, large: [[null, keep(value)]] };
    if (!value || typeof value !== 'object' || Array.isArray(value) || Object.getPrototypeOf(value) !== Object.prototype) {
      return { ok: true, value };
    }
    const large: Array<[string | null, string]> = [];
    let out: Record<string, unknown> | null = null;
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (typeof v !== 'string' || v.length < DELTA_MIN) continue;
      out ??= { ...(value as Record<string, unknown>) };
      out[k] = null;
      large.push([k, keep(v)]);
    }
    return out ? { ok: true, value: out, large } : { ok: true, value };
  }

  /** Drops the large answers of a window whose page is gone, fetched or not. */
  drop(targetId: string): void {
    for (const [token, a] of this.kept) {
      if (a.targetId !== targetId) continue;
      clearTimeout(a.timer);
      this.kept.delete(token);
    }
    for (const [token, a] of this.fetched) if (a.targetId === targetId) this.fetched.delete(token);
  }

  /**
   * The text of an answer the page of target `targetId` fetched, as the page read it, taken once
   * (null when it is not kept or belongs to another window). The page decodes the body as UTF-8
   * and drops a leading byte order mark; so does this, so that both sides hold the same text.
   */
  takeBase(targetId: string, token: string): string | null {
    const a = this.fetched.get(token);
    if (!a || a.targetId !== targetId) return null;
    this.fetched.delete(token);
    const text = a.body.toString('utf8');
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  }

  /**
   * A kept large answer, once, and only to the main frame of the window it was made for; gzip
   * compressed (`application/gzip`) when `compressed` (the bridge asked with
   * `COMPRESSED_ANSWER_HEADER` of page/protocol.ts) and the compression worked, else as its text.
   */
  async serve(token: string, frameId: string, compressed = false): Promise<Served> {
    const a = this.kept.get(token);
    if (!a || !a.targetId || a.targetId !== frameId) return notFound();
    this.kept.delete(token);
    clearTimeout(a.timer);
    this.fetched.set(token, { targetId: a.targetId, body: a.body });
    let mine = 0;
    for (const [t, f] of [...this.fetched].reverse()) {
      if (f.targetId === a.targetId && ++mine > ANSWER_BASES_KEPT) this.fetched.delete(t);
    }
    const zipped = compressed ? await a.zipped : null;
    if (zipped) return { status: 200, headers: { 'Content-Type': 'application/gzip', 'Cache-Control': 'no-store' }, body: zipped };
    return { status: 200, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }, body: a.body };
  }
}
