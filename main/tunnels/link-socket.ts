import WebSocket from 'ws';
import { DovrinClient, type WebSocketLike } from '../../core/client';
import type { TunnelConnectOptions } from './dial-tunnel-world';
import { readTunnelData } from './tunnel-frames';
import { tunnelCodec } from './tunnel-wire';

/**
 * The masking key of every frame a tunnel link sends: all zero, which ws then skips applying.
 * A client must mask its frames so that a script in a browser cannot make them read as some
 * other protocol to a proxy on the way. A link is the host process's own connection, which no
 * script drives, and a chunk travels as base64 inside JSON, whose bytes can form no request line
 * of another protocol; so masking only costs each byte one more pass on both ends. A zero key is
 * well-formed framing: the daemon unmasks as for any other key.
 */
function zeroMask(mask: Buffer): void {
  mask.fill(0);
}

/**
 * ws's WebSocket as a tunnel link opens it: unmasked frames, no compression offered, and text
 * sent from bytes as they stand.
 */
export function linkWebSocket(url: string): WebSocketLike {
  const ws = new WebSocket(url, { perMessageDeflate: false, generateMask: zeroMask });
  return Object.assign(ws as unknown as WebSocketLike, {
    sendText: (bytes: Uint8Array) => ws.send(bytes, { binary: false }),
  });
}

/**
 * The daemon client's dial for the tunnel links of the host process's port forwards. Data events
 * are read by `readTunnelData`, whose check of each chunk the streams' `tunnelCodec` remembers.
 */
export function connectTunnelLink(options: TunnelConnectOptions): Promise<DovrinClient> {
  return DovrinClient.connect({
    ...options,
    webSocket: linkWebSocket,
    readFrame: (text) => readTunnelData(text, tunnelCodec),
  });
}
