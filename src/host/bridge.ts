// The routing of one window's bridge to a table of channels: the window reaches only the requests
// and messages its bridge definition offers.
import type { WindowBridge } from '../shell/shell';
import { BRIDGES, type BridgeName } from '../shared/channels';
import { errText } from '../shared/errors';
import type { ChannelTable } from './context';
import type { HostRuntime } from './runtime';
import { hasOwn } from '../shared/plain';

/**
 * The bridge of one window: requests and messages reach the handler only when this window's
 * bridge offers them (the shell checks too; this keeps the rule in one place for every shell).
 */
export function makeBridge(host: HostRuntime, table: ChannelTable, name: BridgeName): WindowBridge {
  const definition = BRIDGES[name];
  const requests = new Set(definition.requests);
  const messages = new Set(definition.messages);
  return {
    definition,
    onRequest(channel, args) {
      if (!requests.has(channel) || !hasOwn(table, channel)) {
        throw new Error(`Request channel "${channel}" is not offered to this window`);
      }
      return table[channel](host, ...(Array.isArray(args) ? args : []));
    },
    onMessage(channel, args) {
      if (!messages.has(channel) || !hasOwn(table, channel)) {
        console.warn(`[host] Dropped message "${String(channel).slice(0, 100)}" not offered to this window`);
        return;
      }
      try {
        const r = table[channel](host, ...(Array.isArray(args) ? args : []));
        if (r && typeof (r as Promise<unknown>).then === 'function') {
          (r as Promise<unknown>).catch((err) => console.error(`[host] ${channel} failed:`, errText(err)));
        }
      } catch (err) {
        console.error(`[host] ${channel} failed:`, errText(err));
      }
    },
  };
}
