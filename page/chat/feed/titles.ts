/**
 * Titles of chats, and the names of the far hosts that chats and requests lie on. Host names come
 * from other machines: they are isolated before they go into a sentence. Repository, workspace
 * and chat labels are placed as they are stored.
 */

import type { Agent, ChatRef, HostEntry, Workspace } from '../../../core/records';
import { isolate } from '../../../core/rules/isolate';
import { machineLabel } from '../../../core/rules/request-labels';
import { readChatRef } from './events';

export const CHAT_TITLE_LIMIT = 28;
export const OTHER_MACHINE = 'the other machine';
export const UNKNOWN_HOST = 'Unknown host';

type Hosts = readonly Pick<HostEntry, 'hostId' | 'name'>[];

/**
 * A chat's title: the first line of its prompt; a longer one cut to 27 characters, back to its
 * last space when that lies past the 15th character, and "…"; "New chat" for a blank prompt.
 */
export function chatTitle(prompt: string | null | undefined): string {
  const line = ((prompt ?? '').trim().split('\n', 1)[0] as string).trim();
  if (line === '') return 'New chat';
  const chars = Array.from(line);
  if (chars.length <= CHAT_TITLE_LIMIT) return line;
  let cut = chars.slice(0, CHAT_TITLE_LIMIT - 1);
  const space = cut.lastIndexOf(' ');
  if (space > 14) cut = cut.slice(0, space);
  return `${cut.join('').trimEnd()}…`;
}

/**
 * A far host's name for display, isolated: for the empty host id its stored name (none without
 * one); else its name in the host list, else the stored name, else "Unknown host".
 */
export function farName(hosts: Hosts, hostId: string, storedName?: string | null): string | null {
  if (hostId === '') return storedName ? isolate(storedName) : null;
  const listed = hosts.find((h) => h.hostId === hostId);
  if (listed !== undefined) return isolate(listed.name);
  return storedName ? isolate(storedName) : UNKNOWN_HOST;
}

/** The label after its far host's name; the label alone on the same host or without a name. */
export function farLabel(
  hosts: Hosts,
  label: string,
  hostId?: string | null,
  storedName?: string | null,
): string {
  if (hostId === undefined || hostId === null) return label;
  return machineLabel(farName(hosts, hostId, storedName), label);
}

export function startedByLine(startedBy: ChatRef, hosts: Hosts): string {
  return `Started by ${farLabel(hosts, startedBy.label, startedBy.hostId, startedBy.hostName)}`;
}

/** A chat tab's tooltip: the whole prompt, "Forked chat" for a fork, who started it; by lines. */
export function chatTabTitle(
  agent: Pick<Agent, 'prompt' | 'forkOf' | 'startedBy'>,
  hosts: Hosts,
): string {
  const lines: string[] = [];
  if (agent.prompt) lines.push(agent.prompt);
  if (agent.forkOf) lines.push('Forked chat');
  const startedBy = readChatRef(agent.startedBy);
  if (startedBy !== null) lines.push(startedByLine(startedBy, hosts));
  return lines.join('\n');
}

/** A sidebar workspace row's tooltip: the base title, and who started it when a chat did. */
export function workspaceRowTitle(
  base: string,
  workspace: Pick<Workspace, 'startedBy'>,
  hosts: Hosts,
): string {
  const startedBy = readChatRef(workspace.startedBy);
  if (startedBy === null) return base;
  const line = startedByLine(startedBy, hosts);
  return base === '' ? line : `${base}\n${line}`;
}
