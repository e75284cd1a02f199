import type { Workspace } from '../../core/records';
import { FILE_SEARCH_MAX_HITS, FILE_SEARCH_MAX_PER_FILE } from '../../core/rules/limits';
import { git } from '../git/git';
import { walkFolder, MAX_LISTED_FILES } from './listing';
import { hasGit } from '../records/workspace';
import { looksBinary } from '../fs/binary';
import { readEntry } from '../fs/no-follow';

/** How long one search may take before it answers what it found. */
export const SEARCH_TIME_LIMIT_MS = 5000;

/** The longest line text a hit carries. */
export const MAX_HIT_TEXT = 500;

export type SearchHit = { path: string; line: number; text: string };

export type SearchAnswer = { hits: SearchHit[]; truncated: boolean; timedOut: boolean };

export type SearchLimits = { maxHits: number; perFile: number; timeMs: number };

const LIMITS: SearchLimits = {
  maxHits: FILE_SEARCH_MAX_HITS,
  perFile: FILE_SEARCH_MAX_PER_FILE,
  timeMs: SEARCH_TIME_LIMIT_MS,
};

/** A hit's text: the line without its end, cut at `MAX_HIT_TEXT` characters. */
function hitText(line: string): string {
  const text = line.endsWith('\r') ? line.slice(0, -1) : line;
  return text.length > MAX_HIT_TEXT ? text.slice(0, MAX_HIT_TEXT) : text;
}

/**
 * Searches a workspace's files (tracked and new, not ignored, not binary) for a fixed text, as
 * typed: the query goes to git as the pattern of `-e`, a fixed string, so no query is ever read
 * as an option or a pattern. At most `perFile` hits of one file and `maxHits` in all
 * (`truncated` when there were more); after `timeMs` it answers what it has with `timedOut`.
 */
export async function searchFiles(
  workspace: Workspace,
  query: string,
  ignoreCase: boolean,
  limits: SearchLimits = LIMITS,
): Promise<SearchAnswer> {
  if (query === '') return { hits: [], truncated: false, timedOut: false };
  if (!hasGit(workspace)) return searchFolder(workspace.path, query, ignoreCase, limits);
  const hits: SearchHit[] = [];
  let truncated = false;
  let rest = '';
  const take = (record: string): boolean => {
    // path NUL line NUL text
    const first = record.indexOf('\0');
    const second = record.indexOf('\0', first + 1);
    if (first < 0 || second < 0) return true;
    if (hits.length >= limits.maxHits) {
      truncated = true;
      return false;
    }
    hits.push({
      path: record.slice(0, first),
      line: Number(record.slice(first + 1, second)),
      text: hitText(record.slice(second + 1)),
    });
    return true;
  };
  const args = [
    'grep',
    '--untracked',
    '--exclude-standard',
    '-I',
    '-n',
    '-z',
    '--no-color',
    '-F',
    `--max-count=${limits.perFile + 1}`,
    ...(ignoreCase ? ['-i'] : []),
    '-e',
    query,
    '--',
  ];
  const counts = new Map<string, number>();
  const result = await git(args, {
    cwd: workspace.path,
    okCodes: [1],
    timeoutMs: limits.timeMs,
    settleOnTimeout: true,
    discardOutput: true,
    onStdout: (chunk) => {
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        const path = line.slice(0, line.indexOf('\0'));
        const seen = (counts.get(path) ?? 0) + 1;
        counts.set(path, seen);
        if (seen > limits.perFile) {
          truncated = true;
          continue;
        }
        if (!take(line)) return false;
      }
      return true;
    },
  });
  if (!result.cut && !result.timedOut && rest !== '') take(rest);
  return { hits, truncated, timedOut: result.timedOut };
}

/** The most of one file a search of a folder without git reads. */
const FOLDER_READ_BYTES = 4 * 1024 * 1024;
/** Files of a folder without git read at once. */
const FOLDER_READS_AT_ONCE = 16;

/** A file's hits: at most `perFile`, and whether it had more. */
function hitsIn(
  path: string,
  text: string,
  needle: string,
  ignoreCase: boolean,
  perFile: number,
): { hits: SearchHit[]; more: boolean } {
  const hits: SearchHit[] = [];
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as string;
    if (!(ignoreCase ? line.toLowerCase() : line).includes(needle)) continue;
    if (hits.length >= perFile) return { hits, more: true };
    hits.push({ path, line: i + 1, text: hitText(line) });
  }
  return { hits, more: false };
}

/**
 * The same search over a folder without git, file by file as the walk reaches them (a few at a
 * time, their hits kept in the walk's order): regular files only (a link is not followed, a FIFO
 * not opened), each read without holding the event loop.
 */
async function searchFolder(
  root: string,
  query: string,
  ignoreCase: boolean,
  limits: SearchLimits,
): Promise<SearchAnswer> {
  const started = Date.now();
  const found: { index: number; hits: SearchHit[] }[] = [];
  const needle = ignoreCase ? query.toLowerCase() : query;
  let count = 0;
  let truncated = false;
  let timedOut = false;
  await walkFolder(
    root,
    async ({ path, index, folder, name, kind }) => {
      if (index >= MAX_LISTED_FILES) return false;
      if (Date.now() - started > limits.timeMs) {
        timedOut = true;
        return false;
      }
      if (kind !== 'file') return;
      const read = await readEntry(folder, name, FOLDER_READ_BYTES).catch(() => undefined);
      if (read?.kind !== 'file' || looksBinary(read.bytes)) return;
      const inFile = hitsIn(path, read.bytes.toString('utf8'), needle, ignoreCase, limits.perFile);
      if (inFile.more) truncated = true;
      if (inFile.hits.length === 0) return;
      found.push({ index, hits: inFile.hits });
      count += inFile.hits.length;
      // enough: the hits past the bound only say there were more
      if (count > limits.maxHits) return false;
    },
    FOLDER_READS_AT_ONCE,
  );
  const hits = found.sort((a, b) => a.index - b.index).flatMap((f) => f.hits);
  if (hits.length > limits.maxHits) truncated = true;
  return { hits: hits.slice(0, limits.maxHits), truncated, timedOut };
}
