import type { ConnectionRequest, HubNameRequest, StopForwardRequest } from '../../../bridge/api';
import type { ConnectionResult, DaemonStatus } from '../../../bridge/records';
import type { ConnectionBridge } from '../controller';

type Answer = ConnectionResult | Promise<ConnectionResult>;

/** A promise with its settle functions, for answers a test releases when it wants. */
export type Deferred<T> = {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(e: unknown): void;
};

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every promise chain that is ready run to its end (a few turns of the event loop). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * The connection's part of the bridge, answered by the test: `answer` decides each connection
 * answer, `probe` each hub probe; every call is recorded, and `pushStatus` plays a status push.
 */
export class TestBridge implements ConnectionBridge {
  answer: (request: ConnectionRequest) => Answer;
  probe: () => boolean | Promise<boolean> = () => false;
  renames: HubNameRequest[] = [];
  renameAnswer = true;
  stops: StopForwardRequest[] = [];
  requests: ConnectionRequest[] = [];
  probes = 0;
  private statusListeners = new Set<(status: DaemonStatus) => void>();

  constructor(answer: (request: ConnectionRequest) => Answer) {
    this.answer = answer;
  }

  getConnection = (request?: ConnectionRequest): Promise<ConnectionResult> => {
    this.requests.push(request ?? {});
    return Promise.resolve(this.answer(request ?? {}));
  };

  probeHub = (): Promise<boolean> => {
    this.probes += 1;
    return Promise.resolve(this.probe());
  };

  refreshHubName = (request: HubNameRequest): Promise<boolean> => {
    this.renames.push(request);
    return Promise.resolve(this.renameAnswer);
  };

  stopForward = (request: StopForwardRequest): Promise<void> => {
    this.stops.push(request);
    return Promise.resolve();
  };

  onDaemonStatus = (listener: (status: DaemonStatus) => void): (() => void) => {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  };

  /** How many status listeners are attached. */
  get statusListenerCount(): number {
    return this.statusListeners.size;
  }

  pushStatus(status: DaemonStatus): void {
    for (const listener of [...this.statusListeners]) listener(status);
  }
}

/** A ready status of a daemon at `url`. */
export function readyStatus(url: string, over: Partial<DaemonStatus> = {}): DaemonStatus {
  return { state: 'ready', origin: 'managed', url, restarts: 0, ...over };
}

/** This machine's daemon answered in mode "self". */
export function selfAnswer(
  url: string,
  token: string,
  over: { localHostId?: string | null; status?: DaemonStatus } = {},
): ConnectionResult {
  return {
    ok: true,
    url,
    token,
    status: over.status ?? readyStatus(url),
    target: { mode: 'self', localHostId: over.localHostId ?? null, localOrigin: 'managed' },
  };
}
