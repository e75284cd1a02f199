import { BRIDGE_OPERATIONS, type DovrinBridge, type Unsubscribe } from './api';

/** How the bridge object reaches the host process; each shell gives its own. */
export interface BridgeTransport {
  request(channel: string, value: unknown): Promise<unknown>;
  notice(channel: string, value: unknown): void;
  /** Attaches a listener to a push channel; gives the removal of exactly that attachment. */
  subscribe(channel: string, listener: (value: unknown) => void): Unsubscribe;
}

const noop: Unsubscribe = () => undefined;

/**
 * The page's `dovrin` object over a transport: one function per operation, with no way to reach
 * any other channel. Requests pass at most one value; a listener receives the push's value only.
 */
export function createBridge(transport: BridgeTransport): DovrinBridge {
  const bridge: Record<string, unknown> = {};
  for (const [name, { channel, kind }] of Object.entries(BRIDGE_OPERATIONS)) {
    if (kind === 'request') {
      bridge[name] = (value?: unknown) => transport.request(channel, value);
    } else if (kind === 'notice') {
      bridge[name] = (value: unknown) => transport.notice(channel, value);
    } else {
      bridge[name] = (listener: unknown) => {
        if (typeof listener !== 'function') return noop;
        return transport.subscribe(channel, (value) => (listener as (v: unknown) => void)(value));
      };
    }
  }
  return Object.freeze(bridge) as unknown as DovrinBridge;
}
