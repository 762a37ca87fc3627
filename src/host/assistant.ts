// The assistant's proxies: the page never talks to the AI model service or the photo service
// itself and never holds their keys. `claude:chat` streams a Messages reply back to the main
// window as `claude:stream` records and answers once the stream has ended; `claude:chatSimple`
// waits for the whole reply; `unsplash:search` searches photos. Keys are read from config.json at
// every request and are only ever put into the outgoing request headers.
import type { ChannelTable, HostContext } from './context';
import { getClaudeApiKey, getUnsplashKey } from './config';

export const DEFAULT_MODEL = 'claude-sonnet-4-5-20250929';
export const ANTHROPIC_VERSION = '2023-06-01';
export const REFERRAL = '?utm_source=tavro&utm_medium=referral';

/**
 * Settings of the host process: the services' base addresses (environment variables
 * TAVRO_CLAUDE_API_BASE and TAVRO_UNSPLASH_API_BASE override the defaults) and the timer used for
 * rate-limit waits (tests replace it).
 */
export const assistantSettings = {
  claudeBaseUrl: process.env.TAVRO_CLAUDE_API_BASE || 'https://api.anthropic.com',
  unsplashBaseUrl: process.env.TAVRO_UNSPLASH_API_BASE || 'https://api.unsplash.com',
  sleep: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
};

const RETRY_WAITS_S = [5, 10, 15];

export interface StreamRecord { requestId: string; type: string; [k: string]: unknown }

function errMessage(err: unknown, fallback: string): string {
  const m = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return m || fallback;
}

/**
 * A request that never reached the service (no network, no name server, a refused or timed-out
 * connection) as the user can act on it: fetch itself says only "fetch failed". Any other
 * failure keeps its own message.
 */
export function unreachableMessage(err: unknown, service: string, url: string, fallback: string): string {
  const cause = err instanceof Error ? (err as Error & { cause?: { code?: unknown; message?: unknown } }).cause : undefined;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  const fetchFailed = err instanceof TypeError && err.message === 'fetch failed';
  if (!fetchFailed && !/^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH|UND_ERR_CONNECT_TIMEOUT)$/.test(code)) {
    return errMessage(err, fallback);
  }
  let where = url;
  try { where = new URL(url).host; } catch { /* the address as it is */ }
  return `The ${service} cannot be reached (${where}${code ? `, ${code}` : ''}). `
    + 'Check the internet connection, then try again.';
}

export function makeRequestId(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
}

function messagesUrl(): string {
  return assistantSettings.claudeBaseUrl.replace(/\/+$/, '') + '/v1/messages';
}

function headers(key: string): Record<string, string> {
  return { 'Content-Type': 'application/json', 'x-api-key': key, 'anthropic-version': ANTHROPIC_VERSION };
}

/** The service's own error message from a JSON error body, else "API error {status}". */
function refusalMessage(status: number, body: string): string {
  try {
    const parsed = JSON.parse(body);
    const m = parsed?.error?.message;
    if (typeof m === 'string' && m) return m;
  } catch { /* not JSON */ }
  return `API error ${status}`;
}

/** The body of a streamed request, members in the service's documented order. */
export function streamBody(req: any): Record<string, unknown> {
  const body: Record<string, unknown> = {
    model: typeof req?.model === 'string' && req.model ? req.model : DEFAULT_MODEL,
    max_tokens: 8192,
    stream: true,
  };
  if (typeof req?.system === 'string' ? req.system !== '' : req?.system != null) body.system = req.system;
  if (Array.isArray(req?.tools) && req.tools.length > 0) body.tools = req.tools;
  if (req?.toolChoice != null) body.tool_choice = req.toolChoice;
  body.messages = Array.isArray(req?.messages) ? req.messages : [];
  return body;
}

function retryAfterSeconds(res: Response): number {
  const v = res.headers.get('retry-after');
  if (!v) return 0;
  const n = Number.parseInt(v, 10);
  // A date in the header is not read as a wait; the schedule's own wait applies.
  return /^\s*\d+\s*$/.test(v) && Number.isFinite(n) ? n : 0;
}

/** Maps one service event to the notification it gives, or null. */
export function mapServiceEvent(ev: any, requestId: string): StreamRecord | null {
  switch (ev?.type) {
    case 'content_block_delta':
      if (ev.delta?.type === 'text_delta') return { requestId, type: 'delta', text: ev.delta.text ?? '' };
      if (ev.delta?.type === 'input_json_delta') return { requestId, type: 'tool_input_delta', json: ev.delta.partial_json ?? '' };
      return null;
    case 'content_block_start':
      if (ev.content_block?.type === 'tool_use') {
        return { requestId, type: 'tool_start', toolUseId: ev.content_block.id, toolName: ev.content_block.name };
      }
      return null;
    case 'content_block_stop': return { requestId, type: 'block_stop', index: ev.index };
    case 'message_delta':
      return ev.delta?.stop_reason ? { requestId, type: 'message_delta', stopReason: ev.delta.stop_reason } : null;
    case 'message_stop': return { requestId, type: 'stop' };
    case 'error': {
      const m = ev.error?.message;
      return { requestId, type: 'error', error: typeof m === 'string' && m ? m : 'Stream error' };
    }
    default: return null;
  }
}

/** The streamed request: notifications to the main window, the answer once the stream has ended. */
export async function chatStreamed(ctx: HostContext, req: unknown): Promise<unknown> {
  const key = getClaudeApiKey(ctx.shell);
  if (!key) return { error: 'no_api_key', message: 'No API key configured.' };
  const requestId = makeRequestId();
  const send = (rec: Omit<StreamRecord, 'requestId'>) => {
    const win = ctx.mainWindow?.();
    if (win) win.notify('claude:stream', { requestId, ...rec });
  };
  const body = JSON.stringify(streamBody(req));
  try {
    let res: Response;
    let retries = 0;
    for (;;) {
      res = await fetch(messagesUrl(), { method: 'POST', headers: headers(key), body });
      if (res.status !== 429 || retries >= RETRY_WAITS_S.length) break;
      const wait = Math.max(retryAfterSeconds(res), RETRY_WAITS_S[retries]);
      await res.text().catch(() => '');
      retries++;
      send({
        type: 'delta',
        text: retries === 1
          ? `\n\n⏳ *Rate limited — waiting ${wait}s before retrying…*\n\n`
          : `⏳ *Still rate limited — waiting ${wait}s (retry ${retries}/3)…*\n\n`,
      });
      await assistantSettings.sleep(wait * 1000);
    }
    if (!res.ok) {
      const error = refusalMessage(res.status, await res.text().catch(() => ''));
      send({ type: 'error', error });
      return { requestId, error };
    }
    send({ type: 'start' });
    let stopped = false;
    const handleLine = (line: string) => {
      if (!line.startsWith('data: ')) return;
      const payload = line.slice(6).trim();
      if (payload === '[DONE]') return;
      let ev: unknown;
      try { ev = JSON.parse(payload); } catch { return; }
      const rec = mapServiceEvent(ev, requestId);
      if (!rec) return;
      if (rec.type === 'stop') {
        if (stopped) return;
        stopped = true;
      }
      win()?.notify('claude:stream', rec);
    };
    const win = () => ctx.mainWindow?.() ?? null;
    const decoder = new TextDecoder('utf-8');
    let rest = '';
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        rest += decoder.decode(value, { stream: true });
        const lines = rest.split('\n');
        rest = lines.pop() ?? '';
        for (const l of lines) handleLine(l.endsWith('\r') ? l.slice(0, -1) : l);
      }
      rest += decoder.decode();
      if (rest) handleLine(rest);
    }
    if (!stopped) send({ type: 'stop' });
    return { requestId };
  } catch (err) {
    const error = unreachableMessage(err, 'assistant service', assistantSettings.claudeBaseUrl, 'Network error');
    send({ type: 'error', error });
    return { requestId, error };
  }
}

/** One request without streaming and without retries; the answer is the reply's text. */
export async function chatSimple(ctx: HostContext, req: any): Promise<{ text: string } | { error: string }> {
  const key = getClaudeApiKey(ctx.shell);
  if (!key) return { error: 'no_api_key' };
  try {
    const body: Record<string, unknown> = { model: DEFAULT_MODEL, max_tokens: 4096 };
    if (typeof req?.system === 'string' ? req.system !== '' : req?.system != null) body.system = req.system;
    body.messages = Array.isArray(req?.messages) ? req.messages : [];
    const res = await fetch(messagesUrl(), { method: 'POST', headers: headers(key), body: JSON.stringify(body) });
    const text = await res.text();
    if (!res.ok) return { error: refusalMessage(res.status, text) };
    const parsed = JSON.parse(text);
    const blocks = Array.isArray(parsed?.content) ? parsed.content : [];
    return { text: blocks.filter((b: any) => b?.type === 'text').map((b: any) => String(b.text ?? '')).join('') };
  } catch (err) {
    return { error: unreachableMessage(err, 'assistant service', assistantSettings.claudeBaseUrl, 'Network error') };
  }
}

// ---------------------------------------------------------------------------------------------
// Photo search

export async function unsplashSearch(ctx: HostContext, req: any): Promise<unknown> {
  const key = getUnsplashKey(ctx.shell);
  if (!key) return { error: 'no_api_key', message: 'No Unsplash API key configured.' };
  const query = typeof req?.query === 'string' ? req.query : String(req?.query ?? '');
  const n = Number(req?.count);
  const perPage = Math.min(5, Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1);
  const auth = { Authorization: `Client-ID ${key}` };
  try {
    const base = assistantSettings.unsplashBaseUrl.replace(/\/+$/, '');
    const url = `${base}/search/photos?query=${encodeURIComponent(query)}&per_page=${perPage}&orientation=landscape`;
    const res = await fetch(url, { headers: auth });
    const text = await res.text();
    if (!res.ok) {
      let error = `Unsplash API error ${res.status}`;
      try {
        const first = JSON.parse(text)?.errors?.[0];
        if (first != null) error = String(first);
      } catch { /* not JSON */ }
      return { error };
    }
    const parsed = JSON.parse(text);
    const photos: any[] = Array.isArray(parsed?.results) ? parsed.results : [];
    if (!photos.length) return { error: `No images found for "${query}"` };
    const results = photos.map((p) => ({
      url: p?.urls?.regular,
      smallUrl: p?.urls?.small,
      downloadLocation: p?.links?.download_location,
      attribution: {
        photographer: p?.user?.name,
        photographerUrl: `${p?.user?.links?.html ?? ''}${REFERRAL}`,
        unsplashUrl: `${p?.links?.html ?? ''}${REFERRAL}`,
      },
    }));
    const track = photos[0]?.links?.download_location;
    if (typeof track === 'string' && /^https?:\/\//i.test(track)) {
      fetch(track, { headers: auth }).then((r) => r.text()).catch(() => {});
    }
    return { results };
  } catch (err) {
    return { error: unreachableMessage(err, 'photo service', assistantSettings.unsplashBaseUrl, 'Network error') };
  }
}

export const assistantChannels: ChannelTable = {
  'claude:chat': (ctx, req) => chatStreamed(ctx, req),
  'claude:chatSimple': (ctx, req) => chatSimple(ctx, req),
  'unsplash:search': (ctx, req) => unsplashSearch(ctx, req),
};
