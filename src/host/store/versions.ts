// The versions of the document handed to the main page, and the base each of its writes is made
// from. A version token names the heads of the document the page was handed. The store keeps,
// per token, what the page holds under it: the document it was handed, or once it has written on
// it, its latest write (its text, at the heads that write was applied at). A write naming a token
// is diffed against that, so the page's writes on one version follow on from each other, and
// what came in since it was handed (a merge, a quick-entry task) survives the write.
import type * as A from '@automerge/automerge';
import type { JsonObject } from './plain';
import { TAG } from './names';

/** Versions of the main page kept (the one it holds, and older ones whose writes may still come). */
const MAX_PAGE_VERSIONS = 8;

/** What the main page holds under one version token: a document at some heads. */
export interface Version { heads: A.Heads; plain: JsonObject }

const headsKey = (h: A.Heads): string => [...h].sort().join(',');
/** The version token of a document the main page is handed: its heads, sorted, comma-separated. */
export const versionOf = (h: A.Heads): string => headsKey(h);
export const sameHeads = (a: A.Heads, b: A.Heads): boolean => a.length === b.length && headsKey(a) === headsKey(b);

export class PageVersions {
  /** By version token, oldest first. */
  private tips = new Map<string, Version>();
  /** Whether a write without a version was logged (once per start). */
  private warnedNoVersion = false;

  constructor(private readonly logger: { log(...args: unknown[]): void; warn(...args: unknown[]): void }) {}

  has(token: string): boolean { return this.tips.has(token); }

  /** Records what the page holds under a version token (a new token is the newest entry). */
  set(token: string, v: Version): void {
    this.tips.set(token, v);
    if (this.tips.size > MAX_PAGE_VERSIONS) this.tips.delete(this.tips.keys().next().value!);
  }

  reset(): void {
    this.tips.clear();
  }

  /** The versions kept, to be put back with `keep` after the document moved directory. */
  snapshot(): Map<string, Version> {
    return new Map(this.tips);
  }

  /** Puts back, after the versions kept now, those of a snapshot that are not among them. */
  keep(tips: Map<string, Version>): void {
    for (const [token, v] of tips) if (!this.tips.has(token)) this.tips.set(token, v);
  }

  /**
   * The document at `heads` handed to the main page: answers its version token. `buildToken`
   * names a document that has no heads yet (its Automerge document is being built).
   */
  handed(heads: A.Heads, plain: JsonObject, buildToken: string | null): string {
    if (buildToken !== null) {
      // No heads yet: the build's own token, moved onto the built document's heads at its end.
      if (!this.tips.has(buildToken)) this.set(buildToken, { heads: [], plain });
      return buildToken;
    }
    const token = versionOf(heads);
    const tip = this.tips.get(token);
    // The same heads handed again: nothing was written since, so what the page holds under this
    // token is still this document (or the page's own write that changed nothing).
    if (!tip || !sameHeads(tip.heads, heads)) this.set(token, { heads, plain });
    return token;
  }

  /**
   * The base of a page write naming `version`, the document now being at `heads`: what the page
   * holds under that token, or undefined when the write is to be applied against the current
   * document (no token, or one the store does not know or whose heads the document does not
   * hold, as `holds` tells). A known token lets go of the versions handed out before it: the
   * page has loaded that version, and its writes come in order.
   */
  baseFor(version: unknown, heads: A.Heads, holds: (h: A.Heads) => boolean): { token: string | null; base: Version | undefined } {
    const token = typeof version === 'string' && version !== '' ? version : null;
    let base = token === null ? undefined : this.tips.get(token);
    if (token === null) {
      if (!this.warnedNoVersion) {
        this.warnedNoVersion = true;
        this.logger.log(`${TAG} The main page's writes name no version; they are applied against the current document`);
      }
    } else if (!base || (!sameHeads(base.heads, heads) && !holds(base.heads))) {
      this.logger.warn(`${TAG} A page write named an unknown version; applied against the current document`);
      base = undefined;
    } else {
      this.forgetBefore(token);
    }
    return { token, base };
  }

  /**
   * The page's version of a build, moved onto the built document's heads; every other version
   * is forgotten.
   */
  moveOnto(token: string | null, heads: A.Heads, plain: JsonObject | null): void {
    const had = token !== null && this.tips.has(token);
    this.reset();
    if (had && plain) this.set(token!, { heads, plain });
  }

  /**
   * A write named `token`: no later one names a version handed out before it. Those are
   * forgotten (each holds a copy of the document).
   */
  private forgetBefore(token: string): void {
    for (const k of this.tips.keys()) {
      if (k === token) return;
      this.tips.delete(k);
    }
  }
}
