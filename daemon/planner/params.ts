import {
  DESCRIPTION_MAX,
  INSTRUCTIONS_MAX,
  PLANNER_NAME_MAX,
  SOURCE_SERVERS_MAX,
  TASK_NOTES_MAX,
  TASK_TITLE_MAX,
  isServerName,
  taskLink,
} from '../../core/rules/planner-limits';
import type { JsonObject } from '../../core/wire';
import { invalidParams } from '../framework/params';

/** A required text, trimmed, neither empty nor longer than `max`. */
function trimmedText(params: JsonObject, key: string, max: number, what: string): string {
  const value = params[key];
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed === '') throw invalidParams(`${what} must be a text that is not blank`);
  if (trimmed.length > max) throw invalidParams(`${what} must be at most ${max} characters`);
  return trimmed;
}

/** A project's or a source's name. */
export const nameParam = (params: JsonObject): string =>
  trimmedText(params, 'name', PLANNER_NAME_MAX, 'name');

/** A task's title. */
export const titleParam = (params: JsonObject): string =>
  trimmedText(params, 'title', TASK_TITLE_MAX, 'title');

/** A source's instructions. */
export const instructionsParam = (params: JsonObject): string =>
  trimmedText(params, 'instructions', INSTRUCTIONS_MAX, 'instructions');

/** A description: trimmed, null for none (null, or a blank text). */
export function descriptionParam(params: JsonObject): string | null {
  const value = params.description;
  if (value === null) return null;
  if (typeof value !== 'string') throw invalidParams('description must be a text or null');
  const trimmed = value.trim();
  if (trimmed.length > DESCRIPTION_MAX) {
    throw invalidParams(`description must be at most ${DESCRIPTION_MAX} characters`);
  }
  return trimmed === '' ? null : trimmed;
}

/** A task's notes, trimmed (blank is none). */
export function notesParam(params: JsonObject): string {
  const value = params.notes ?? '';
  if (typeof value !== 'string') throw invalidParams('notes must be a text');
  const trimmed = value.trim();
  if (trimmed.length > TASK_NOTES_MAX) {
    throw invalidParams(`notes must be at most ${TASK_NOTES_MAX} characters`);
  }
  return trimmed;
}

/** A task's link: null (or blank) for none, else an http or https address. */
export function urlParam(params: JsonObject): string | null {
  const value = params.url;
  if (value === null || (typeof value === 'string' && value.trim() === '')) return null;
  const url = taskLink(value);
  if (url === null) throw invalidParams('a link must start with http:// or https://');
  return url;
}

/** A source's MCP servers: one to `SOURCE_SERVERS_MAX` names, each once, each a server name. */
export function serversParam(params: JsonObject): string[] {
  const value = params.servers;
  if (!Array.isArray(value) || value.length === 0) {
    throw invalidParams('servers must be a list of at least one MCP server name');
  }
  const names = value.map((name) => (typeof name === 'string' ? name.trim() : ''));
  const bad = names.find((name) => !isServerName(name));
  if (bad !== undefined) {
    throw invalidParams(
      `${JSON.stringify(bad)} is no MCP server name: use letters, digits, ".", "-" and "_"`,
    );
  }
  const once = [...new Set(names)];
  if (once.length > SOURCE_SERVERS_MAX) {
    throw invalidParams(`a source reads at most ${SOURCE_SERVERS_MAX} servers`);
  }
  return once;
}

/** The one key of `keys` that `params` gives; refuses none or several. */
export function oneOf<K extends string>(params: JsonObject, keys: readonly K[], what: string): K {
  const given = keys.filter((key) => params[key] !== undefined);
  if (given.length !== 1) throw invalidParams(`${what} changes one of ${keys.join(', ')}`);
  return given[0] as K;
}
