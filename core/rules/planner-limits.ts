/**
 * What the planner's records may hold, agreed by the page and the daemons: the bounds of their
 * texts (UTF-16 units), the names of MCP servers, and a task's link.
 */

import { isWebUrl } from './web-url';

/** A project's or a task source's name. */
export const PLANNER_NAME_MAX = 200;
/** A task's title; a gathered title is cut to it. */
export const TASK_TITLE_MAX = 500;
/** A task's notes; gathered notes are cut to it. */
export const TASK_NOTES_MAX = 10_000;
/** A task's link. */
export const TASK_URL_MAX = 2048;
/** A project's description. */
export const DESCRIPTION_MAX = 10_000;
/** A task source's instructions. */
export const INSTRUCTIONS_MAX = 10_000;
/** The MCP servers one task source reads. */
export const SOURCE_SERVERS_MAX = 20;
/** An MCP server's name. */
export const SERVER_NAME_MAX = 100;
/** The tasks one gather files; what it files past them is refused. */
export const GATHER_MAX_ITEMS = 500;
/** How long one gather may run, in the daemon's time. */
export const GATHER_TIME_LIMIT_MS = 10 * 60_000;

/** Letters, digits, ".", "-" and "_": an MCP server's name as Claude Code's settings hold it. */
const SERVER_NAME = /^[A-Za-z0-9._-]+$/;

/** Whether a text is a usable MCP server name. */
export function isServerName(name: string): boolean {
  return name.length <= SERVER_NAME_MAX && SERVER_NAME.test(name);
}

/** A task's link as kept: the trimmed text when it is an http or https address, else null. */
export function taskLink(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const url = value.trim();
  return url.length <= TASK_URL_MAX && isWebUrl(url) ? url : null;
}
