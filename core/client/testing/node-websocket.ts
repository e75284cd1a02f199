import WebSocket from 'ws';
import type { WebSocketFactory, WebSocketLike } from '../socket';

/** ws's WebSocket as the client's socket, for Node-side tests. */
export const nodeWebSocket: WebSocketFactory = (url) =>
  new WebSocket(url) as unknown as WebSocketLike;
