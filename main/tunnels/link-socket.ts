import type { Duplex } from 'node:stream';
import WebSocket from 'ws';
import { DovrinClient, type WebSocketLike } from '../../core/client';
import { writeBatch } from '../../core/wire/write-batch';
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
 * ws's WebSocket as a tunnel link opens it: unmasked frames, no compression offered, text sent
 * from bytes as they stand, and what one turn sends (a read's chunks, the credits of what was
 * written) corked into one write of its socket.
 */
export function linkWebSocket(url: string): WebSocketLike {
  const ws = new WebSocket(url, { perMessageDeflate: false, generateMask: zeroMask });
  let batch = (): void => {};
  ws.once('open', () => {
    // ws's own socket, which it keeps as `_socket` once the upgrade is done
    const socket = (ws as unknown as { _socket?: Duplex })._socket;
    if (socket) batch = writeBatch(socket, process.nextTick);
  });
  const send = ws.send.bind(ws);
  return Object.assign(ws as unknown as WebSocketLike, {
    send: (text: string) => {
      batch();
      send(text);
    },
    sendText: (bytes: Uint8Array) => {
      batch();
      send(bytes, { binary: false });
    },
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
