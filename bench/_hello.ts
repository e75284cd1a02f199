// A bare WebSocket to a daemon for the benchmarks that time the wire itself, past the client.
import { once } from 'node:events';
import WebSocket from 'ws';

/**
 * Opens a socket and sends a hello (a desktop client's, with `hello`'s fields over it); answers
 * the socket and the daemon's first message, its answer to the hello.
 */
export async function helloSocket(
  url: string,
  hello: Record<string, unknown>,
  maxPayload?: number,
): Promise<{ ws: WebSocket; greeting: Buffer }> {
  const ws = new WebSocket(url, maxPayload === undefined ? {} : { maxPayload });
  await once(ws, 'open');
  ws.send(
    JSON.stringify({
      type: 'hello',
      protocolVersion: 1,
      client: { kind: 'desktop', version: '0.1.0' },
      ...hello,
    }),
  );
  const [greeting] = (await once(ws, 'message')) as [Buffer];
  return { ws, greeting };
}

/** Whether a frame is an answer: '{"type":"res"' against '{"type":"event"', told by one byte. */
export function isAnswer(frame: Buffer): boolean {
  return frame[9] === 0x72;
}
