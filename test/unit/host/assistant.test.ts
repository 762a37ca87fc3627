import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../../src/shell/fake';
import { setServiceKey } from '../../../src/host/config';
import { assistantSettings, chatSimple, chatStreamed, unreachableMessage, unsplashSearch } from '../../../src/host/assistant';
import type { HostContext } from '../../../src/host/context';

const KEY = 'sk-ant-api03-secretsecretsecret-abcd';
type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;
let handlers: Handler[] = [];
let seen: { url: string; headers: IncomingMessage['headers']; body: string }[] = [];
let server: Server;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      const h = handlers.shift();
      if (h) h(req, body, res); else { res.statusCode = 500; res.end('no handler'); }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as any).port;
  assistantSettings.claudeBaseUrl = `http://127.0.0.1:${port}`;
  assistantSettings.unsplashBaseUrl = `http://127.0.0.1:${port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let shell: FakeShell;
let notes: any[];
let waits: number[];
let ctx: HostContext;
beforeEach(() => {
  shell = new FakeShell({ appSupportDir: join(mkdtempSync(join(tmpdir(), 'tavro-ai-')), 'Tavro') });
  notes = []; waits = []; handlers = []; seen = [];
  assistantSettings.sleep = async (ms) => { waits.push(ms); };
  ctx = { shell, getDataDir: () => '', dataPath: (n) => n,
    mainWindow: () => ({ notify: (ch: string, rec: unknown) => notes.push([ch, rec]) }) as any };
  vi.restoreAllMocks();
});

const sse = (events: unknown[], { stop = true, chunkSplit = false } = {}): Handler => (_q, _b, res) => {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  const all = events.concat(stop ? [{ type: 'message_stop' }] : []);
  const text = all.map((e) => `event: x\ndata: ${JSON.stringify(e)}\n\n`).join('') + 'data: [DONE]\n\ndata: {bad json\n\n';
  if (chunkSplit) {
    // Split inside a multi-byte character and inside a line.
    const buf = Buffer.from(text);
    for (let i = 0; i < buf.length; i += 7) res.write(buf.subarray(i, i + 7));
    res.end();
  } else res.end(text);
};
const status = (code: number, body: string, hdrs: Record<string, string> = {}): Handler => (_q, _b, res) => {
  res.writeHead(code, hdrs); res.end(body);
};
const types = () => notes.map(([, r]) => r.type);
const REPLY = [
  { type: 'message_start', message: {} },
  { type: 'content_block_start', index: 0, content_block: { type: 'text' } },
  { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Héllo ✓' } },
  { type: 'content_block_stop', index: 0 },
  { type: 'content_block_start', index: 1, content_block: { type: 'tool_use', id: 'tu1', name: 'list_projects' } },
  { type: 'content_block_delta', index: 1, delta: { type: 'input_json_delta', partial_json: '{"a":' } },
  { type: 'content_block_delta', index: 1, delta: { type: 'input_json_delta', partial_json: '1}' } },
  { type: 'content_block_stop', index: 1 },
  { type: 'message_delta', delta: { stop_reason: 'tool_use' } },
];

describe('claude:chat', () => {
  it('answers no_api_key at once without a request or notification', async () => {
    expect(await chatStreamed(ctx, { messages: [] })).toEqual({ error: 'no_api_key', message: 'No API key configured.' });
    expect(seen).toEqual([]);
    expect(notes).toEqual([]);
  });

  it('streams the reply as records, decoding across chunks, with one stop and the right headers/body', async () => {
    setServiceKey(shell, 'claudeApiKey', KEY);
    handlers.push(sse(REPLY, { chunkSplit: true }));
    const log = vi.spyOn(console, 'log'); const warn = vi.spyOn(console, 'warn'); const err = vi.spyOn(console, 'error');
    const answer: any = await chatStreamed(ctx, { messages: [{ role: 'user', content: 'hi' }], system: '', tools: [], model: 'm1' });
    expect(answer).toEqual({ requestId: expect.any(String) });
    expect(types()).toEqual(['start', 'delta', 'block_stop', 'tool_start', 'tool_input_delta', 'tool_input_delta', 'block_stop', 'message_delta', 'stop']);
    expect(notes.every(([ch, r]) => ch === 'claude:stream' && r.requestId === answer.requestId)).toBe(true);
    expect(notes[1][1].text).toBe('Héllo ✓');
    expect(notes[3][1]).toMatchObject({ toolUseId: 'tu1', toolName: 'list_projects' });
    expect(notes[7][1].stopReason).toBe('tool_use');
    expect(seen[0].url).toBe('/v1/messages');
    expect(seen[0].headers['x-api-key']).toBe(KEY);
    expect(seen[0].headers['anthropic-version']).toBe('2023-06-01');
    expect(Object.keys(JSON.parse(seen[0].body))).toEqual(['model', 'max_tokens', 'stream', 'messages']);
    // The key never reaches a log line or a notification.
    for (const spy of [log, warn, err]) expect(JSON.stringify(spy.mock.calls)).not.toContain(KEY);
    expect(JSON.stringify(notes)).not.toContain(KEY);
  });

  it('sends stop once when the stream ends without message_stop, and keeps body member order', async () => {
    setServiceKey(shell, 'claudeApiKey', KEY);
    handlers.push(sse([{ type: 'content_block_delta', delta: { type: 'text_delta', text: 'x' } }], { stop: false }));
    await chatStreamed(ctx, { messages: [], system: 'S', tools: [{ name: 't' }], toolChoice: { type: 'any' } });
    expect(types()).toEqual(['start', 'delta', 'stop']);
    const body = JSON.parse(seen[0].body);
    expect(Object.keys(body)).toEqual(['model', 'max_tokens', 'stream', 'system', 'tools', 'tool_choice', 'messages']);
    expect(body.model).toBe('claude-sonnet-4-5-20250929');
  });

  it('retries rate limits with announced waits, honouring a longer retry-after', async () => {
    setServiceKey(shell, 'claudeApiKey', KEY);
    handlers.push(status(429, '{}', { 'retry-after': '20' }), status(429, '{}'), status(429, '{}'), sse([]));
    const answer: any = await chatStreamed(ctx, { messages: [] });
    expect(answer.error).toBeUndefined();
    expect(waits).toEqual([20000, 10000, 15000]);
    expect(notes.slice(0, 3).map(([, r]) => r.text)).toEqual([
      '\n\n⏳ *Rate limited — waiting 20s before retrying…*\n\n',
      '⏳ *Still rate limited — waiting 10s (retry 2/3)…*\n\n',
      '⏳ *Still rate limited — waiting 15s (retry 3/3)…*\n\n',
    ]);
    expect(types().slice(3)).toEqual(['start', 'stop']);
  });

  it.each([
    ['four 429s', [429, 429, 429, 429], '{"error":{"message":"Slow down"}}', 'Slow down', 3],
    ['JSON without error member', [400], '{"x":1}', 'API error 400', 0],
    ['non-JSON body', [500], 'oops', 'API error 500', 0],
  ])('refusal: %s gives one error record and no start', async (_n, codes, body, message, notices) => {
    setServiceKey(shell, 'claudeApiKey', KEY);
    for (const c of codes) handlers.push(status(c, body));
    const answer: any = await chatStreamed(ctx, { messages: [] });
    expect(answer).toEqual({ requestId: expect.any(String), error: message });
    expect(types()).toEqual([...Array(notices).fill('delta'), 'error']);
  });

  it('turns a stream error event into an error record and still stops; a network failure is an error', async () => {
    setServiceKey(shell, 'claudeApiKey', KEY);
    handlers.push(sse([{ type: 'error', error: { message: 'Overloaded' } }, { type: 'error' }]));
    await chatStreamed(ctx, { messages: [] });
    expect(notes.map(([, r]) => r.error).filter(Boolean)).toEqual(['Overloaded', 'Stream error']);
    expect(types().at(-1)).toBe('stop');
    notes = [];
    const saved = assistantSettings.claudeBaseUrl;
    assistantSettings.claudeBaseUrl = 'http://127.0.0.1:1';
    try {
      const a: any = await chatStreamed(ctx, { messages: [] });
      expect(a.error).toBeTruthy();
      expect(types()).toEqual(['error']);
    } finally { assistantSettings.claudeBaseUrl = saved; }
  });
});

describe('a service that cannot be reached', () => {
  const failed = (code?: string) => Object.assign(new TypeError('fetch failed'), code ? { cause: Object.assign(new Error(code), { code }) } : {});
  const GONE = 'The assistant service cannot be reached';
  it.each<[string, unknown, string]>([
    ['a refused connection', failed('ECONNREFUSED'), `${GONE} (api.anthropic.com, ECONNREFUSED). Check the internet connection, then try again.`],
    ['no name server', failed('ENOTFOUND'), `${GONE} (api.anthropic.com, ENOTFOUND). Check the internet connection, then try again.`],
    ['fetch failed, no cause', failed(), `${GONE} (api.anthropic.com). Check the internet connection, then try again.`],
    ['a connect timeout of its own', Object.assign(new Error('Connect Timeout Error'), { cause: { code: 'UND_ERR_CONNECT_TIMEOUT' } }), `${GONE} (api.anthropic.com, UND_ERR_CONNECT_TIMEOUT). Check the internet connection, then try again.`],
    ['a stream cut short', new TypeError('terminated'), 'terminated'],
    ['another failure', new Error('Unexpected end of JSON input'), 'Unexpected end of JSON input'],
    ['nothing said', new Error(''), 'Network error'],
  ])('%s reads as %j', (_what, err, want) => {
    expect(unreachableMessage(err, 'assistant service', 'https://api.anthropic.com', 'Network error')).toBe(want);
  });

  it('a closed port: the stream\'s error record, the answer and the simple request all say so', async () => {
    setServiceKey(shell, 'claudeApiKey', KEY);
    const saved = assistantSettings.claudeBaseUrl;
    assistantSettings.claudeBaseUrl = 'http://127.0.0.1:1';
    try {
      const a: any = await chatStreamed(ctx, { messages: [] });
      expect(a.error).toMatch(/^The assistant service cannot be reached \(127\.0\.0\.1:1[,)]/);
      expect(notes.map(([, r]) => r.error)).toEqual([a.error]);
      expect(await chatSimple(ctx, { messages: [] })).toEqual({ error: a.error });
    } finally { assistantSettings.claudeBaseUrl = saved; }
  });
});

describe('claude:chatSimple', () => {
  it('answers the joined text blocks, the refusal, or no_api_key', async () => {
    expect(await chatSimple(ctx, { messages: [] })).toEqual({ error: 'no_api_key' });
    setServiceKey(shell, 'claudeApiKey', KEY);
    handlers.push(status(200, JSON.stringify({ content: [{ type: 'text', text: 'a' }, { type: 'tool_use' }, { type: 'text', text: 'b' }] })));
    expect(await chatSimple(ctx, { messages: [{ role: 'user', content: 'x' }], system: 'sys' })).toEqual({ text: 'ab' });
    expect(JSON.parse(seen[0].body)).toEqual({ model: 'claude-sonnet-4-5-20250929', max_tokens: 4096, system: 'sys', messages: [{ role: 'user', content: 'x' }] });
    handlers.push(status(429, '{"error":{"message":"busy"}}'));
    expect(await chatSimple(ctx, { messages: [] })).toEqual({ error: 'busy' });
    expect(seen).toHaveLength(2);
  });
});

describe('unsplash:search', () => {
  const photo = (i: number, dl = true) => ({
    urls: { regular: `r${i}`, small: `s${i}` },
    links: { html: `https://u/p${i}`, ...(dl ? { download_location: `${assistantSettings.unsplashBaseUrl}/dl/${i}` } : {}) },
    user: { name: `Ann Ö ${i}`, links: { html: `https://u/ann${i}` } },
  });

  it('answers no_api_key without a request', async () => {
    expect(await unsplashSearch(ctx, { query: 'x', count: 1 })).toEqual({ error: 'no_api_key', message: 'No Unsplash API key configured.' });
    expect(seen).toEqual([]);
  });

  it('clamps the page size, encodes the query, maps photos and reports the first download only', async () => {
    setServiceKey(shell, 'unsplashAccessKey', 'unsplash-access-key-123456');
    handlers.push(status(200, JSON.stringify({ results: [photo(1), photo(2)] })), status(200, 'ok'));
    const a: any = await unsplashSearch(ctx, { query: 'sun & sea café', count: 12 });
    expect(new URL(seen[0].url, 'http://x').searchParams.get('query')).toBe('sun & sea café');
    expect(seen[0].url).toContain('per_page=5');
    expect(seen[0].url).toContain('orientation=landscape');
    expect(seen[0].headers.authorization).toBe('Client-ID unsplash-access-key-123456');
    expect(a.results[0]).toEqual({ url: 'r1', smallUrl: 's1', downloadLocation: expect.stringContaining('/dl/1'),
      attribution: { photographer: 'Ann Ö 1', photographerUrl: 'https://u/ann1?utm_source=tavro&utm_medium=referral', unsplashUrl: 'https://u/p1?utm_source=tavro&utm_medium=referral' } });
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen[1].url).toBe('/dl/1');
    expect(seen[1].headers.authorization).toBe('Client-ID unsplash-access-key-123456');
  });

  it.each([
    [undefined, 'per_page=1'], [0, 'per_page=1'], [1, 'per_page=1'],
  ])('count %s requests %s; a first photo without a download address sends no report', async (count, q) => {
    setServiceKey(shell, 'unsplashAccessKey', 'unsplash-access-key-123456');
    handlers.push(status(200, JSON.stringify({ results: [photo(1, false)] })));
    await unsplashSearch(ctx, { query: 'x', count });
    expect(seen[0].url).toContain(q);
    await new Promise((r) => setTimeout(r, 30));
    expect(seen).toHaveLength(1);
  });

  it.each([
    [400, '{"errors":["Bad query"]}', 'Bad query'],
    [500, 'nope', 'Unsplash API error 500'],
    [200, '{"results":[]}', 'No images found for "q q"'],
  ])('status %s answers its error', async (code, body, error) => {
    setServiceKey(shell, 'unsplashAccessKey', 'unsplash-access-key-123456');
    handlers.push(status(code, body));
    expect(await unsplashSearch(ctx, { query: 'q q', count: 1 })).toEqual({ error });
  });
});
