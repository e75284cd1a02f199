/**
 * The "/" and "@" pickers: where a trigger stands in the text, how commands and files rank, what
 * the popup shows, which keys drive it and what a choice puts into the text.
 */

import type { SlashCommand, WorkspaceFileList } from '../../../core/records';
import { hasCapability, type HostInfo } from '../../../core/wire/host-info';
import { COMMAND_LIST_TTL_MS, FILE_LIST_TTL_MS } from '../../state/composer-rules';
import { TimedCache, type PickerListState } from './picker-source';

export type PickerKind = 'command' | 'file';

/** The token being typed: its query runs from after the "/" or "@" up to the caret. */
export type PickerTrigger = { kind: PickerKind; query: string; start: number; end: number };

export type { SlashCommand, WorkspaceFileList } from '../../../core/records';

/**
 * The id is prefixed by kind and unique per name or path. The value is the bare command name or
 * path to insert, without the "/" or "@".
 */
export type PickerRow = { id: string; label: string; detail: string; hint?: string; value: string };

export type PickerView = {
  kind: PickerKind;
  rows: PickerRow[];
  /**
   * Text shown in place of rows while loading, after a failure or when nothing matches; null when
   * there are rows.
   */
  message: string | null;
  footer: string | null;
};

/** The window's slash-command lists, shared by its composers. */
export const commandLists = new TimedCache<readonly SlashCommand[]>(COMMAND_LIST_TTL_MS);
/** The window's workspace file lists, shared by its composers. */
export const fileLists = new TimedCache<WorkspaceFileList>(FILE_LIST_TTL_MS);

/**
 * The default cap of both rankers, applied after sorting so that the best matches survive.
 */
export const PICKER_LIMIT = 50;
/** The popup's greatest width in pixels. */
export const MAX_WIDTH = 560;

/** An "@" at the start or after whitespace or an opening mark, and the run up to the caret. */
const MENTION = /(?:^|[\s([{"'`])@([^\s@]*)$/u;
const SPACE = /\s/u;

export function offersCommands(host: HostInfo | null | undefined): boolean {
  return hasCapability(host, 'commands');
}

/**
 * Leaves out the query and the end, so the key stays the same while a token is being typed: "/r"
 * and "/re" both give "command:0".
 */
export function triggerKey(trigger: PickerTrigger): string {
  return `${trigger.kind}:${trigger.start}`;
}

/**
 * Finds the first whitespace at or after the caret, so a choice made in mid-word replaces the rest
 * of the word too.
 */
function tokenEnd(text: string, caret: number): number {
  for (let i = caret; i < text.length; i++) if (SPACE.test(text[i] as string)) return i;
  return text.length;
}

export function detectTrigger(text: string, caret: number): PickerTrigger | null {
  // At caret 0 no trigger character stands before the caret, and a caret past the end does not fit
  // this text.
  if (caret < 1 || caret > text.length) return null;
  const before = text.slice(0, caret);
  const end = tokenEnd(text, caret);
  if (text.startsWith('/') && !SPACE.test(before)) {
    return { kind: 'command', query: before.slice(1), start: 0, end };
  }
  const match = MENTION.exec(before);
  if (match === null) return null;
  const query = match[1] as string;
  return { kind: 'file', query, start: caret - query.length - 1, end };
}

/** 0 when the value begins with the query, 1 when it holds it further on, else null. */
function matchTier(value: string, query: string): 0 | 1 | null {
  // The query must already be lower case, as the rankers make it. An empty query is found at 0 and
  // so counts as a start.
  const at = value.toLowerCase().indexOf(query);
  if (at === 0) return 0;
  return at > 0 ? 1 : null;
}

/**
 * Unlike localeCompare, this gives the same order in every locale.
 */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Lower is better: name start 0, alias start 1, inside the name 2, inside an alias 3. Null drops
 * the command, so a strong alias match outranks a weak name match.
 */
function commandTier(command: SlashCommand, query: string): number | null {
  const name = matchTier(command.name, query);
  if (name === 0) return 0;
  const aliases = (command.aliases ?? []).map((alias) => matchTier(alias, query));
  if (aliases.includes(0)) return 1;
  if (name === 1) return 2;
  return aliases.includes(1) ? 3 : null;
}

export function rankCommands(
  commands: readonly SlashCommand[],
  query: string,
  limit = PICKER_LIMIT,
): SlashCommand[] {
  const q = query.toLowerCase();
  const ranked: { command: SlashCommand; tier: number }[] = [];
  for (const command of commands) {
    const tier = commandTier(command, q);
    if (tier !== null) ranked.push({ command, tier });
  }
  ranked.sort((a, b) => a.tier - b.tier || byCodeUnits(a.command.name, b.command.name));
  return ranked.slice(0, limit).map((r) => r.command);
}

/**
 * True when the query's characters occur in the value in order, with gaps allowed: "main" fits
 * "my-app-index". An empty query fits anything.
 */
function isSubsequence(query: string, value: string): boolean {
  let at = 0;
  for (const char of value) if (at < query.length && char === query[at]) at++;
  return at === query.length;
}

/**
 * The file name is tried before the whole path, so "main" puts "main.txt" above "main/index.txt",
 * where just the folder matches. The scattered match is the last resort.
 */
function fileTier(path: string, query: string): number | null {
  const lower = path.toLowerCase();
  const base = lower.slice(lower.lastIndexOf('/') + 1);
  if (base.startsWith(query)) return 0;
  if (base.includes(query)) return 1;
  if (lower.includes(query)) return 2;
  return isSubsequence(query, lower) ? 3 : null;
}

function segments(path: string): number {
  let count = 1;
  for (const char of path) if (char === '/') count++;
  return count;
}

export function rankFiles(paths: readonly string[], query: string, limit = PICKER_LIMIT): string[] {
  const q = query.toLowerCase();
  const ranked: { path: string; tier: number; weight: number }[] = [];
  for (const path of paths) {
    const tier = fileTier(path, q);
    // With an empty query every path is in tier 0, and fewer segments put files near the root
    // first. Otherwise the shorter path wins within a tier.
    if (tier !== null) ranked.push({ path, tier, weight: q === '' ? segments(path) : path.length });
  }
  ranked.sort((a, b) => a.tier - b.tier || a.weight - b.weight || byCodeUnits(a.path, b.path));
  return ranked.slice(0, limit).map((r) => r.path);
}

export type PickerAction = 'close' | 'next' | 'prev' | 'choose';

type PickerKeyEvent = {
  key: string;
  shiftKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
};

/**
 * Turns a key press into a picker action, or null when the picker does not take the key. The order
 * of the checks matters: Escape is tested before the row count and Shift, so it closes even an
 * empty popup.
 */
export function pickerKey(event: PickerKeyEvent, rows: number): PickerAction | null {
  if (event.metaKey || event.ctrlKey || event.altKey) return null;
  if (event.key === 'Escape') return 'close';
  // With nothing to choose, Enter and Tab are not claimed; neither are they with Shift held.
  if (rows === 0 || event.shiftKey) return null;
  if (event.key === 'ArrowDown') return 'next';
  if (event.key === 'ArrowUp') return 'prev';
  return event.key === 'Enter' || event.key === 'Tab' ? 'choose' : null;
}

export function moveActive(active: number, rows: number, step: 'next' | 'prev'): number {
  if (rows === 0) return 0;
  // Going back adds rows - 1 instead of subtracting 1, because % would keep a negative result:
  // from 0 of 3, (0 + 2) % 3 is 2.
  return (active + (step === 'next' ? 1 : rows - 1)) % rows;
}

const TITLES: Record<PickerKind, { what: string; title: string; none: string }> = {
  command: { what: 'commands', title: 'Commands', none: 'No matching commands' },
  file: { what: 'files', title: 'Files', none: 'No matching files' },
};

/**
 * Meant for states that are not ready. Idle reads as loading too, so the popup has words before
 * the first request is made.
 */
function waiting(kind: PickerKind, state: PickerListState<unknown>): PickerView {
  const words = TITLES[kind];
  const message =
    state.status === 'error'
      ? `${words.title} unavailable — ${state.message}`
      : `Loading ${words.what}…`;
  return { kind, rows: [], message, footer: null };
}

/**
 * Reads just the list that fits the trigger's kind, so the other may be in any state. Rows are
 * ranked anew on each call from the trigger's query, with no request made here.
 */
export function pickerView(
  trigger: PickerTrigger,
  commands: PickerListState<readonly SlashCommand[]>,
  files: PickerListState<WorkspaceFileList>,
): PickerView {
  if (trigger.kind === 'command') {
    if (commands.status !== 'ready') return waiting('command', commands);
    const rows = rankCommands(commands.value, trigger.query).map((c): PickerRow => ({
      id: `command:${c.name}`,
      label: `/${c.name}`,
      detail: c.description,
      ...(c.argumentHint ? { hint: c.argumentHint } : {}),
      value: c.name,
    }));
    return {
      kind: 'command',
      rows,
      message: rows.length ? null : TITLES.command.none,
      footer: null,
    };
  }
  if (files.status !== 'ready') return waiting('file', files);
  const rows = rankFiles(files.value.paths, trigger.query).map((path): PickerRow => {
    // For a file at the root this is -1: the label then starts at 0 and is the whole path, and the
    // detail is empty.
    const slash = path.lastIndexOf('/');
    return {
      id: `file:${path}`,
      label: path.slice(slash + 1),
      detail: slash < 0 ? '' : path.slice(0, slash),
      value: path,
    };
  });
  // Shown even when no row matches, since the wanted file may lie beyond the part of the list that
  // was loaded.
  const footer = files.value.truncated
    ? `Searching the first ${files.value.paths.length.toLocaleString('en-US')} files`
    : null;
  return { kind: 'file', rows, message: rows.length ? null : TITLES.file.none, footer };
}

/** A file as the text names it: quoted when its path holds whitespace. */
export function mentionOf(path: string): string {
  return SPACE.test(path) ? `@"${path}"` : `@${path}`;
}

/**
 * Replaces the token from its start to its end, including letters after the caret. The trigger
 * must come from this same text, or its positions would cut in the wrong place.
 */
function insert(text: string, trigger: PickerTrigger, inserted: string) {
  const rest = text.slice(trigger.end);
  // An existing space is reused rather than doubled: "/re x" becomes "/review x". Before a line
  // break or the end of the text one is added, so the caret can step past it in either case.
  const spaced = rest.startsWith(' ') ? rest : ` ${rest}`;
  return {
    text: text.slice(0, trigger.start) + inserted + spaced,
    caret: trigger.start + inserted.length + 1,
  };
}

export function insertCommand(text: string, trigger: PickerTrigger, name: string) {
  return insert(text, trigger, `/${name}`);
}

export function insertFile(text: string, trigger: PickerTrigger, path: string) {
  return insert(text, trigger, mentionOf(path));
}

/** The argument hint of the one command typed so far with its one trailing space. */
export function pendingHint(
  text: string,
  commands: readonly SlashCommand[] | null | undefined,
): string | null {
  // The pattern spans the whole text, so a further space, an argument or a line break gives no
  // hint.
  const match = /^\/(\S+) $/u.exec(text);
  if (match === null || commands == null) return null;
  const name = match[1] as string;
  // An alias finds its command's hint too, but here the name must match exactly, letter case
  // included, unlike in the ranking.
  const command = commands.find((c) => c.name === name || (c.aliases ?? []).includes(name));
  return command?.argumentHint ?? null;
}
