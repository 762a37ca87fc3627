// The Chromium shell with a real (headless) Chromium and the shell's own fixture page: the
// bridge, window life cycle, menus, navigation reporting, page serving, dialogs and PDF.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page, Request, Response } from 'playwright-core';
import { PDFParse } from 'pdf-parse';
import { launchShell, type LaunchedShell } from '../harness';
import { recordingBridge, type RecordingBridge } from '../harness/test-bridge';
import type { ShellWindow, WindowOptions } from '../../src/shell/shell';

const FIXTURE = join(__dirname, '..', 'harness', 'fixtures', 'app');
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/** Waits until what the host sent the page before now (menu state, enable changes) has arrived. */
const settle = async (page: Page): Promise<void> => { await sleep(0); await page.evaluate(() => 0); };
/**
 * Waits until what the page did for the keys and clicks sent before now has reached the host: each
 * press is answered once the page has handled it, the page decides on a key at the latest in a
 * timer of no delay (which runs before a later one), and its message to the host arrives before
 * the answer that says the later timer ran.
 */
const inputHandled = async (page: Page): Promise<void> => {
  await page.evaluate(() => new Promise<void>((r) => { setTimeout(r, 0); }));
};

/**
 * These types serve only the functions passed to page.evaluate, which run inside the page where
 * `window` is the fixture's own. Nothing checks them against the fixture at run time, so a change
 * to the fixture's bridge has to be repeated here by hand.
 */
declare global {
  interface Window {
    testAPI: {
      echo(...a: unknown[]): Promise<unknown>;
      fail(m: string): Promise<unknown>;
      size(s: string): Promise<{ length: number; head: string; tail: string } | null>;
      keyed(k: string, s: string): Promise<{ key: string; length: number; head: string; tail: string }>;
      give<T>(v: T): Promise<T>;
      save(k: string, v: string, version?: string): Promise<string>;
      forbidden(): Promise<unknown>;
      tell(...a: unknown[]): void;
      on(name: string, cb: (...a: unknown[]) => void): void;
      pathOf(f: File): Promise<string | null>;
      platform: string;
    };
    /**
     * An entry of `notes` is the argument list of one notification: notify('ping', 1, { x: [2] })
     * adds [1, { x: [2] }].
     */
    __log: { keys: string[]; notes: unknown[][] };
    __frameResult: Promise<unknown>;
    __marker?: number;
  }
}

/**
 * One shell serves the whole file, so tests share its menu, its served files and its record of
 * dialog calls. A test that leaves a window open breaks the later one that counts on the last
 * window closing.
 */
let app: LaunchedShell;

beforeAll(async () => {
  app = await launchShell({ appRoot: FIXTURE });
  await app.shell.whenReady();
});
// The optional call matters when the launch failed: `app` is then still unset, and closing it
// would hide the real error behind a second one.
afterAll(async () => { await app?.close(); });

/**
 * Resolves once the window is ready to show, but does not show it. The listener is added in the
 * same turn as the creation, so an event fired in a later turn is not missed. `extra` is spread
 * last and overrides the defaults; a bridge passed that way would replace the recording one, while
 * the returned `bridge` would still be the unused recorder.
 */
async function open(extra: Partial<WindowOptions> = {}): Promise<{ win: ShellWindow; page: Page; bridge: RecordingBridge }> {
  const bridge = recordingBridge();
  const win = app.shell.createWindow({ page: 'index.html', width: 700, height: 500, bridge, ...extra });
  await new Promise<void>((r) => win.on('ready-to-show', () => r()));
  const page = app.shell.pageOf(win);
  return { win, page, bridge };
}

/**
 * Polls about every 25 ms. The condition is tried before the clock, so it runs at least once and a
 * condition that already holds costs no wait. The limit is checked only between tries, so a slow
 * condition can overrun it, and a condition that rejects ends the wait with its own error.
 */
async function until(cond: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(25);
  }
}

// These tests share one window, one page and one recorder, and they run in order. The records keep
// growing from test to test, so a test that compares requests exactly empties them first, and the
// messages and notes test relies on no earlier test having sent any.
describe('bridge', () => {
  let win: ShellWindow;
  let page: Page;
  let bridge: RecordingBridge;
  beforeAll(async () => { ({ win, page, bridge } = await open()); });
  afterAll(() => win.close());

  it('answers a request with structured values and rejects with a handler error message', async () => {
    // Rejections become plain values inside the page. A call that wrongly succeeds then shows up
    // as 'resolved' in the comparison, and one failure does not hide the other results.
    const r = await page.evaluate(async () => ({
      echo: await window.testAPI.echo(1, 'two', { three: [3, null, true] }),
      failed: await window.testAPI.fail('disk is full').then(() => 'resolved', (e: Error) => e.message),
      platform: window.testAPI.platform,
    }));
    expect(r.echo).toEqual({ echoed: [1, 'two', { three: [3, null, true] }] });
    expect(r.failed).toBe('disk is full');
    expect(r.platform).toBe('linux');
  });

  it('refuses channels the window does not offer, and calls from a frame inside the page', async () => {
    const r = await page.evaluate(async () => ({
      forbidden: await window.testAPI.forbidden().then(() => 'resolved', (e: Error) => e.message),
      // A page of the application origin in a frame runs sandboxed: an opaque origin, no scripts.
      frame: await (async () => {
        // Reading a property of a window with another origin throws, which gives 'opaque'. The
        // `await` inside the try matters too: without it a promise that rejects later would escape
        // the catch.
        try { return await (document.getElementById('frame') as HTMLIFrameElement).contentWindow!.__frameResult; } catch { return 'opaque'; }
      })(),
    }));
    // The refusal must come back as a rejection with a reason; 'resolved' here would mean the
    // channel was reachable.
    expect(r.forbidden).toMatch(/not offered/);
    expect(r.frame).toBe('opaque');
    // A message that came from the frame all the same is refused.
    const framed = page.frames().find((f) => f !== page.mainFrame())!;
    // Calls the host's entry point directly with the inner frame as the source, since the frame
    // itself has no way to send. The argument 'from frame' is a marker that the check on the
    // recorded requests looks for.
    expect(await (win as any)._fromPage({ page, frame: framed }, { k: 'req', ch: 'test:echo', args: ['from frame'] }))
      .toEqual({ ok: false, message: expect.stringMatching(/accepted only/) });
    // Refusing is not enough: neither call may have reached a handler. The recorder would show the
    // channel or the marker even if the page had been given an error afterwards.
    expect(bridge.requests.map((q) => q.channel)).not.toContain('test:forbidden');
    expect(bridge.requests.filter((q) => q.channel === 'test:echo').map((q) => q.args)).not.toContainEqual(['from frame']);
  });

  it('keeps the raw transport out of the page and the bridge object unchangeable', async () => {
    // Own property names include the non-enumerable ones, and symbols are turned into text, so a
    // transport kept under either kind of key would be found. The assignment may throw or be
    // ignored depending on strict mode; both leave the type 'object', while a successful one would
    // give 'number'.
    const r = await page.evaluate(() => ({
      shellGlobals: [...Object.getOwnPropertyNames(window), ...Object.getOwnPropertySymbols(window).map(String)]
        .filter((n) => /tavroShell|tavro\.shell/.test(n)),
      frozen: Object.isFrozen(window.testAPI),
      replaced: (() => { try { (window as unknown as Record<string, unknown>).testAPI = 1; } catch { /* strict */ } return typeof window.testAPI; })(),
    }));
    expect(r).toEqual({ shellGlobals: [], frozen: true, replaced: 'object' });
  });

  it('delivers one-way messages and host notifications in order', async () => {
    await page.evaluate(() => { window.testAPI.tell('a', { n: 1 }); window.testAPI.tell('b'); });
    // One-way messages have no answer to await, so arrival is polled. The exact comparison after
    // it also fails on a duplicate or an extra message.
    await until(() => bridge.messages.length >= 2);
    expect(bridge.messages).toEqual([{ channel: 'test:tell', args: ['a', { n: 1 }] }, { channel: 'test:tell', args: ['b'] }]);
    win.notify('ping', 1, { x: [2] });
    win.notify('ping', 2);
    // The notifications were sent without waiting in between, so the log shows whether the page
    // received them in the order they were sent.
    await until(async () => (await page.evaluate(() => window.__log.notes.length)) >= 2);
    expect(await page.evaluate(() => window.__log.notes)).toEqual([[1, { x: [2] }], [2]]);
  });

  it('passes large strings whole, also when they are sent as changes against the last one', async () => {
    // Each step edits the text of the step before; the handler must see exactly the page's text.
    const results = await page.evaluate(async () => {
      // The base is 1,200,006 characters. Inserting 8 gives 1,200,014, and swapping the first 10
      // for the 9 of 'new start' gives 1,200,005, so the steps change the front, the middle and
      // the end, with and without a change of length. The empty text and the unrelated one at the
      // end have little or nothing in common with their predecessor.
      const base = 'a'.repeat(600_000) + 'MIDDLE' + 'z'.repeat(600_000);
      const steps = [
        base,
        base.slice(0, 300_000) + 'inserted' + base.slice(300_000),
        'new start' + base.slice(10),
        base.slice(0, -5) + 'end!!',
        base,
        '',
        base.slice(0, 200_000),
        'ünïcødé ✓ '.repeat(20_000),
      ];
      const out = [];
      // The texts go one at a time, each after the answer to the last, so the text just before is
      // the one a change can be taken against. Sending them together would test a different order.
      for (const s of steps) {
        const a = await window.testAPI.size(s);
        out.push({ sent: { length: s.length, head: s.slice(0, 8), tail: s.slice(-8) }, got: a });
      }
      return out;
    });
    for (const r of results) {
      if (r.sent.length === 0) expect(r.got).toEqual({ length: 0, head: '', tail: '' });
      else expect(r.got).toEqual(r.sent);
    }
  });

  it('keeps large strings of different keys on one channel apart', async () => {
    const r = await page.evaluate(async () => {
      const a = 'A'.repeat(200_000);
      const b = 'B'.repeat(300_000);
      const out = [];
      // The two keys alternate on purpose. With one remembered text per channel, the second 'doc'
      // (200,002 characters) would be compared with the Bs of 'other' instead of the first 'doc',
      // and its head or tail could come out wrong.
      for (const [k, t] of [['doc', a], ['other', b], ['doc', a + 'a2'], ['other', 'b2' + b], ['doc', a.slice(5)]] as const) {
        out.push([{ key: k, length: t.length, head: t.slice(0, 8), tail: t.slice(-8) }, await window.testAPI.keyed(k, t)]);
      }
      return out;
    });
    for (const [sent, got] of r) expect(got).toEqual(sent);
  });

  it('answers large strings exactly, as the answer and as members of an answer object', async () => {
    const r = await page.evaluate(async () => {
      // Accents and the check mark take several bytes in UTF-8, while quotes, backslash and
      // newline need escaping in JSON, so a mistake in counting bytes or in escaping changes the
      // text.
      const big = 'ünïcødé ✓ "quoted" \\ \n'.repeat(40_000);
      const other = 'b'.repeat(131_072);
      // Comparing JSON text also compares the order of keys, so an answer object must come back
      // with its members in their original places, not only with the right values.
      const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
      const whole = await window.testAPI.give(big);
      // Large strings sit beside small values, inside a nested object and next to a null, so
      // putting them back must touch only the places they were taken from.
      const obj = { small: 'x', n: 1, big, other, nested: { big: 'c'.repeat(200_000) }, empty: null };
      const members = await window.testAPI.give(obj);
      const list = await window.testAPI.give([big]);
      // A text that begins with a byte order mark keeps it (one or two of them).
      const marked = await Promise.all(['\ufeff' + big, '\ufeff\ufeff' + big].map(async (t) => (await window.testAPI.give(t)) === t));
      return { whole: whole === big, members: same(members, obj), list: same(list, [big]), marked, small: await window.testAPI.give('small') };
    });
    expect(r).toEqual({ whole: true, members: true, list: true, marked: [true, true], small: 'small' });
  });

  it('carries a large answer compressed to the bridge, which inflates it, and as text to a plain fetch', async () => {
    const kinds: string[] = [];
    // Collects the content type of answer downloads only; other responses of the page are ignored.
    const seen = (r: Response) => { if (r.url().includes('/_shell/answer/')) kinds.push(r.headers()['content-type']); };
    page.on('response', seen);
    try {
      const big = '{"title": "ünïcødé ✓"}\n'.repeat(30_000);
      expect(await page.evaluate((t) => window.testAPI.give(t).then((a) => a === t), big)).toBe(true);
      // Asking the host directly leaves the answer unfetched, because the page's bridge never
      // learns of it. An answer requested through the bridge would already have been collected,
      // and it is handed out once.
      const answer = await (win as any)._fromPage({ page, frame: page.mainFrame() }, { k: 'req', ch: 'test:give', args: [big] });
      const plain = await page.evaluate((u) => fetch(u).then((r) => r.text()), `/_shell/answer/${answer.large[0][1] as string}`);
      expect(plain === big).toBe(true);
      // The browser reports responses to the test separately from the results of page.evaluate, so
      // the second report may arrive after its text has been read. The order of the two kinds is
      // fixed, as the bridge's download finished before the plain one began.
      await until(() => kinds.length === 2);
      expect(kinds).toEqual(['application/gzip', 'text/plain; charset=utf-8']);
    } finally {
      // The page lives on for later tests, so the listener has to go even when a check fails.
      page.off('response', seen);
    }
  });

  it('hands a large answer to the page of its own window once, and to no other page', async () => {
    const answer = await (win as any)._fromPage({ page, frame: page.mainFrame() }, { k: 'req', ch: 'test:give', args: [{ doc: 'd'.repeat(300_000), v: 'v1' }] });
    // A large string is lifted out of the answer: its place holds null, and `large` pairs the
    // member's name with the token of 32 hex digits under which the text can be fetched. The short
    // member stays inline.
    expect(answer).toMatchObject({ ok: true, value: { doc: null, v: 'v1' }, large: [['doc', expect.stringMatching(/^[0-9a-f]{32}$/)]] });
    const url = `/_shell/answer/${answer.large[0][1] as string}`;
    const other = await open();
    try {
      const fetchIn = (p: Page) => p.evaluate(async (u) => {
        const res = await fetch(u);
        return { status: res.status, length: (await res.text()).length };
      }, url);
      // The order of the three fetches is the test. The foreign page asks first and gets 404, and
      // that refusal must not use the answer up, since the owner then still receives all 300,000
      // characters. Only the owner's own fetch spends it, so its second try gets 404.
      expect(await fetchIn(other.page)).toEqual({ status: 404, length: expect.any(Number) });
      expect(await fetchIn(page)).toEqual({ status: 200, length: 300_000 });
      expect((await fetchIn(page)).status).toBe(404);
    } finally {
      other.win.close();
    }
  });

  /** Records the requests the page sends on `ch` (as they crossed the wire) and their answers while `fn` runs. */
  async function onWire<T>(ch: string, fn: () => Promise<T>): Promise<{ result: T; sent: number[]; answers: any[] }> {
    const w = win as any;
    const sent: number[] = [];
    const answers: any[] = [];
    // An own property on the window object hides the method of its prototype, which is still
    // called with the same `this`, so behaviour is unchanged. It works as long as the host looks
    // `_fromPage` up on the window for each message.
    w._fromPage = async (source: unknown, msg: any) => {
      const a = await Object.getPrototypeOf(w)._fromPage.call(w, source, msg);
      // Recorded after the answer is known, so `sent` and `answers` have matching positions.
      // Lengths are those of the message as JSON, which is what tells a short change from a whole
      // text.
      if (msg?.k === 'req' && msg.ch === ch) { sent.push(JSON.stringify(msg).length); answers.push(a); }
      return a;
    };
    // The await has to stay inside the try: returning the bare promise would run the finally at
    // once and remove the recorder before `fn` had sent anything. Deleting the own property
    // uncovers the prototype's method again.
    try { return { result: await fn(), sent, answers }; } finally { delete w._fromPage; }
  }

  it('sends a text that edits a large answer the page fetched as its change against that answer', async () => {
    // The text is 800,006 characters long. The first case cuts from 400,000 to 400,003, so 'MID'
    // becomes 'typed' and the result has 800,008 characters, of which only those few differ from
    // the answer.
    const big = 'a'.repeat(400_000) + 'MIDDLE' + 'z'.repeat(400_000);
    const uni = 'ünïcødé ✓ "quoted" \\ \n'.repeat(20_000);
    // answer: what the host answers; text: what the page then sends under a key not used before.
    const cases: Array<{ name: string; answer: unknown; text: string; small: boolean }> = [
      { name: 'an edit in the middle', answer: big, text: big.slice(0, 400_000) + 'typed' + big.slice(400_003), small: true },
      { name: 'an edit of a member of an answer object', answer: { doc: big, v: 'v1' }, text: 'x' + big, small: true },
      { name: 'unicode, cut at the end', answer: uni, text: uni.slice(0, -7) + '✓', small: true },
      { name: 'the answer itself', answer: big, text: big, small: true },
      { name: 'a text that begins with a byte order mark', answer: '\ufeff' + big, text: '\ufeff' + big + '!', small: true },
      { name: 'a text unlike the answer', answer: big, text: 'q'.repeat(300_000), small: false },
    ];
    for (const [n, c] of cases.entries()) {
      const { result, sent } = await onWire('test:keyed', () => page.evaluate(async ({ answer, text, key }) => {
        // Waiting for the answer first makes the page hold the complete text before it sends the
        // edited one, so there is something to compare with.
        await window.testAPI.give(answer);
        return window.testAPI.keyed(key, text);
      }, { answer: c.answer, text: c.text, key: `fetched-${n}` }));
      // The host's view of the text must be right however it travelled. The second argument of
      // `expect` names the case when one fails inside the loop.
      expect(result, c.name).toEqual({ key: `fetched-${n}`, length: c.text.length, head: c.text.slice(0, 8), tail: c.text.slice(-8) });
      // One message means that the change was accepted at once; a second one would be the whole
      // text sent again.
      expect(sent.length, c.name).toBe(1);
      // A change stays under 1,000 characters of JSON however long the text is. A text sent whole
      // is longer than itself once quoted and wrapped, so the unrelated one must exceed its own
      // 300,000 characters.
      if (c.small) expect(sent[0], c.name).toBeLessThan(1_000);
      else expect(sent[0], c.name).toBeGreaterThan(c.text.length);
    }
  });

  it('sends the whole text again when the host no longer holds the fetched answer the page names', async () => {
    const big = 'b'.repeat(500_000);
    const edited = big.slice(0, 250_000) + 'typed' + big.slice(250_000);
    // The host's copy of the fetched answer is gone (taken) before the page names it.
    const given = await onWire('test:give', () => page.evaluate((t) => window.testAPI.give(t).then((a) => a === t), big));
    expect(given.result).toBe(true);
    const token = given.answers[0].large[0][1] as string;
    // This check also empties the host's copy: reading a base takes it away, which sets up the
    // situation the next request runs into.
    expect((app.shell as any)._answerBase(win, token)).toBe(big);
    const { result, sent, answers } = await onWire('test:keyed', () => page.evaluate((t) => window.testAPI.keyed('taken', t), edited));
    expect(result).toEqual({ key: 'taken', length: edited.length, head: 'bbbbbbbb', tail: 'bbbbbbbb' });
    // The page first names the answer and sends only the change, and the host replies with
    // `resend`. The page then sends all 500,005 characters by itself, and its caller sees just the
    // final result, never the failed first try.
    expect(answers[0]).toEqual({ ok: false, message: 'resend', resend: true });
    expect(sent[0]).toBeLessThan(1_000);
    expect(sent[1]).toBeGreaterThan(edited.length);
  });

  it('takes a fetched answer as a base only once, only for its own window, at the length the page read', async () => {
    const big = 'c'.repeat(300_000);
    const give = async (): Promise<string> => {
      const a = await (win as any)._fromPage({ page, frame: page.mainFrame() }, { k: 'req', ch: 'test:give', args: [big] });
      return a.large[0][1] as string;
    };
    const fetchIt = (token: string) => page.evaluate((u) => fetch(u).then((r) => r.text()).then((t) => t.length), `/_shell/answer/${token}`);
    // The argument itself is null, and `delta` says how to build argument 0: the first 100
    // characters of the base, then 'X', then its last 100. From 300,000 times 'c' this makes 201
    // characters whose head and tail are still 'cccccccc'.
    const sizeAgainst = (token: string, baseLength: number) => (win as any)._fromPage({ page, frame: page.mainFrame() }, {
      k: 'req', ch: 'test:size', args: [null], delta: { 0: { base: token, baseLength, id: 9_000_001, prefix: 100, suffix: 100, middle: 'X' } },
    });
    const resend = { ok: false, message: 'resend', resend: true };
    const rebuilt = { ok: true, value: { length: 201, head: 'cccccccc', tail: 'cccccccc' } };

    const notFetched = await give();
    // An answer that the page has not fetched is no base yet, even though its token is genuine,
    // and a token nobody issued gets the same reply.
    expect(await sizeAgainst(notFetched, 300_000)).toEqual(resend);
    expect(await sizeAgainst('0'.repeat(32), 300_000)).toEqual(resend);

    const once = await give();
    expect(await fetchIt(once)).toBe(300_000);
    // The first use rebuilds the text and uses the base up, so the identical request after it is
    // told to resend.
    expect(await sizeAgainst(once, 300_000)).toEqual(rebuilt);
    expect(await sizeAgainst(once, 300_000)).toEqual(resend);

    const wrongLength = await give();
    await fetchIt(wrongLength);
    // A length that does not match is refused and still spends the base: the second request has
    // the right length and gets `resend` as well.
    expect(await sizeAgainst(wrongLength, 299_999)).toEqual(resend);
    expect(await sizeAgainst(wrongLength, 300_000)).toEqual(resend);

    const other = await open();
    try {
      const theirs = await (other.win as any)._fromPage({ page: other.page, frame: other.page.mainFrame() }, { k: 'req', ch: 'test:give', args: [big] });
      const token = theirs.large[0][1] as string;
      expect(await other.page.evaluate((u) => fetch(u).then((r) => r.status), `/_shell/answer/${token}`)).toBe(200);
      // The token is valid and was fetched, but by the other window, so this window cannot build
      // on it.
      expect(await sizeAgainst(token, 300_000)).toEqual(resend);
    } finally {
      other.win.close();
    }
  });

  it('sends only the newest of saves waiting behind a slow one, in order with other requests', async () => {
    // The list is emptied in place, so the bridge keeps recording into the same array.
    bridge.requests.length = 0;
    const answers = await page.evaluate(async () => {
      const api = window.testAPI;
      // Positions matter for the checks below: 0 to 9 hold v1 to v10, 10 holds the echo, 11 to 20
      // hold v11 to v20, and 21 holds the save of 'other'.
      const all: Array<Promise<unknown>> = [];
      // No await between the calls: they are made in one go, so the later saves queue up while the
      // first is still being answered.
      for (let i = 1; i <= 20; i++) {
        all.push(api.save('doc', `v${i}`));
        if (i === 10) all.push(api.echo('after ten'));
      }
      all.push(api.save('other', 'o1'));
      return Promise.all(all);
    });
    const seen = bridge.requests.map((q) => (q.channel === 'test:echo' ? `echo ${String(q.args[0])}` : q.channel));
    const saves = seen.filter((c) => c === 'test:save').length;
    // The page made 21 saves, 20 for 'doc' and one for 'other'. Fewer than 20 at the host shows
    // that waiting ones were dropped, without fixing how many, since that depends on timing.
    expect(saves).toBeLessThan(20);
    // The first save had nothing to wait for and was already on its way, so a newer one could not
    // replace it. The last save of a key has no successor and must arrive as it is.
    expect(answers[0]).toBe('saved v1');
    expect(answers[answers.length - 2]).toBe('saved v20');
    expect(answers[answers.length - 1]).toBe('saved o1');
    // Every save before the echo was made earlier, so it was sent (or superseded) before it.
    expect(answers.slice(1, 10).every((a) => typeof a === 'string' && a.startsWith('saved v'))).toBe(true);
    expect(answers[10]).toEqual({ echoed: ['after ten'] });
    // 'saved v' has 7 characters, so 'saved v10' yields 10. A larger number would mean that a save
    // made after the echo had replaced one made before it, and the host would have seen the
    // requests out of order.
    expect(Number(String(answers[9]).slice(7))).toBeLessThanOrEqual(10);
  });

  it('a waiting save that names another version is sent, not replaced', async () => {
    bridge.requests.length = 0;
    const answers = await page.evaluate(() => {
      const api = window.testAPI;
      return Promise.all([api.save('doc', 'a1', 'x'), api.save('doc', 'a2', 'x'), api.save('doc', 'a3', 'y'), api.save('doc', 'a4', 'y')]);
    });
    const sent = bridge.requests.filter((q) => q.channel === 'test:save').map((q) => `${String(q.args[1])}@${String(q.args[2])}`);
    // a1 leaves at once and a2 waits. a3 names version y, so it may not replace a2 of version x
    // and queues behind it; a4 has the same version as a3 and takes its place.
    expect(sent).toEqual(['a1@x', 'a2@x', 'a4@y']);
    // The caller whose save was replaced is not left hanging: a3 receives the answer given to a4.
    expect(answers).toEqual(['saved a1', 'saved a2', 'saved a4', 'saved a4']);
  });

  it('starts the change-only transport afresh after a reload', async () => {
    const text = 'q'.repeat(300_000);
    expect(await page.evaluate((t) => window.testAPI.size(t), text)).toMatchObject({ length: 300_000 });
    win.reload();
    await page.waitForLoadState('load');
    // Evaluating in the page rejects while its document is being replaced. Treating that as "not
    // yet" keeps the wait going instead of failing the test.
    await until(async () => page.evaluate(() => typeof window.testAPI === 'object').catch(() => false));
    // One added character would make a tiny change against the text sent before the reload. The
    // new document has no memory of that text, so the host must receive all 300,001 characters
    // correctly.
    const again = await page.evaluate((t) => window.testAPI.size(t + 'X'), text);
    expect(again).toMatchObject({ length: 300_001, tail: 'qqqqqqqX' });
  });

  it('after a reload, names no answer fetched before it, and the host holds none of them', async () => {
    const big = 'r'.repeat(300_000);
    const given = await onWire('test:give', () => page.evaluate((t) => window.testAPI.give(t).then((a) => a.length), big));
    expect(given.result).toBe(300_000);
    const token = given.answers[0].large[0][1] as string;
    win.reload();
    await page.waitForLoadState('load');
    await until(async () => page.evaluate(() => typeof window.testAPI === 'object').catch(() => false));
    const { result, sent } = await onWire('test:keyed', () => page.evaluate((t) => window.testAPI.keyed('after-reload', t), big + 'R'));
    expect(result).toMatchObject({ length: 300_001, tail: 'rrrrrrrR' });
    // Exactly one message, and a long one: the page went straight to the whole text. A short
    // message followed by a long one would mean that it had named an answer from before the
    // reload.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toBeGreaterThan(300_000);
    expect((app.shell as any)._answerBase(win, token)).toBeNull();
  });
});

describe('windows', () => {
  it('shows at first paint with the requested bounds; close fires about-to-close then closed', async () => {
    const events: string[] = [];
    const bridge = recordingBridge();
    const win = app.shell.createWindow({ page: 'index.html', width: 640, height: 480, x: 30, y: 40, minWidth: 600, minHeight: 400, backgroundColor: '#123456', bridge });
    win.on('ready-to-show', () => { events.push('ready-to-show'); win.show(); });
    // The bounds are read inside the handler, so this also checks that a closing window can still
    // report where it is, as a caller that remembers window positions needs.
    win.on('close', () => events.push(`close ${JSON.stringify(win.getBounds())}`));
    win.on('closed', () => events.push('closed'));
    await until(() => events.includes('ready-to-show'));
    expect(win.getBounds()).toEqual({ x: 30, y: 40, width: 640, height: 480 });
    // The request lies below the minimum of 600 by 400 and is raised to it. The position was not
    // given and stays at 30, 40, as the 'close' event shows later.
    await win.setBounds({ width: 100, height: 100 });
    expect(win.getBounds()).toMatchObject({ width: 600, height: 400 });
    win.close();
    await until(() => events.includes('closed'));
    // The comparison is with JSON text, so the order x, y, width, height in the reported bounds
    // counts too.
    expect(events).toEqual(['ready-to-show', 'close {"x":30,"y":40,"width":600,"height":400}', 'closed']);
    expect(win.isDestroyed()).toBe(true);
    // Notifying a destroyed window must do nothing; an exception here would fail the test.
    win.notify('ignored');
  });

  it('fires all-windows-closed once the last window has closed', async () => {
    const allClosed: number[] = [];
    // Stores the number of windows at the moment of the event, so the expected 0 also proves that
    // the closed window has already left the list.
    app.shell.on('window-all-closed', () => allClosed.push(app.shell.getAllWindows().length));
    const a = await open();
    const b = await open();
    a.win.close();
    await until(() => a.win.isDestroyed());
    expect(allClosed).toEqual([]);
    // Closes the page through the browser instead of through the window object, so the shell has
    // to notice the loss by itself.
    await b.page.close(); // the user closes it
    await until(() => allClosed.length === 1);
    expect(allClosed).toEqual([0]);
    // The browser ends with its last window; a new window starts it again.
    const c = await open();
    expect(await c.page.evaluate(() => window.testAPI.echo('back'))).toEqual({ echoed: ['back'] });
    c.win.close();
    // Waits for the window to be gone, so the tests after this one do not start while it is still
    // closing.
    await until(() => c.win.isDestroyed());
  });
});

describe('menu', () => {
  it('runs an accelerator once, not when the page takes the key or the item is disabled; a click acts the same', async () => {
    const { win, page } = await open({ menuBar: true });
    let runs = 0;
    const menu = app.shell.setApplicationMenu([
      { label: 'Task', submenu: [
        { label: 'Clean Up', id: 'cleanUp', accelerator: 'CmdOrCtrl+Shift+K', click: () => { runs++; } },
        { type: 'separator' },
        { label: 'Other', accelerator: 'CmdOrCtrl+Shift+Y', click: () => {} },
      ] },
    ]);
    await settle(page);
    await page.focus('#typed');
    await page.keyboard.press('Control+Shift+KeyK');
    await until(() => runs === 1);
    // Waiting for the first run proves only that the key works. Letting the page finish with its
    // input before counting again is what would reveal a second run of the same press.
    await inputHandled(page);
    expect(runs).toBe(1);

    // This field handles the key itself, and then the menu item must stay quiet.
    await page.focus('#takes');
    await page.keyboard.press('Control+Shift+KeyK');
    await inputHandled(page);
    expect(runs).toBe(1);

    // Click the drawn item: the bar is at the top, "Task" its first menu, "Clean Up" the first item.
    await page.mouse.click(18, 13);
    // The menu is drawn where selectors cannot reach, so it is clicked by position. The first row
    // covers y 30 to 52, which makes 42 a point inside it.
    await page.mouse.click(40, 42);
    await until(() => runs === 2);

    // The result tells whether an item with that id exists, so an unknown id is reported as false
    // and does not throw.
    expect(menu.setItemEnabled('cleanUp', false)).toBe(true);
    expect(menu.setItemEnabled('nope', false)).toBe(false);
    await settle(page);
    await page.focus('#typed');
    await page.keyboard.press('Control+Shift+KeyK');
    await page.mouse.click(18, 13);
    await page.mouse.click(40, 42);
    await inputHandled(page);
    expect(runs).toBe(2);

    // Page content starts below the bar.
    const top = await page.evaluate(() => document.getElementById('title')!.getBoundingClientRect().top);
    expect(top).toBeGreaterThanOrEqual(26);
    win.close();
  });

  it('draws an item disabled or enabled as it is now, when its menu opens after the change', async () => {
    const { win, page } = await open({ menuBar: true });
    let runs = 0;
    const menu = app.shell.setApplicationMenu([
      { label: 'Task', submenu: [{ label: 'Clean Up', id: 'cleanUp', click: () => { runs++; } }] },
    ]);
    await settle(page);
    // The drawn bar lives in a closed shadow root: compare what the row looks like.
    const rowShot = async (): Promise<string> => {
      // The pointer stays on the menu's title while the picture is taken, away from the row, so a
      // hover effect cannot make two pictures differ.
      await page.mouse.click(18, 13);
      await page.mouse.move(18, 13);
      const shot = (await page.screenshot({ clip: { x: 0, y: 30, width: 220, height: 22 } })).toString('base64');
      // A click into the page closes the menu, so every picture starts from a closed menu and
      // shows a row drawn after the latest change.
      await page.mouse.click(600, 300);
      return shot;
    };
    const enabled = await rowShot();
    // Going back to enabled in the middle shows that the change works both ways, and ending on
    // false leaves the item disabled for the click below.
    for (const on of [false, true, false]) {
      menu.setItemEnabled('cleanUp', on);
      await settle(page);
      const shot = await rowShot();
      if (on) expect(shot).toBe(enabled);
      else expect(shot).not.toBe(enabled);
    }
    // Still disabled: a click on the row runs nothing.
    await page.mouse.click(18, 13);
    await page.mouse.click(40, 42);
    await inputHandled(page);
    expect(runs).toBe(0);
    win.close();
  });

  it('keeps browser keys from reloading the page and lets edit keys through', async () => {
    const { win, page } = await open({ menuBar: true });
    // The reload item sits on another combination, so Ctrl+R and F5 belong to no menu item here
    // and still must not reload the page.
    app.shell.setApplicationMenu([{ label: 'Edit', submenu: [{ role: 'selectAll' }, { role: 'reload', accelerator: 'CmdOrCtrl+Alt+R' }] }]);
    await settle(page);
    // A value set on the window disappears with its document, so finding it again later proves
    // that the page was never replaced.
    await page.evaluate(() => { window.__marker = 7; });
    // A reload would show as a navigation of the window's page: recorded as it starts. Headless
    // Chromium runs none of its own shortcuts for keys sent through the protocol, so this checks
    // the page's side only; shell.headful.test.ts presses real keys at the browser.
    const navigations: string[] = [];
    // The fixture page contains a frame, whose own loads must not be counted; only the main frame
    // matters.
    const onRequest = (r: Request): void => { if (r.isNavigationRequest() && r.frame() === page.mainFrame()) navigations.push(r.url()); };
    const onNavigated = (f: Frame): void => { if (f === page.mainFrame()) navigations.push(f.url()); };
    page.on('request', onRequest);
    page.on('framenavigated', onNavigated);
    await page.focus('#typed');
    await page.keyboard.type('hello');
    await page.keyboard.press('Control+KeyR');
    await page.keyboard.press('F5');
    // Ctrl+A has to reach the field. It selects 'hello', so typing 'X' replaces it; had the key
    // been swallowed, the field would hold 'helloX'.
    await page.keyboard.press('Control+KeyA');
    await page.keyboard.type('X');
    // Each press is answered once the page has handled it; typing after the browser keys
    // reached the field, so the page was not replaced in between.
    expect(await page.inputValue('#typed')).toBe('X');
    await settle(page);
    page.off('request', onRequest);
    page.off('framenavigated', onNavigated);
    expect(navigations).toEqual([]);
    expect(await page.evaluate(() => window.__marker)).toBe(7);
    win.close();
  });
});

describe('menu roles', () => {
  it('runs edit and zoom roles from the drawn menu on the focused field and the page', async () => {
    const { win, page } = await open({ menuBar: true });
    app.shell.setApplicationMenu([{ label: 'Edit', submenu: [{ role: 'selectAll' }, { role: 'zoomIn' }, { role: 'resetZoom' }] }]);
    await settle(page);
    await page.fill('#typed', 'some words');
    await page.focus('#typed');
    // Puts the caret at the start with nothing selected. Without a working Select All, the typed
    // letter would give 'Xsome words' instead of 'X'.
    await page.evaluate(() => { const i = document.getElementById('typed') as HTMLInputElement; i.setSelectionRange(0, 0); });
    const item = async (row: number): Promise<void> => {
      await page.mouse.click(18, 13);
      // Rows are 22 high, so rows 0, 1 and 2 are clicked at y 42, 64 and 86.
      await page.mouse.click(40, 42 + row * 22);
    };
    await item(0); // Select All
    await sleep(150);
    await page.keyboard.type('X');
    expect(await page.inputValue('#typed')).toBe('X');
    await item(1); // Zoom In
    await until(async () => (await page.evaluate(() => document.documentElement.style.zoom)) === '1.1');
    await item(2); // Actual Size
    // Resetting removes the style, so the value is an empty string and not '1'.
    await until(async () => (await page.evaluate(() => document.documentElement.style.zoom)) === '');
    win.close();
  });
});

describe('files from the page', () => {
  it('tells the path of a file the user chose', async () => {
    const { win, page } = await open();
    const file = join(app.xdgDir, 'chosen.txt');
    writeFileSync(file, 'x');
    await page.setInputFiles('#file', file);
    const path = await page.evaluate(() => window.testAPI.pathOf((document.getElementById('file') as HTMLInputElement).files![0]));
    expect(path).toBe(file);
    // A value that is no file gives null, not an exception in the page.
    expect(await page.evaluate(() => window.testAPI.pathOf('not a file' as unknown as File))).toBeNull();
    win.close();
  });
});

describe('navigation', () => {
  it('reports links and window requests that leave the application, and cancels them', async () => {
    const { win, page } = await open();
    const seen: Array<[string, string]> = [];
    // The handler only records and denies, so whatever reaches it must not change the page or open
    // another one.
    win.setNavigationHandler((url, kind) => { seen.push([url, kind]); return 'deny'; });
    const pagesBefore = app.shell.browserContext!.pages().length;
    await page.click('#ext');
    await page.click('#blank');
    await page.click('#internal');
    await page.evaluate(() => { window.open('https://example.invalid/opened'); });
    await until(() => seen.length >= 4);
    expect(seen).toEqual([
      ['https://example.invalid/page', 'navigate'],
      ['https://example.invalid/popup', 'new-window'],
      ['tavro://task/abc', 'navigate'],
      ['https://example.invalid/opened', 'new-window'],
    ]);
    // A script that changes the address itself is stopped by the shell.
    await page.evaluate(() => { location.href = 'https://example.invalid/scripted'; }).catch(() => {});
    await until(() => seen.length >= 5);
    expect(seen[4]).toEqual(['https://example.invalid/scripted', 'navigate']);
    // A form with a new-window target opens a page the shell closes at once.
    await page.evaluate(() => {
      const f = document.createElement('form');
      f.target = '_blank';
      f.action = 'https://example.invalid/form';
      document.body.append(f);
      f.submit();
    });
    // A fixed pause, because the number of pages is already right before the new one appears:
    // polling for it would succeed at once and prove nothing.
    await sleep(400);
    // After all these attempts the window is still on the application's own origin.
    expect(new URL(page.url()).origin).toBe('https://app.local');
    expect(app.shell.browserContext!.pages().length).toBe(pagesBefore);
    win.close();
  });
});

describe('serving', () => {
  let win: ShellWindow;
  let page: Page;
  beforeAll(async () => {
    ({ win, page } = await open());
    const storeDir = join(app.xdgDir, 'store');
    mkdirSync(join(storeDir, 'abc'), { recursive: true });
    writeFileSync(join(storeDir, 'abc', 'note.txt'), 'stored text');
    writeFileSync(join(storeDir, 'abc', 'page.html'), '<p>stored page</p>');
    // Receives the path after the prefix and returns a file to serve, or null for none:
    // 'abc/note.txt' becomes that file in the store folder, while a path that does not start with
    // 'abc/' has no file.
    const resolve = (rest: string): string | null => (/^abc\/[\w.]+$/.test(rest) ? join(storeDir, rest) : null);
    app.shell.serveFiles('app', '/_store/', resolve);
    app.shell.serveFiles('content', '/_store/', resolve);
  });
  afterAll(() => win.close());

  it('serves the application files without caching and refuses every path outside them', async () => {
    const r = await page.evaluate(async () => {
      // The browser resolves dot segments before sending, also when written as %2e%2e, so the host
      // is asked for /etc/passwd and /secret. The path with %2f arrives with its slashes still
      // encoded.
      const get = async (p: string) => {
        const res = await fetch(p);
        return { status: res.status, cache: res.headers.get('cache-control'), type: res.headers.get('content-type') };
      };
      return {
        page: await get('/page.js'),
        missing: await get('/nothing.js'),
        dots: await get('/%2e%2e/%2e%2e/etc/passwd'),
        encodedSlash: await get('/..%2f..%2fetc%2fpasswd'),
        shellPath: await get('/_shell/open/0123'),
        storeRefused: await get('/_store/abc/../../secret'),
      };
    });
    expect(r.page).toEqual({ status: 200, cache: expect.stringContaining('no-store'), type: expect.stringContaining('javascript') });
    // Refusals look the same as a missing file, and the second argument names the path that
    // failed.
    for (const k of ['missing', 'dots', 'encodedSlash', 'shellPath', 'storeRefused'] as const) expect(r[k].status, k).toBe(404);
  });

  it('serves stored files sandboxed, on the application origin and on the content origin', async () => {
    const r = await page.evaluate(async () => {
      const app = await fetch('/_store/abc/note.txt');
      const csp = app.headers.get('content-security-policy');
      return { status: app.status, text: await app.text(), csp, sniff: app.headers.get('x-content-type-options') };
    });
    // Sandboxed without scripts, and reaching no host.
    expect(r).toEqual({ status: 200, text: 'stored text', csp: expect.stringMatching(/^sandbox; default-src 'none';/), sniff: 'nosniff' });
    expect(r.csp).toContain("connect-src 'none'");
    const framed = await page.evaluate(async (src) => {
      const f = document.createElement('iframe');
      f.src = src;
      document.body.append(f);
      // Loading finishes in a later task, so a listener added right after the frame is attached is
      // still in time.
      await new Promise((res) => f.addEventListener('load', res, { once: true }));
      let reachable = true;
      // Touching the document of a frame from another origin throws, so `reachable` ends up false
      // when the stored page is kept apart from the application.
      try { void f.contentWindow!.document.body.innerHTML; } catch { reachable = false; }
      return { reachable };
    }, `${app.shell.originUrl('content')}_store/abc/page.html`);
    expect(framed).toEqual({ reachable: false });
  });
});

describe('desktop services', () => {
  it('answers scripted dialogs and reports a dismissed one as dismissed', async () => {
    app.dialogs.answerOpen(['/tmp/a.txt', '/tmp/b.txt']).answerSave('/tmp/out.json');
    const opened = await app.shell.dialogs.showOpenDialog({ properties: ['openFile', 'multiSelections'], filters: [{ name: 'Text', extensions: ['txt'] }] });
    const saved = await app.shell.dialogs.showSaveDialog({ defaultPath: 'backup.json' });
    // The one answer scripted for open dialogs was used by the first call, so this one counts as
    // dismissed.
    const dismissed = await app.shell.dialogs.showOpenDialog({ properties: ['openFile'] });
    const box = await app.shell.dialogs.showMessageBox({ message: 'Sure?', buttons: ['OK', 'Cancel'] });
    expect(opened).toEqual({ canceled: false, filePaths: ['/tmp/a.txt', '/tmp/b.txt'] });
    expect(saved).toEqual({ canceled: false, filePath: '/tmp/out.json' });
    expect(dismissed).toEqual({ canceled: true, filePaths: [] });
    // No answer was scripted for the message box; 1 is the index of 'Cancel' among its buttons.
    expect(box).toEqual({ response: 1 });
    // The record covers the whole life of the shared shell, so a dialog opened by an earlier test
    // would show up here.
    expect(app.dialogs.calls.map((c) => c.kind)).toEqual(['open', 'save', 'open', 'message']);
  });

  it('prints a page served on the application origin in a browser of its own, which reaches no local file', async () => {
    const secret = join(app.xdgDir, 'secret.txt');
    writeFileSync(secret, 'SECRET-TEXT');
    // The page tries to pull in the local file both as a frame and as an image. Its script sets
    // `done` after 50 ms, the flag that printing waits for, so scripts have to run in it.
    const html = '<html><head><title>Report</title></head><body><h1>Report</h1>'
      + `<iframe src="file://${secret}"></iframe><img src="file://${secret}">`
      + '<script>setTimeout(() => { window.ready = location.origin; window.done = true; }, 50)</script></body></html>';
    const pdf = await app.shell.printToPDF({ html, readyFlag: 'done', settleMs: 10 });
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    const parser = new PDFParse({ data: new Uint8Array(pdf) });
    const text = (await parser.getText()).text;
    await parser.destroy().catch(() => {});
    // Finding the heading shows that text can be read from this PDF at all; without that, the
    // missing secret would prove nothing.
    expect(text).toContain('Report');
    expect(text).not.toContain('SECRET');
    expect(app.shell.browserContext!.pages().map((p) => p.url())).not.toContain(expect.stringContaining('_export'));
    // A flag that never comes costs the limit, and the page is printed as it is.
    const late = await app.shell.printToPDF({ html: '<p>late</p>', readyFlag: 'never', readyTimeoutMs: 300 });
    expect(late.subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('reports the colour scheme Chromium applies and its changes', async () => {
    const { win, page } = await open();
    const changes: boolean[] = [];
    app.shell.onDarkModeChanged((d) => changes.push(d));
    await page.emulateMedia({ colorScheme: 'dark' });
    await until(() => app.shell.shouldUseDarkColors());
    await page.emulateMedia({ colorScheme: 'light' });
    await until(() => !app.shell.shouldUseDarkColors());
    // One entry per change: the subscription does not report the scheme in force when it begins,
    // and a repeated report would lengthen the list.
    expect(changes).toEqual([true, false]);
    win.close();
  });

  it('puts the application-support folder under XDG_CONFIG_HOME', () => {
    // The expected path comes from the environment of the test process, so the variable must be
    // set there by the time this runs.
    expect(app.shell.appSupportDir).toBe(join(process.env.XDG_CONFIG_HOME!, 'Tavro'));
  });
});
