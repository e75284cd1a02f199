/** When to ask the daemon to search, how its hits group and mark, and how the outcome reads. */

import { foldCase } from '../../../core/rules/chat-search';

export type FileSearchHit = { path: string; line: number; text: string };
export type FileSearchAnswer = {
  hits: readonly FileSearchHit[];
  truncated: boolean;
  timedOut: boolean;
  query: string;
  ignoreCase: boolean;
};
export type FileHitGroup = { path: string; hits: FileSearchHit[]; more: boolean };
export type Segment = { text: string; mark: boolean };
export type Range = { start: number; end: number };

export const FILE_SEARCH_DELAY_MS = 300;
export const FILE_SEARCH_MIN_CHARS = 2;
export const FILE_SEARCH_MAX_HITS = 500;
export const FILE_SEARCH_MAX_PER_FILE = 20;
export const FILE_SEARCH_MAX_QUERY = 200;
export const MORE_IN_FILE = `First ${FILE_SEARCH_MAX_PER_FILE} in this file`;

/** Whether a query is long enough to send. */
export function fileSearchAsks(query: string): boolean {
  return query.length >= FILE_SEARCH_MIN_CHARS && query.trim() !== '';
}

export function fileSearchStep(
  enabled: boolean,
  query: string,
  up: boolean,
): 'clear' | 'ask' | 'wait' {
  if (!enabled || !fileSearchAsks(query)) return 'clear';
  return up ? 'ask' : 'wait';
}

/** Runs of hits of one path; a path that comes back opens a second group. */
export function groupHits(hits: readonly FileSearchHit[], truncated: boolean): FileHitGroup[] {
  const groups: FileHitGroup[] = [];
  for (const hit of hits) {
    const last = groups.at(-1);
    if (last !== undefined && last.path === hit.path) last.hits.push(hit);
    else groups.push({ path: hit.path, hits: [hit], more: false });
  }
  for (const group of groups) {
    group.more = truncated && group.hits.length >= FILE_SEARCH_MAX_PER_FILE;
  }
  return groups;
}

/** Start offsets of the non-overlapping occurrences of a query, scanning forward. */
export function occurrences(text: string, query: string): number[] {
  const out: number[] = [];
  if (query === '') return out;
  for (let i = text.indexOf(query); i >= 0; i = text.indexOf(query, i + query.length)) out.push(i);
  return out;
}

export function matchRanges(text: string, query: string, ignoreCase: boolean): Range[] {
  const starts = ignoreCase
    ? occurrences(foldCase(text), foldCase(query))
    : occurrences(text, query);
  return starts.map((start) => ({ start, end: start + query.length }));
}

/** The text cut at the ranges into unmarked and marked pieces. */
export function markSegments(text: string, ranges: readonly Range[]): Segment[] {
  const out: Segment[] = [];
  let at = 0;
  for (const { start, end } of ranges) {
    if (start > at) out.push({ text: text.slice(at, start), mark: false });
    out.push({ text: text.slice(start, end), mark: true });
    at = end;
  }
  if (at < text.length || out.length === 0) out.push({ text: text.slice(at), mark: false });
  return out;
}

/** A hit line without its leading white space, its matches marked. */
export function hitSegments(text: string, query: string, ignoreCase: boolean): Segment[] {
  const shown = text.replace(/^\s+/, '');
  return markSegments(shown, matchRanges(shown, query, ignoreCase));
}

const grouping = new Intl.NumberFormat('en-US');

export function fileSearchStatus(answer: FileSearchAnswer): string {
  const count = answer.hits.length;
  const results = `${grouping.format(count)} result${count === 1 ? '' : 's'}`;
  if (answer.timedOut) return 'Stopped after 5 seconds';
  if (answer.truncated && count >= FILE_SEARCH_MAX_HITS) {
    return `First ${grouping.format(count)} results`;
  }
  if (answer.truncated) return `${results}, more in some files`;
  if (count === 0) return 'No results';
  return results;
}
