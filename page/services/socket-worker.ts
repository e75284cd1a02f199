// The program of a socket worker: holds one WebSocket to a daemon off the page's main thread, so
// that receiving a stream of messages (a terminal's flood, a long reply) does not take the
// thread that draws them. It opens the socket it is told, and passes every event back in order.

/** What the page tells a socket worker. */
export type ToWorker =
  | { kind: 'open'; url: string }
  | { kind: 'send'; data: string }
  | { kind: 'close'; code?: number; reason?: string };

/** What a socket worker tells the page, in the order its socket said it. */
export type FromWorker =
  | { kind: 'open' }
  | { kind: 'message'; data: unknown }
  | { kind: 'error' }
  | { kind: 'close'; code: number; reason: string; wasClean: boolean };

/** The worker's own scope, as far as this program uses it. */
type Scope = {
  onmessage: ((event: { data: ToWorker }) => void) | null;
  postMessage(message: FromWorker): void;
};

/** Serves one socket in `scope`. */
export function serveSocket(scope: Scope, open: (url: string) => WebSocket): void {
  let socket: WebSocket | undefined;
  const tell = (message: FromWorker) => scope.postMessage(message);
  scope.onmessage = ({ data }) => {
    if (data.kind === 'open') {
      if (socket) return;
      try {
        socket = open(data.url);
      } catch {
        tell({ kind: 'error' });
        tell({ kind: 'close', code: 1006, reason: '', wasClean: false });
        return;
      }
      socket.onopen = () => tell({ kind: 'open' });
      socket.onmessage = (event) => tell({ kind: 'message', data: event.data });
      socket.onerror = () => tell({ kind: 'error' });
      socket.onclose = (event) =>
        tell({ kind: 'close', code: event.code, reason: event.reason, wasClean: event.wasClean });
    } else if (data.kind === 'send') {
      try {
        socket?.send(data.data);
      } catch {
        // not open: the page hears of the close
      }
    } else {
      try {
        socket?.close(data.code, data.reason);
      } catch {
        socket?.close();
      }
    }
  };
}

// Served only when run as a worker, not when a test imports the function above.
const workerScope = (globalThis as { WorkerGlobalScope?: abstract new () => unknown })
  .WorkerGlobalScope;
if (workerScope && globalThis instanceof workerScope) {
  serveSocket(globalThis as unknown as Scope, (url) => new WebSocket(url));
}
