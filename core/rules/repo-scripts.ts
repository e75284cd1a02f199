/** Reading a repository's scripts and kind, whatever shape the daemon sends them in. */

import type { RepoScripts, RunScript } from '../records/repo';
import { fieldOf, isRecord } from './values';

/** The characters that end a line, none of which a run script's name may hold. */
// eslint-disable-next-line no-control-regex -- line tabulation and form feed end lines too
export const LINE_BREAK = /[\r\n\u000B\u000C\u0085\u2028\u2029]/;

/** The name a single older run command takes as a run script. */
export const DEFAULT_RUN_SCRIPT_NAME = 'Run';

/** Whether a value is a run script: a record whose name and command are both texts. */
export function isRunScript(value: unknown): value is RunScript {
  return isRecord(value) && typeof value.name === 'string' && typeof value.command === 'string';
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * A repository's complete scripts record. Run scripts are copied as {name, command}; a record
 * that has only the older single `run` command gets it as the one run script "Run". Only the type
 * of each value is tested: an empty text counts as a text.
 */
export function repoScripts(repo: unknown): RepoScripts {
  const scripts = fieldOf(repo, 'scripts');
  const run = textOrNull(fieldOf(scripts, 'run'));
  const storedRuns = fieldOf(scripts, 'runs');
  const copyFiles = fieldOf(scripts, 'copyFiles');
  let runs: RunScript[] = [];
  if (Array.isArray(storedRuns)) {
    runs = storedRuns
      .filter(isRunScript)
      .map((script) => ({ name: script.name, command: script.command }));
  } else if (run !== null) {
    runs = [{ name: DEFAULT_RUN_SCRIPT_NAME, command: run }];
  }
  return {
    setup: textOrNull(fieldOf(scripts, 'setup')),
    run,
    runs,
    archive: textOrNull(fieldOf(scripts, 'archive')),
    copyFiles: Array.isArray(copyFiles)
      ? copyFiles.filter((glob): glob is string => typeof glob === 'string')
      : [],
  };
}

/** Whether a repository is a plain folder without git (kind "folder"). */
export function isFolderRepo(repo: unknown): boolean {
  return fieldOf(repo, 'kind') === 'folder';
}
