import { chatActions } from './chats';
import { composerActions } from './composer';
import { fileActions } from './files';
import { gameActions } from './games';
import { ActionFrame, type ActionsEnvironment, type ActionsServices } from './frame';
import { hostsActions } from './hosts';
import { plannerActions } from './planner';
import { scriptActions } from './scripts';
import { workspaceActions } from './workspaces';

/**
 * The families of actions, each made on the shared frame. A family is a function of the frame
 * that answers its operations; one more family joins by one more entry here.
 */
const FAMILIES = {
  workspaces: workspaceActions,
  chats: chatActions,
  composer: composerActions,
  scripts: scriptActions,
  files: fileActions,
  planner: plannerActions,
  games: gameActions,
  hosts: (f: ActionFrame) =>
    hostsActions({
      daemon: f.daemon,
      hostStore: f.hostStore,
      toast: (tone, message) => f.toast(tone, message),
      bridge: f.bridge,
      reconnectFresh: () => f.connection.reconnectFresh(),
    }),
} as const;

type Families = typeof FAMILIES;
type FamilyOps = { [K in keyof Families]: ReturnType<Families[K]> }[keyof Families];
/** The intersection of a union's members: every family's operations on one object. */
type AllOf<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void
  ? I
  : never;

/** The window's action object: every user intent as a daemon request, with its store echo. */
export type Actions = Frame & AllOf<FamilyOps>;

type Frame = {
  navigate: ActionFrame['navigate'];
  toast: ActionFrame['toast'];
};

const pageEnvironment: ActionsEnvironment = {
  openUrl: (url) => void window.open(url, '_blank'),
  randomId: () => crypto.randomUUID(),
};

/** Builds the action object once per window; it has no start or end of its own. */
export function createActions(
  services: ActionsServices,
  env: ActionsEnvironment = pageEnvironment,
): Actions {
  const frame = new ActionFrame(services, env);
  const actions: Record<string, unknown> = {
    navigate: frame.navigate.bind(frame),
    toast: frame.toast.bind(frame),
  };
  for (const family of Object.values(FAMILIES)) Object.assign(actions, family(frame));
  return actions as Actions;
}
