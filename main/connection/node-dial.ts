import WebSocket from 'ws';
import { DovrinClient, type WebSocketLike } from '../../core/client';
import type { Connect } from './dial';

/** The daemon client's dial for the host process's own connections, over ws's WebSocket. */
export const connectDaemon: Connect<DovrinClient> = (options) =>
  DovrinClient.connect({
    ...options,
    webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
  });
