import type { DovrinBridge } from '../../bridge/api';
import { messageOf } from '../../core/reconnect';
import type { ConnectionController } from '../connection/controller';
import { DroppedAnswer, failureText, type DaemonHandle } from '../connection/daemon-handle';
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
  'daemon' | 'getRoute' | 'loadAgents' | 'openAgent' | 'reconnectFresh'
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
 * What every family of actions shares: the stores, the window's daemon handle, navigation and the
 * failure toasts.
 */
export class ActionFrame {
  readonly bridge: ActionsBridge;
  readonly connection: ActionsConnection;
  /** The window's daemon: every request of the actions goes through it. */
  readonly daemon: DaemonHandle;
  readonly hostStore: Store<HostState, HostAction>;
  readonly uiStore: Store<UiState, UiAction>;
  readonly commands: ViewCommands;
  readonly env: ActionsEnvironment;

  constructor(services: ActionsServices, env: ActionsEnvironment) {
    this.bridge = services.bridge;
    this.connection = services.connection;
    this.daemon = services.connection.daemon;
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

  navigate(route: Route): void {
    this.uiStore.dispatch({ type: 'navigate', route });
  }

  toast(tone: ToastTone, message: string): void {
    this.uiStore.dispatch({ type: 'toast', tone, message });
  }

  /** The error toast "<words>: <message>"; nothing for a dropped answer. */
  fail(words: string, error: unknown): void {
    const text = failureText(words, error);
    if (text !== null) this.toast('error', text);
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
