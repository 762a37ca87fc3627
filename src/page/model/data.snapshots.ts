// A stack of whole-document snapshot texts that keeps only its newest entry in full. Every older
// entry is held as its difference from the entry above it: the length of the prefix and of the
// suffix they share, and the text in between. An edit touches a small part of the document, so
// fifty snapshots of a large document cost about one document of memory instead of fifty, which
// also keeps the page's heap small enough that a save is not slowed down by garbage collection.
//
// The stack behaves exactly like a list of texts: `push`, `pop`, `shift` (drop the oldest) and
// `length`; `snapshots()` rebuilds every text, oldest first.

type Delta = { pre: number; suf: number; mid: string };
type Entry = string | Delta;

const CHUNK = 1 << 15;

/** Length of the common prefix of two texts (chunks compared whole, then narrowed). */
function commonPrefix(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  let size = CHUNK;
  while (i < n) {
    const k = Math.min(size, n - i);
    if (a.slice(i, i + k) === b.slice(i, i + k)) {
      i += k;
      if (size < CHUNK) size *= 2;
    } else if (k <= 16) {
      while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
      return i;
    } else {
      size = k >> 1;
    }
  }
  return n;
}

/** Length of the common suffix of two texts, not reaching into the first `limit` characters of either. */
function commonSuffix(a: string, b: string, limit: number): number {
  const n = Math.min(a.length, b.length) - limit;
  let i = 0;
  let size = CHUNK;
  while (i < n) {
    const k = Math.min(size, n - i);
    if (a.slice(a.length - i - k, a.length - i) === b.slice(b.length - i - k, b.length - i)) {
      i += k;
      if (size < CHUNK) size *= 2;
    } else if (k <= 16) {
      while (i < n && a.charCodeAt(a.length - 1 - i) === b.charCodeAt(b.length - 1 - i)) i++;
      return i;
    } else {
      size = k >> 1;
    }
  }
  return n;
}

/** A text of its own, not a view into a larger one that would then stay in memory. */
function detach(s: string): string {
  return s.length < 64 ? s : (JSON.parse(JSON.stringify(s)) as string);
}

/** `older` as a difference from `newer`, or `older` itself when they share little. */
function encode(older: string, newer: string): Entry {
  // A step's text after is the next step's text before: the same text, held as nothing.
  if (older === newer) return { pre: older.length, suf: 0, mid: '' };
  const pre = commonPrefix(older, newer);
  const suf = commonSuffix(older, newer, pre);
  const midLength = older.length - pre - suf;
  if (midLength > older.length / 2) return older;
  return { pre, suf, mid: detach(older.slice(pre, older.length - suf)) };
}

function decode(entry: Entry, newer: string): string {
  if (typeof entry === 'string') return entry;
  return newer.slice(0, entry.pre) + entry.mid + newer.slice(newer.length - entry.suf);
}

export class SnapshotStack {
  private entries: Entry[] = [];

  get length(): number {
    return this.entries.length;
  }

  push(text: string): void {
    const n = this.entries.length;
    if (n > 0) this.entries[n - 1] = encode(this.entries[n - 1] as string, text);
    this.entries.push(text);
  }

  pop(): string | undefined {
    const top = this.entries.pop() as string | undefined;
    const n = this.entries.length;
    if (top !== undefined && n > 0) this.entries[n - 1] = decode(this.entries[n - 1], top);
    return top;
  }

  /** Drops the oldest snapshot. */
  shift(): void {
    this.entries.shift();
  }

  clear(): void {
    this.entries.length = 0;
  }

  /** Every snapshot text, oldest first. */
  snapshots(): string[] {
    const out: string[] = new Array(this.entries.length);
    let newer = '';
    for (let i = this.entries.length - 1; i >= 0; i--) {
      newer = i === this.entries.length - 1 ? (this.entries[i] as string) : decode(this.entries[i], newer);
      out[i] = newer;
    }
    return out;
  }
}

/**
 * The undo (or redo) history: each step is the document text before it and the text after it,
 * held as two entries of one snapshot stack, so that consecutive texts are stored as differences.
 * The newest step may be open, its text after not known yet (a run of typing, or a change whose
 * result later changes are still to show); `close` records it.
 *
 * `length`, `shift` (drop the oldest step), `clear` and `snapshots()` (each step's text before,
 * oldest first) count steps, not texts.
 */
export class StepStack {
  private texts = new SnapshotStack();
  private open = false;

  get length(): number {
    return (this.texts.length + (this.open ? 1 : 0)) / 2;
  }

  /** Whether the newest step waits for its text after. */
  get isOpen(): boolean {
    return this.open;
  }

  /** Opens a step at `before`; an open step before it is closed at `before`. */
  push(before: string): void {
    this.close(before);
    this.texts.push(before);
    this.open = true;
  }

  /** A whole step. */
  pushStep(before: string, after: string): void {
    this.push(before);
    this.close(after);
  }

  /** Records the open step's text after; nothing when no step is open. */
  close(after: string): void {
    if (!this.open) return;
    this.texts.push(after);
    this.open = false;
  }

  /** The newest step, with `after` null when it was open. */
  pop(): { before: string; after: string | null } | undefined {
    if (this.texts.length === 0) return undefined;
    if (this.open) {
      this.open = false;
      return { before: this.texts.pop()!, after: null };
    }
    const after = this.texts.pop()!;
    return { before: this.texts.pop()!, after };
  }

  shift(): void {
    if (this.texts.length === 0) return;
    this.texts.shift();
    if (this.texts.length === 0) this.open = false;
    else this.texts.shift();
  }

  clear(): void {
    this.texts.clear();
    this.open = false;
  }

  snapshots(): string[] {
    return this.texts.snapshots().filter((_, i) => i % 2 === 0);
  }
}
