import WebSocket from 'ws';
import { DovrinClient, type SocketMessageEvent, type WebSocketLike } from '../../core/client';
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
 * from bytes as they stand, and each text message handed over as its bytes, its text made only
 * when asked for. Binary messages, which a daemon never sends, are not handed over.
 */
export function linkWebSocket(url: string): WebSocketLike {
  const ws = new WebSocket(url, { perMessageDeflate: false, generateMask: zeroMask });
  const socket = ws as unknown as WebSocketLike;
  return {
    get readyState() {
      return ws.readyState;
    },
    send: (data) => ws.send(data),
    sendText: (bytes) => ws.send(bytes, { binary: false }),
    close: (code, reason) => ws.close(code, reason),
    terminate: () => ws.terminate(),
    addEventListener(type: 'open' | 'message' | 'error' | 'close', listener: never) {
      if (type !== 'message') {
        socket.addEventListener(type as 'open', listener);
        return;
      }
      ws.on('message', (data: Buffer, isBinary: boolean) => {
        if (isBinary) return;
        const event: SocketMessageEvent = {
          bytes: data,
          get data() {
            return data.toString('utf8');
          },
        };
        (listener as (event: SocketMessageEvent) => void)(event);
      });
    },
  } as WebSocketLike;
}

/**
 * The daemon client's dial for the tunnel links of the host process's port forwards. Data events
 * are read from their bytes by `readTunnelData`, whose check of each chunk the streams'
 * `tunnelCodec` remembers.
 */
export function connectTunnelLink(options: TunnelConnectOptions): Promise<DovrinClient> {
  return DovrinClient.connect({
    ...options,
    webSocket: linkWebSocket,
    readFrame: (message) =>
      typeof message === 'string' ? undefined : readTunnelData(message, tunnelCodec),
  });
}
