/** The workspace bottom panel's tabs, and the small rules around workspaces' panels. */

import { hasCapability } from '../../core/wire/host-info';
import type { ConnectionMode, ConnectionTarget } from '../../bridge/records';
import type { Agent, Repo, Workspace, WorkspaceTerminal } from '../../core/records';
import { MAX_TERMINAL_INPUT_CHARS } from '../../core/rules/limits';
import { repoScripts } from '../../core/rules/repo-scripts';
import { isArchived } from './host-state';
import { DRAFT_CHAT } from './ui-state';
import { newestChat } from './ui-tabs';

/** One tab of the bottom panel. */
export type BottomTab = { id: string; label: string; closable: boolean; exited: boolean };

export const TERMINAL_PLACEHOLDER = 'terminal-placeholder';

export function runTab(name: string): string {
  return `run:${name}`;
}

export function isRunTab(id: string): boolean {
  return id === 'run' || id.startsWith('run:');
}

export function terminalTab(terminalId: string): string {
  return `terminal:${terminalId}`;
}

/** The bottom panel's tab list. */
export function bottomTabs(input: {
  scripts: boolean;
  terminal: boolean;
  terminals: readonly WorkspaceTerminal[];
  runScripts: readonly string[] | null;
  running: readonly string[];
}): BottomTab[] {
  const tabs: BottomTab[] = [];
  const tab = (id: string, label: string, closable = false, exited = false) =>
    tabs.push({ id, label, closable, exited });
  if (input.scripts) {
    tab('setup', 'Setup');
    const names = [...new Set([...(input.runScripts ?? []), ...input.running])];
    if (names.length === 0) tab('run', 'Run');
    for (const name of names) tab(runTab(name), name);
  }
  if (input.terminal) {
    if (input.terminals.length === 0) tab(TERMINAL_PLACEHOLDER, 'Terminal');
    for (const t of input.terminals) tab(terminalTab(t.id), t.title, true, t.status === 'exited');
  }
  return tabs;
}

/** The run tabs' names: none without named run scripts on the host. */
export function runTabsOf(input: {
  capabilities: readonly string[] | null | undefined;
  repository: Repo | null | undefined;
  workspace: Pick<Workspace, 'runs'> | null | undefined;
}): { runScripts: string[] | null; running: string[] } {
  if (!hasCapability(input, 'run_scripts')) {
    return { runScripts: null, running: [] };
  }
  return {
    runScripts: repoScripts(input.repository).runs.map((r) => r.name),
    running: (input.workspace?.runs ?? []).map((r) => r.name),
  };
}

/** The tab chosen after a tab closes: its left neighbour, else the first other, else the placeholder. */
export function tabAfterClose(closing: string, tabs: readonly Pick<BottomTab, 'id'>[]): string {
  const at = tabs.findIndex((t) => t.id === closing);
  if (at > 0) return (tabs[at - 1] as BottomTab).id;
  return tabs.find((t) => t.id !== closing)?.id ?? TERMINAL_PLACEHOLDER;
}

/** The text in pieces of at most `max` UTF-16 units, never ending a piece inside a surrogate pair. */
export function splitInput(text: string, max: number = MAX_TERMINAL_INPUT_CHARS): string[] {
  if (!(max >= 2)) throw new RangeError('max must be at least 2');
  const pieces: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + max);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    pieces.push(text.slice(at, end));
    at = end;
  }
  return pieces;
}

/** The chat that text sent to a workspace lands in. */
export function sendTarget(
  selected: string,
  chats: readonly Pick<Agent, 'id' | 'createdAt'>[],
): string {
  if (selected === DRAFT_CHAT || chats.some((c) => c.id === selected)) return selected;
  return newestChat(chats)?.id ?? DRAFT_CHAT;
}

/** The draft with a block of text added after a blank line. */
export function appendToDraft(draft: string, block: string): string {
  const body = block.replace(/^(?:[ \t]*\r?\n)+/, '').trimEnd();
  if (draft.trim() === '') return `${body}\n`;
  return `${draft.trimEnd()}\n\n${body}\n`;
}

/** The daemon through which a port forward goes, or null. */
export function tunnelWorld(
  target: ConnectionTarget | null | undefined,
  hubHostId: string | null | undefined,
): { mode: ConnectionMode; hubHostId: string } | null {
  if (target == null || hubHostId == null) return null;
  return { mode: target.mode, hubHostId };
}

/** The address with its host set to 127.0.0.1 and its port to the local port. */
export function tunnelledUrl(address: string, localPort: number): string {
  const url = new URL(address);
  url.hostname = '127.0.0.1';
  url.port = String(localPort);
  return url.toString();
}

/** What the plus button of a repository does. */
export type PlusAction =
  | { kind: 'create' }
  | { kind: 'open'; workspaceId: string }
  | { kind: 'unarchive'; workspaceId: string };

export function plusAction(
  repository: Pick<Repo, 'kind'>,
  workspaces: readonly Workspace[],
): PlusAction {
  if (repository.kind !== 'folder') return { kind: 'create' };
  const active = workspaces.find((w) => !isArchived(w));
  if (active !== undefined) return { kind: 'open', workspaceId: active.id };
  const first = workspaces[0];
  return first === undefined ? { kind: 'create' } : { kind: 'unarchive', workspaceId: first.id };
}
