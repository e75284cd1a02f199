import { isAscii } from 'node:buffer';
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
 * The text of a text message whose bytes ws has checked to be UTF-8. ASCII, which every tunnel
 * frame is, reads the same as Latin-1, and a Latin-1 string is a plain copy of the bytes where
 * decoding UTF-8 costs a tunnel's down direction more than parsing the frame.
 */
export function messageText(bytes: Buffer): string {
  return isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
}

type Listener = (event: never) => void;

/** ws's WebSocket as the daemon client sees it, with text messages read by `messageText`. */
class LinkSocket implements WebSocketLike {
  constructor(private readonly ws: WebSocket) {}

  get readyState(): number {
    return this.ws.readyState;
  }

  send(data: string): void {
    this.ws.send(data);
  }

  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }

  addEventListener(type: 'open' | 'message' | 'error' | 'close', listener: Listener): void {
    if (type !== 'message') {
      this.ws.addEventListener(type, listener as () => void);
      return;
    }
    const onMessage = listener as (event: SocketMessageEvent) => void;
    this.ws.on('message', (data: Buffer, isBinary: boolean) => {
      onMessage({ data: isBinary ? data : messageText(data) });
    });
  }
}

/** ws's WebSocket as a tunnel link opens it: unmasked frames, no compression offered. */
export function linkWebSocket(url: string): WebSocketLike {
  return new LinkSocket(new WebSocket(url, { perMessageDeflate: false, generateMask: zeroMask }));
}

/** The daemon client's dial for the tunnel links of the host process's port forwards. */
export function connectTunnelLink(options: TunnelConnectOptions): Promise<DovrinClient> {
  return DovrinClient.connect({
    ...options,
    webSocket: linkWebSocket,
    readFrame: (text) => readTunnelData(text, tunnelCodec),
  });
}
