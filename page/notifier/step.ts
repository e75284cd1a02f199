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

/** The model of one host. Statuses none means not seeded: the next step only records. */
export type NotifyState = {
  /** Workspace id to its status. */
  statuses: ReadonlyMap<string, string> | null;
  /** Workspace id to its open pull request's checks. */
  checks: ReadonlyMap<string, ChecksSeen> | null;
  /** Chat id to its turn status. */
  chats: ReadonlyMap<string, string> | null;
  /** Workspace id to its mark. */
  unseen: ReadonlyMap<string, UnseenMark>;
};

const NO_MARKS: ReadonlyMap<string, UnseenMark> = new Map();

export const INITIAL_NOTIFY_STATE: NotifyState = Object.freeze({
  statuses: null,
  checks: null,
  chats: null,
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
  if (state.statuses === null && state.checks === null && state.chats === null) return state;
  return { statuses: null, checks: null, chats: null, unseen: state.unseen };
}

/** One host's step. */
export function step(state: NotifyState, input: StepInput): StepResult {
  const seeding = state.statuses === null;
  const names = repoNames(input.repos);
  const statuses = new Map<string, string>();
  const checks = new Map<string, ChecksSeen>();
  const chats = new Map<string, string>();
  const unseen = new Map<string, UnseenMark>();
  const notices: Notice[] = [];
  let badge = 0;

  for (const workspace of input.workspaces) {
    const id = workspace.id;
    statuses.set(id, workspace.status);
    for (const chat of workspace.chats ?? []) chats.set(chat.id, turnStatus(chat));
    if (isArchived(workspace)) continue;

    const pr = workspace.pr;
    const prChecks = pr?.state === 'open' ? pr.checks : null;
    const now = pr && prChecks ? { url: pr.url, state: prChecks.state } : undefined;
    if (now) checks.set(id, now);

    const watched = input.focused && input.openWorkspaceId === id;
    const held = state.unseen.get(id);
    if (held !== undefined && !watched && !answered(held, workspace)) unseen.set(id, held);

    if (!seeding) {
      const before = state.checks?.get(id);
      if (
        before?.state === 'pending' &&
        now !== undefined &&
        (now.state === 'passing' || now.state === 'failing') &&
        before.url === now.url &&
        !watched &&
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
      if (!watched) {
        const turn = turnOf(workspace, state.statuses?.get(id), state.chats);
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
    }
    if (workspace.status === 'waiting_permission' || unseen.has(id)) badge += 1;
  }

  return { state: { statuses, checks, chats, unseen }, notices, badge };
}
