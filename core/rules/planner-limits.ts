/**
 * What the planner's records may hold, agreed by the page and the daemons: the bounds of their
 * texts (UTF-16 units), the names of MCP servers, a task's link, and how many records one planner
 * keeps. The counts, with the tasks' text in all, keep the largest answer of the "work" family
 * (the list of every task) under 12 MiB, well within the frame every client reads
 * (`CLIENT_FRAME_BYTES`).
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

/** The projects one planner holds. */
export const PROJECTS_MAX = 100;
/** The task sources one planner holds, pinned and global together. */
export const SOURCES_MAX = 100;
/** The tasks one planner holds, open and done together. */
export const TASKS_MAX = 10_000;
/**
 * The bytes that every task's title, notes and link take together in the answers that carry them
 * (as JSON strings in UTF-8).
 */
export const TASKS_TEXT_BYTES_MAX = 8 * 1024 * 1024;
/** The rows of one day's plan. */
export const PLAN_ROWS_MAX = 100;
/** The tasks one row of a composed plan waits for. */
export const PLAN_ROW_AFTER_MAX = 20;
/** The longest reason for a failed gather that a source keeps. */
export const GATHER_ERROR_MAX = 1000;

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
