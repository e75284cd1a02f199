import { DovrinClient } from '../../core/client';
import { platformWebSocket, type WebSocketFactory } from '../../core/client/socket';
import type { DialOptions } from './dial';
import { workerSockets, type WorkerLike } from '../services/worker-socket';

/**
 * The window's way to dial a daemon: over a WebSocket that a worker holds, where the page can run
 * one (served over http, as the browser shell and the development server serve it), else over the
 * page's own. Made once per window, before its first dial, so that the first worker is ready.
 */
export function daemonDialer(): (options: DialOptions) => Promise<DovrinClient> {
  const sockets = pageSockets();
  return (options) => DovrinClient.connect(sockets ? { ...options, webSocket: sockets } : options);
}

function pageSockets(): WebSocketFactory | undefined {
  const direct = platformWebSocket();
  if (!direct || typeof Worker !== 'function' || !/^https?:$/.test(location.protocol)) {
    return direct;
  }
  return workerSockets(
    () =>
      new Worker(new URL('../services/socket-worker.ts', import.meta.url), {
        type: 'module',
      }) as unknown as WorkerLike,
    direct,
  );
}
