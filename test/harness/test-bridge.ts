// A small bridge for the shell's own tests: a few request channels, one message, one notification.
import type { BridgeDefinition, WindowBridge } from '../../src/shell/shell';

/**
 * `factorySource` is text, so the function it holds can use nothing from this module and gets the
 * channels through `io`. Its `save` leaves `version` out when undefined, so the handler then sees
 * two arguments, not three. `test:forbidden` is called by the factory but absent from `requests`;
 * keep it out of that list, since the refusal is what it is there to show.
 */
export const testBridgeDefinition: BridgeDefinition = {
  globalName: 'testAPI',
  factorySource: `(io) => ({
    echo: (...a) => io.request('test:echo', ...a),
    fail: (m) => io.request('test:fail', m),
    size: (s) => io.request('test:size', s),
    keyed: (k, s) => io.request('test:keyed', k, s),
    give: (v) => io.request('test:give', v),
    save: (k, v, version) => (version === undefined ? io.request('test:save', k, v) : io.request('test:save', k, v, version)),
    forbidden: () => io.request('test:forbidden'),
    tell: (...a) => io.send('test:tell', ...a),
    on: (name, cb) => io.subscribe(name, cb),
    pathOf: (f) => io.getPathForFile(f),
    platform: io.platform,
  })`,
  requests: ['test:echo', 'test:fail', 'test:size', 'test:keyed', 'test:save', 'test:give'],
  messages: ['test:tell'],
  coalesce: ['test:save'],
};

export interface RecordingBridge extends WindowBridge {
  requests: Array<{ channel: string; args: unknown[] }>;
  messages: Array<{ channel: string; args: unknown[] }>;
}

/** A bridge whose handlers echo, fail on request, and record what arrived (`test:give` answers its argument as it came). */
export function recordingBridge(): RecordingBridge {
  // Held in a name so that the handlers push to the same arrays the caller reads.
  const b: RecordingBridge = {
    definition: testBridgeDefinition,
    requests: [],
    messages: [],
    onRequest(channel, args) {
      // Recorded before any answer, so a failing or pending request is in the list too. For these
      // three channels the call is kept without its arguments.
      b.requests.push({ channel, args: channel === 'test:size' || channel === 'test:keyed' || channel === 'test:give' ? [] : args });
      if (channel === 'test:echo') return { echoed: args };
      if (channel === 'test:give') return args[0];
      if (channel === 'test:fail') throw new Error(String(args[0]));
      // Length and both ends show that a long string came through whole without sending it back:
      // 'abcdefghij' gives 10, 'abcdefgh' and 'cdefghij'.
      if (channel === 'test:size') return typeof args[0] === 'string' ? { length: (args[0] as string).length, head: (args[0] as string).slice(0, 8), tail: (args[0] as string).slice(-8) } : null;
      if (channel === 'test:keyed') {
        const t = String(args[1]);
        return { key: args[0], length: t.length, head: t.slice(0, 8), tail: t.slice(-8) };
      }
      // The 30 ms leave a save pending while others arrive, and the value in the answer tells
      // which one ran: ('k', 'v2') answers 'saved v2'.
      if (channel === 'test:save') return new Promise((r) => setTimeout(() => r(`saved ${String(args[1])}`), 30));
      if (channel === 'test:forbidden') return 'must never run';
      return null;
    },
    onMessage(channel, args) { b.messages.push({ channel, args }); },
  };
  return b;
}
