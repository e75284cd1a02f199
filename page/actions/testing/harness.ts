import { ViewCommands } from '../../services/view-commands';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import type { ForwardResult } from '../../../bridge/api';
import type { ForwardRequest } from '../../../bridge/records';
import { ManualTimers } from '../../../core/wire/testing/manual-timers';
import {
  startTestDaemon,
  type RequestReport,
  type TestDaemon,
  type TestDaemonOptions,
} from '../../../daemon/testing';
import { ConnectionController } from '../../connection/controller';
import { nodeConnect } from '../../connection/testing/node-connect';
import { TestBridge, selfAnswer } from '../../connection/testing/test-bridge';
import type { EventFrameLike, WindowClient } from '../../connection/window-client';
import { hostReducer } from '../../state/host-reducer';
import { EMPTY_HOST_STATE } from '../../state/host-state';
import { createStore } from '../../state/store';
import { uiReducer } from '../../state/ui-reducer';
import { INITIAL_UI_STATE } from '../../state/ui-state';
import { createActions, type Actions } from '../actions';

/**
 * A daemon client whose answers a test may hold back, and whose end a test may play without
 * closing its socket: the window then dials again while the old socket still brings answers.
 */
export class HeldClient implements WindowClient {
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;
  private readonly closeHandlers = new Set<() => void>();
  private played = false;
  private closeAfter = false;

  constructor(private readonly real: WindowClient) {}

  get host() {
    return this.real.host;
  }

  /** Holds every answer and failure from now until `release`. */
  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  async release(): Promise<void> {
    this.open?.();
    this.gate = null;
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (this.closeAfter) this.real.close();
  }

  /** Tells the window that the connection ended; the socket stays open until `release`. */
  playClose(): void {
    this.played = true;
    for (const handler of [...this.closeHandlers]) handler();
  }

  request(method: string, params?: Record<string, unknown>): Promise<unknown> {
    const answer = this.real.request(method, params);
    const gate = this.gate;
    if (!gate) return answer;
    return answer.then(
      async (value) => {
        await gate;
        return value;
      },
      async (error: unknown) => {
        await gate;
        throw error;
      },
    );
  }

  subscribe(topic: string, sinceSeq?: number): Promise<unknown> {
    return this.real.subscribe(topic, sinceSeq);
  }

  onEvent(handler: (frame: EventFrameLike) => void): () => void {
    return this.real.onEvent(handler);
  }

  onClose(handler: () => void): () => void {
    this.closeHandlers.add(handler);
    const off = this.real.onClose(handler);
    return () => {
      this.closeHandlers.delete(handler);
      off();
    };
  }

  onActivity(handler: () => void): () => void {
    return this.real.onActivity(handler);
  }

  close(): void {
    if (this.played) this.closeAfter = true;
    else this.real.close();
  }

  terminate(reason: string): void {
    if (this.played) this.closeAfter = true;
    else this.real.terminate(reason);
  }
}

/** The page-side bridge of the actions, recording the forwards asked for. */
export class ActionsTestBridge {
  forwards: ForwardRequest[] = [];
  forwardAnswer: (request: ForwardRequest) => Promise<ForwardResult> = (request) =>
    Promise.resolve({
      ok: true,
      forward: {
        id: 'f1',
        hubHostId: request.world.hubHostId ?? '',
        workspaceId: request.workspaceId,
        hostId: request.hostId,
        hostName: request.hostName,
        remotePort: request.port,
        localPort: 41000,
      },
    });
  stops: unknown[] = [];

  forwardPort = (request: ForwardRequest): Promise<ForwardResult> => {
    this.forwards.push(request);
    return this.forwardAnswer(request);
  };
  stopForward = (request: unknown): Promise<void> => {
    this.stops.push(request);
    return Promise.resolve();
  };
  joinHub = (): Promise<never> => Promise.reject(new Error('no hub here'));
  leaveHub = (): Promise<void> => Promise.resolve();
  // a screen view mounts, but its window is never reported shown, so it opens no session
  screenSoftwareDecode = (): Promise<boolean> => Promise.resolve(false);
  setScreenActive = (): void => undefined;
  setScreenDriving = (): void => undefined;
  readClipboard = (): Promise<string> => Promise.resolve('');
  writeClipboard = (): void => undefined;
  windowShown = (): Promise<boolean> => new Promise<boolean>(() => undefined);
  onWindowShown = (): (() => void) => () => undefined;
  onWindowClosed = (): (() => void) => () => undefined;
}

export type Harness = Awaited<ReturnType<typeof actionsOn>>;

/**
 * The action object of a window connected to `daemon`: the real stores and connection
 * controller, a bridge that records, the opened addresses, and the daemon's request log.
 */
export async function actionsOn(daemon: TestDaemon, options: { connect?: boolean } = {}) {
  const hostStore = createStore(hostReducer, EMPTY_HOST_STATE);
  const uiStore = createStore(uiReducer, INITIAL_UI_STATE);
  const timers = new ManualTimers();
  const clients: HeldClient[] = [];
  const connection = new ConnectionController({
    bridge: new TestBridge(() => selfAnswer(daemon.url, daemon.token)),
    hostStore,
    timers,
    random: () => 0,
    connect: async (dial) => {
      const client = new HeldClient(await nodeConnect(dial));
      clients.push(client);
      return client;
    },
  });
  const bridge = new ActionsTestBridge();
  const opened: string[] = [];
  let ids = 0;
  const commands = new ViewCommands();
  const actions: Actions = createActions(
    { bridge, connection, hostStore, uiStore, commands },
    { openUrl: (url) => opened.push(url), randomId: () => `uuid-${++ids}` },
  );
  const connected = async (): Promise<void> => {
    await vi.waitFor(() => expect(connection.getPhase().phase).toBe('connected'), {
      timeout: 10_000,
    });
  };
  if (options.connect !== false) {
    connection.start();
    await connected();
  }
  daemon.control.forgetRequests();
  return {
    daemon,
    actions,
    hostStore,
    uiStore,
    connection,
    commands,
    timers,
    clients,
    bridge,
    opened,
    connected,
    /** The toasts' words, oldest first (the UI store keeps the newest three). */
    toasts: () => uiStore.getState().toasts.map((t) => `${t.tone}: ${t.message}`),
    /** The requests of these methods that the daemon received since the last call, in order. */
    sent(...methods: string[]): RequestReport[] {
      const all = daemon.control.requests();
      daemon.control.forgetRequests();
      return all.filter((r) => methods.length === 0 || methods.includes(r.method));
    },
    dispose(): void {
      connection.dispose();
    },
  };
}

/** A daemon for a test file, and a fresh window on it for each test. */
export type Session = { daemon: TestDaemon; t: Harness };

/**
 * Starts a daemon for the file and connects a new window to it before each test (then runs
 * `ready` on it); ends the window and clears the daemon's faults after each.
 */
export function actionsSession(
  options: TestDaemonOptions,
  ready?: (t: Harness) => Promise<void>,
): Session {
  const session = {} as Session;
  beforeAll(async () => {
    session.daemon = await startTestDaemon(options);
  });
  afterAll(async () => {
    await session.daemon.stop();
  });
  beforeEach(async () => {
    session.t = await actionsOn(session.daemon);
    await ready?.(session.t);
    session.t.sent();
  });
  afterEach(() => {
    session.t.dispose();
    session.daemon.control.clear();
  });
  return session;
}
