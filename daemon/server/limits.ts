import type { WebSocket } from 'ws';
import { CLIENT_FRAME_BYTES } from '../../core/wire';

/*
 * The bounds a socket lives within. Before its hello a socket is cheap to keep: small frames, a
 * short life, a cap on how many wait at once. After it, a client may send large requests
 * (attachments travel inside them) but may not make the daemon buffer its answers without end.
 */

/** How long a socket may take from its TCP connect to its hello. */
export const HELLO_TIMEOUT_MS = 30_000;

/** Sockets in their handshake at once (TCP connected, no hello yet); past it the oldest goes. */
export const MAX_HANDSHAKES = 256;

/** The largest frame before the hello (a hello is a few hundred bytes). */
export const PRE_HELLO_FRAME_BYTES = 64 * 1024;

/** The largest message after the hello. */
export const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

/** Unsent bytes past which the daemon reads no more of a connection's requests until it drains. */
export const SEND_PAUSE_BYTES = 4 * 1024 * 1024;

/**
 * Unsent bytes past which a connection is ended instead of sent more: its client does not read.
 * One frame may go past it (a large answer into a buffer under the bound is sent whole).
 */
export const SEND_LIMIT_BYTES = 64 * 1024 * 1024;

type WithReceiver = { _receiver?: { _maxPayload?: unknown } };

/**
 * Sets the largest frame a socket takes from here on. The server's `maxPayload` is fixed per
 * socket when it is accepted, so the bound of the hello is raised on the socket's own receiver;
 * a check at every use fails loudly should the library ever keep it elsewhere.
 */
export function setFrameLimit(socket: WebSocket, bytes: number): void {
  const receiver = (socket as unknown as WithReceiver)._receiver;
  if (!receiver || typeof receiver._maxPayload !== 'number') {
    throw new Error('the WebSocket library keeps no frame bound to raise');
  }
  receiver._maxPayload = bytes;
}

/*
 * A hub's sockets to its members are bounded as its clients' are: a member's frame is checked
 * against its bound before it is buffered, and what the hub passes on to its clients stays small
 * enough that one member cannot fill their send buffers past `SEND_LIMIT_BYTES` for them.
 */

/** The largest frame a hub takes from a member (a large answer: a diff, an attachment). */
export const MAX_MEMBER_FRAME_BYTES = CLIENT_FRAME_BYTES;

/** The longest event of a member (in UTF-16 units of its frame) that a hub passes on. */
export const MAX_MEMBER_EVENT_CHARS = 4 * 1024 * 1024;
