/**
 * One host's step of the desktop notifier, a pure function: from the model of the last step and
 * the host's workspaces now, the next model, the notifications to show and the host's badge.
 */

import type { NotificationPreferences, PrChecks, Repo, Workspace } from '../../core/records';
import { checkDisplayName } from '../state/checks';
import { isArchived } from '../state/host-state';
import { chatDotStatus } from '../state/selectors';

export type TurnKind = 'permission' | 'failed' | 'done';
export type NoticeKind = TurnKind | 'checks';

/** A finished or failed turn the user has not looked at yet. */
export type UnseenMark = { kind: 'done' | 'failed'; chatId: string | null };

export type ChecksSeen = { url: string; state: string };

/** What the last step recorded of one workspace. */
export type SeenWorkspace = {
  /** The record it was read from: the same record again has changed in nothing. */
  record: Workspace;
  status: string;
  /** Chat id to its turn status; none for a workspace that carries no chat list. */
  chats: ReadonlyMap<string, string> | null;
  /** Its open pull request's checks; none when archived or without them. */
  checks: ChecksSeen | null;
};

/** The model of one host. Workspaces none means not seeded: the next step only records. */
export type NotifyState = {
  /** Workspace id to what was seen of it. */
  workspaces: ReadonlyMap<string, SeenWorkspace> | null;
  /** Workspace id to its mark. */
  unseen: ReadonlyMap<string, UnseenMark>;
};

const NO_MARKS: ReadonlyMap<string, UnseenMark> = new Map();

export const INITIAL_NOTIFY_STATE: NotifyState = Object.freeze({
  workspaces: null,
  unseen: NO_MARKS,
});

/** What a step asks to show. */
export type Notice = { workspaceId: string; kind: NoticeKind; title: string; body: string };

export type StepInput = {
  workspaces: readonly Workspace[];
  repos: readonly Repo[];
  openWorkspaceId: string | null;
  focused: boolean;
  prefs: NotificationPreferences;
};

export type StepResult = { state: NotifyState; notices: Notice[]; badge: number };

export const PRIORITY: Readonly<Record<TurnKind, number>> = Object.freeze({
  permission: 3,
  failed: 2,
  done: 1,
});

export const BODY: Readonly<Record<TurnKind, string>> = Object.freeze({
  done: 'Finished — your turn',
  permission: 'Waiting for permission',
  failed: 'Failed',
});

const working = (status: string | undefined): boolean =>
  status === 'running' || status === 'starting';

/** A chat's turn status: its dot's status, leaving its background tasks aside. */
export function turnStatus(chat: { status: string; openRequests?: number }): string {
  return chatDotStatus(chat.status, 0, chat.openRequests);
}

/** What a change of status raises, if anything (for a workspace and for a chat alike). */
export function transitionKind(before: string | undefined, now: string): TurnKind | null {
  if (before === undefined || before === now) return null;
  if (now === 'waiting_permission') return 'permission';
  if (now === 'failed') return 'failed';
  if (working(before) && (now === 'waiting_input' || now === 'completed')) return 'done';
  return null;
}

type Turn = { notice: TurnKind | null; mark: UnseenMark | null };

const higher = (kind: TurnKind, than: TurnKind | null): boolean =>
  than === null || PRIORITY[kind] > PRIORITY[than];

/** What a workspace's turn raises against the earlier model. */
export function turnOf(
  workspace: Workspace,
  earlierStatus: string | undefined,
  earlierChats: ReadonlyMap<string, string> | null,
): Turn {
  if (!Array.isArray(workspace.chats)) {
    const kind = transitionKind(earlierStatus, workspace.status);
    return {
      notice: kind,
      mark: kind === null || kind === 'permission' ? null : { kind, chatId: null },
    };
  }
  let notice: TurnKind | null = null;
  let mark: UnseenMark | null = null;
  for (const chat of workspace.chats) {
    const before = earlierChats?.get(chat.id);
    const kind = transitionKind(before, turnStatus(chat));
    if (kind === null) continue;
    if (higher(kind, notice)) notice = kind;
    if (kind !== 'permission' && higher(kind, mark?.kind ?? null)) mark = { kind, chatId: chat.id };
  }
  return { notice, mark };
}

/** Whether the user has answered what a mark tells: the chat (or workspace) works again. */
export function answered(mark: UnseenMark, workspace: Workspace): boolean {
  if (mark.chatId !== null && Array.isArray(workspace.chats)) {
    const chat = workspace.chats.find((c) => c.id === mark.chatId);
    return chat === undefined || working(turnStatus(chat));
  }
  return working(workspace.status);
}

const repoNamesOf = new WeakMap<readonly Repo[], ReadonlyMap<string, string>>();

/** The repositories' names by id, made once per list. */
function repoNames(repos: readonly Repo[]): ReadonlyMap<string, string> {
  let names = repoNamesOf.get(repos);
  if (!names) {
    names = new Map(repos.map((r) => [r.id, r.name]));
    repoNamesOf.set(repos, names);
  }
  return names;
}

/** "<workspace> · <repository>", or the workspace's name alone. */
export function titleOf(workspace: Workspace, repoNames: ReadonlyMap<string, string>): string {
  const repo = repoNames.get(workspace.repoId);
  return repo === undefined ? workspace.name : `${workspace.name} · ${repo}`;
}

/** The body of a checks notice. */
export function checksBody(checks: PrChecks): string {
  if (checks.state !== 'failing') return 'Checks passed';
  const failing = (checks.checks ?? []).filter((c) => c.state === 'failing').map(checkDisplayName);
  const more = failing.length > 3 ? ` +${failing.length - 3} more` : '';
  return `Checks failed: ${failing.slice(0, 3).join(', ')}${more}`;
}

/** The model of a host after the window lost its connection: not seeded, marks kept. */
export function disconnected(state: NotifyState): NotifyState {
  return state.workspaces === null ? state : { workspaces: null, unseen: state.unseen };
}

/** What a step records of a workspace. */
function seenOf(workspace: Workspace): SeenWorkspace {
  const chats = Array.isArray(workspace.chats)
    ? new Map(workspace.chats.map((chat) => [chat.id, turnStatus(chat)]))
    : null;
  const pr = workspace.pr;
  const prChecks = pr?.state === 'open' ? pr.checks : null;
  const checks =
    pr && prChecks && !isArchived(workspace) ? { url: pr.url, state: prChecks.state } : null;
  return { record: workspace, status: workspace.status, chats, checks };
}

/**
 * One host's step. A workspace whose record is the very one the last step saw has changed in
 * nothing, so it raises nothing and its record is kept as it was.
 */
export function step(state: NotifyState, input: StepInput): StepResult {
  const earlier = state.workspaces;
  const names = repoNames(input.repos);
  const workspaces = new Map<string, SeenWorkspace>();
  const unseen = new Map<string, UnseenMark>();
  const notices: Notice[] = [];
  let badge = 0;

  for (const workspace of input.workspaces) {
    const id = workspace.id;
    const before = earlier?.get(id);
    const changed = before?.record !== workspace;
    const seen = before !== undefined && !changed ? before : seenOf(workspace);
    workspaces.set(id, seen);
    if (isArchived(workspace)) continue;

    const watched = input.focused && input.openWorkspaceId === id;
    const held = state.unseen.get(id);
    if (held !== undefined && !watched && !answered(held, workspace)) unseen.set(id, held);

    if (earlier !== null && changed && !watched) {
      const checks = seen.checks;
      const prChecks = workspace.pr?.checks;
      if (
        before?.checks?.state === 'pending' &&
        checks !== null &&
        (checks.state === 'passing' || checks.state === 'failing') &&
        before.checks.url === checks.url &&
        input.prefs.checks &&
        prChecks
      ) {
        notices.push({
          workspaceId: id,
          kind: 'checks',
          title: titleOf(workspace, names),
          body: checksBody(prChecks),
        });
      }
      const turn = turnOf(workspace, before?.status, before?.chats ?? null);
      const mark = unseen.get(id);
      if (
        turn.mark !== null &&
        (mark === undefined || PRIORITY[turn.mark.kind] >= PRIORITY[mark.kind])
      ) {
        unseen.set(id, turn.mark);
      }
      if (turn.notice !== null && input.prefs[turn.notice]) {
        notices.push({
          workspaceId: id,
          kind: turn.notice,
          title: titleOf(workspace, names),
          body: BODY[turn.notice],
        });
      }
    }
    if (workspace.status === 'waiting_permission' || unseen.has(id)) badge += 1;
  }

  return { state: { workspaces, unseen }, notices, badge };
}
