/**
 * A device the account never approved: a sign-in that the browser let through (all that holding
 * the account's login takes) and no device of the account did, claiming the id of a device
 * already on the list with keys of its own. It speaks to the stand-in service as a daemon does,
 * over HTTP and the relay, and opens streams to the account's devices in the claimed name.
 */

import { once } from 'node:events';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../../../core/wire';
import { newDeviceKeys, relayHelloPayload, signText } from '../../account-protocol/keys';
import { openDeviceStream, type OpenedStream } from '../../connect-service/stream-opener';
import { decideInBrowser } from '../../connect-service/testing/browser';
import { eventually } from './world';

export type Impostor = {
  /** The id it claims. */
  id: string;
  /** Puts it on the relay under the claimed id, with its own keys. */
  joinRelay(): Promise<void>;
  /** Opens a stream to a device of the account in the claimed name. */
  openStream(to: string): Promise<OpenedStream>;
  close(): void;
};

type Claimed = { id: string; kind: string; name: string; platform: string };

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** Signs in to `login` at the service as `claimed`, approved in the browser. */
export async function impostor(serviceUrl: string, login: string, claimed: Claimed) {
  const keys = newDeviceKeys();
  const offer = await post(`${serviceUrl}/api/signin`, {
    device: { ...claimed, signKey: keys.signKey, kexKey: keys.kexKey },
  });
  await decideInBrowser(String(offer.verificationUriComplete), { approve: true, login });
  let token = '';
  await eventually(async () => {
    const answer = await post(`${serviceUrl}/api/signin/poll`, { deviceCode: offer.deviceCode });
    token = typeof answer.token === 'string' ? answer.token : '';
    return token !== '';
  }, 'the impostor signed in');
  const sockets: WebSocket[] = [];
  const one: Impostor = {
    id: claimed.id,
    joinRelay: async () => {
      const ws = new WebSocket(`${serviceUrl.replace(/^http/, 'ws')}/relay`);
      sockets.push(ws);
      await once(ws, 'open');
      const at = Date.now();
      const sig = signText(keys.signPrivate, relayHelloPayload(claimed.id, at));
      ws.send(JSON.stringify({ type: 'hello', token, deviceId: claimed.id, at, sig }));
      const [welcome] = (await once(ws, 'message')) as [Buffer];
      if (!String(welcome).includes('"welcome"'))
        throw new Error(`the relay refused: ${String(welcome)}`);
    },
    openStream: async (to) => {
      const opened = await openDeviceStream(
        serviceUrl,
        { token, deviceId: claimed.id, signPrivate: keys.signPrivate },
        to,
        Date.now,
      );
      if (opened.socket) sockets.push(opened.socket);
      return opened;
    },
    close: () => {
      for (const ws of sockets.splice(0)) ws.terminate();
    },
  };
  return one;
}

/** Says a hello on an open stream; answers the daemon's word ("hello_ok" or "hello_error"). */
export async function helloOn(socket: WebSocket): Promise<Record<string, unknown>> {
  const answer = once(socket, 'message');
  socket.send(
    JSON.stringify({
      type: 'hello',
      protocolVersion: PROTOCOL_VERSION,
      client: { kind: 'mobile', version: '1' },
    }),
  );
  const [data] = (await answer) as [Buffer];
  return JSON.parse(String(data)) as Record<string, unknown>;
}
