import type { DovrinBridge } from '../../bridge/api';
import { messageOf } from '../../core/reconnect';
import { RpcRequestError, type MethodName, type ParamsOf, type ResultOf } from '../../core/wire';
import type { RequestArgs } from '../../core/client/dovrin-client';
import type { ConnectionController } from '../connection/controller';
import { connectedClient, type WindowClient } from '../connection/window-client';
import type { HostAction, HostState } from '../state/host-state';
import type { HostEvent } from '../state/host-events';
import { hasKey } from '../state/dict';
import { workspaceRoute, type Route } from '../state/routes';
import type { Store } from '../state/store';
import type { UiAction } from '../state/ui-actions';
import type { ToastTone, UiState } from '../state/ui-state';
import type { AnyWorkEvent } from '../state/work';
import type { ViewCommands } from '../services/view-commands';

/** The bridge operations the actions use. */
export type ActionsBridge = Pick<
  DovrinBridge,
  'joinHub' | 'leaveHub' | 'forwardPort' | 'stopForward'
>;

/** What the actions use of the window's connection. */
export type ActionsConnection = Pick<
  ConnectionController,
  'getClient' | 'getRoute' | 'loadAgents' | 'openAgent' | 'reconnectFresh'
>;

/** The services the action object closes over for the window's life. */
export type ActionsServices = {
  bridge: ActionsBridge;
  connection: ActionsConnection;
  hostStore: Store<HostState, HostAction>;
  uiStore: Store<UiState, UiAction>;
  /** Commands to the views: focus a composer, cycle its effort, find in the chat. */
  commands: ViewCommands;
};

/** The page's own ways out, replaced in tests. */
export type ActionsEnvironment = {
  /** Opens an address in a new window (the window's guard hands it to the default browser). */
  openUrl(url: string): void;
  /** A random UUID, version 4. */
  randomId(): string;
};

export { NOT_CONNECTED } from '../connection/window-client';

/** "This host's daemon is older than the app — update it to <verb>." */
export function olderDaemonMessage(verb: string): string {
  return `This host's daemon is older than the app — update it to ${verb}.`;
}

/**
 * An answer that came for a client the window has left (a drop, a fresh start, another world):
 * nothing of it is applied and nothing is told. It travels as a rejection so that every action
 * settles.
 */
export class DroppedAnswer extends Error {
  override readonly name = 'DroppedAnswer';
  constructor(
    /** Whether the daemon had taken the request (an answer, not a refusal, was dropped). */
    readonly answered: boolean,
  ) {
    super('The connection changed before the daemon answered');
  }
}

/** Whether a failure is a refusal with this code. */
export function refusedWith(error: unknown, code: string): boolean {
  return error instanceof RpcRequestError && error.code === code;
}

/** The part of a path after its last "/". */
export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Params with the keys whose value the caller did not give left out. */
export function given<T extends object>(params: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(params)) if (value !== undefined) out[key] = value;
  return out as T;
}

/**
 * What every family of actions shares: the stores, the current client, the two guards against
 * late answers, navigation and the failure toasts.
 */
export class ActionFrame {
  readonly bridge: ActionsBridge;
  readonly connection: ActionsConnection;
  readonly hostStore: Store<HostState, HostAction>;
  readonly uiStore: Store<UiState, UiAction>;
  readonly commands: ViewCommands;
  readonly env: ActionsEnvironment;

  constructor(services: ActionsServices, env: ActionsEnvironment) {
    this.bridge = services.bridge;
    this.connection = services.connection;
    this.hostStore = services.hostStore;
    this.uiStore = services.uiStore;
    this.commands = services.commands;
    this.env = env;
  }

  host(): HostState {
    return this.hostStore.getState();
  }

  ui(): UiState {
    return this.uiStore.getState();
  }

  hostEvent(event: HostEvent): void {
    this.hostStore.dispatch({ type: 'host-event', event });
  }

  workEvent(event: AnyWorkEvent): void {
    this.hostStore.dispatch({ type: 'work-event', event });
  }

  /** The current client, looked up afresh on every call; fails without one. */
  client(): WindowClient {
    return connectedClient(this.connection.getClient());
  }

  /**
   * Sends one request on the current client. The request leaves before the first await, so the
   * steps before a call run without interruption. Its answer counts whatever the current client
   * is by the time it arrives: a workspace made before a reconnect is still made.
   */
  async call<M extends MethodName>(method: M, params: ParamsOf<M>): Promise<ResultOf<M>> {
    return this.client().request(method, ...([params] as RequestArgs<M>));
  }

  /**
   * `call` for the few actions whose answer counts only on the client that was asked (the AI
   * review's): a settling after the client changed rejects with `DroppedAnswer`.
   */
  async callCurrent<M extends MethodName>(method: M, params: ParamsOf<M>): Promise<ResultOf<M>> {
    const client = this.client();
    let result: ResultOf<M>;
    try {
      result = await client.request(method, ...([params] as RequestArgs<M>));
    } catch (error) {
      if (this.connection.getClient() !== client) throw new DroppedAnswer(false);
      throw error;
    }
    if (this.connection.getClient() !== client) throw new DroppedAnswer(true);
    return result;
  }

  navigate(route: Route): void {
    this.uiStore.dispatch({ type: 'navigate', route });
  }

  toast(tone: ToastTone, message: string): void {
    this.uiStore.dispatch({ type: 'toast', tone, message });
  }

  /** The error toast "<words>: <message>"; nothing for a dropped answer. */
  fail(words: string, error: unknown): void {
    if (error instanceof DroppedAnswer) return;
    this.toast('error', `${words}: ${messageOf(error)}`);
  }

  /** The error toast of a whole sentence; nothing for a dropped answer. */
  failWith(error: unknown, message: string): void {
    if (error instanceof DroppedAnswer) return;
    this.toast('error', message);
  }

  /** The daemon's words of a refusal, in a toast (nothing for a dropped answer); answers null. */
  told(error: unknown): null {
    this.failWith(error, messageOf(error));
    return null;
  }

  /** Shows a workspace; loads its chat list when the store holds none. */
  openWorkspace(workspaceId: string): void {
    this.navigate(workspaceRoute(workspaceId));
    if (!hasKey(this.host().agentsByWorkspace, workspaceId)) {
      void this.connection.loadAgents(workspaceId);
    }
  }
}

/** A field of an answer, or undefined. */
export function fieldOf(answer: unknown, field: string): unknown {
  return typeof answer === 'object' && answer !== null
    ? (answer as Record<string, unknown>)[field]
    : undefined;
}

/** The record an answer holds in `field` (an object with a text id); fails on anything else. */
export function recordOf<T>(answer: unknown, field: string): T {
  const value = fieldOf(answer, field);
  if (
    typeof value !== 'object' ||
    value === null ||
    typeof (value as { id?: unknown }).id !== 'string'
  ) {
    throw new Error(`The daemon's answer holds no ${field}`);
  }
  return value as T;
}

/** A text field of an answer, or the empty text. */
export function textOf(answer: unknown, field: string): string {
  const value = fieldOf(answer, field);
  return typeof value === 'string' ? value : '';
}
