/**
 * Opening a relay stream as a device of an account: the frame signed with the device key, then
 * the other device's challenge answered with that key (account-protocol/stream-challenge.ts). The
 * devices the stand-in plays for tests open their streams so, and so does a test that plays a
 * device of its own.
 */

import WebSocket from 'ws';
import { signText, streamHelloPayload } from '../account-protocol/keys';
import { parseFrame } from '../account-protocol/relay-frames';
import { answerChallenge } from '../account-protocol/stream-challenge';

/** How long the opening may take, the other device's answer included. */
const OPEN_WAIT_MS = 10_000;

export type StreamOpener = { token: string; deviceId: string; signPrivate: string };

/**
 * The stream's last word before it is the two devices' own: {type "admitted"}, with the open
 * socket, or the refusal of the service or of the other device (the socket then closed).
 */
export type OpenedStream = { word: Record<string, unknown>; socket: WebSocket | null };

/** Opens a stream to device `to` at the service's `url`; `now` is the opener's clock. */
export function openDeviceStream(
  url: string,
  opener: StreamOpener,
  to: string,
  now: () => number,
): Promise<OpenedStream> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/relay/stream`);
  return new Promise<OpenedStream>((resolve, reject) => {
    let stream: string | null = null;
    let proved = false;
    const timer = setTimeout(() => end(new Error('the stream did not open in time')), OPEN_WAIT_MS);
    const end = (outcome: Error | Record<string, unknown>, keep = false) => {
      clearTimeout(timer);
      ws.off('message', onFrame);
      ws.off('close', onClose);
      if (!keep) ws.terminate();
      if (outcome instanceof Error) reject(outcome);
      else resolve({ word: outcome, socket: keep ? ws : null });
    };
    const onClose = () => end(new Error('the stream closed without a word'));
    const onFrame = (data: WebSocket.RawData) => {
      const frame = parseFrame(String(data)) ?? {};
      if (stream === null) {
        if (frame.type !== 'ready' || typeof frame.stream !== 'string') return end(frame);
        stream = frame.stream;
        return;
      }
      if (!proved) {
        const proof = answerChallenge(
          frame,
          { stream, self: opener.deviceId, to },
          opener.signPrivate,
          now(),
        );
        if (!proof) return end(frame);
        proved = true;
        ws.send(JSON.stringify(proof));
        return;
      }
      end(frame, frame.type === 'admitted');
    };
    ws.once('error', (error) => end(error));
    ws.on('close', onClose);
    ws.on('message', onFrame);
    ws.once('open', () => {
      const at = now();
      const sig = signText(
        opener.signPrivate,
        streamHelloPayload(opener.deviceId, at, `open:${to}`),
      );
      const { token, deviceId } = opener;
      ws.send(JSON.stringify({ type: 'open', token, deviceId, at, sig, to }));
    });
  });
}
