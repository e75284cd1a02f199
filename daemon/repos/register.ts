import { realpathSync } from 'node:fs';
import { basename } from 'node:path';
import type { Repo, StoredRepoScripts } from '../../core/records';
import { MAX_RUN_SCRIPT_NAME_CHARS, MAX_RUN_SCRIPTS } from '../../core/rules/limits';
import { LINE_BREAK } from '../../core/rules/repo-scripts';
import type { JsonObject } from '../../core/wire';
import { conflict, invalidParams, isRecord } from '../framework/params';
import { defaultBranchOf, topLevel } from '../git/queries';
import { newId } from '../framework/ids';
import { globProblem } from '../fs/copy-files';
import { existingFolder } from '../fs/host-path';
import type { RepoStore } from './store';

/**
 * The record of a repository at a typed path: a git checkout registers at its top folder; a
 * plain folder only when `folder` is asked (then the folder itself, git or not). A folder
 * registered already is refused with "conflict".
 */
export async function repoAt(
  repos: RepoStore,
  path: string,
  options: { name?: string; folder: boolean },
): Promise<Repo> {
  const folder = realpathSync(existingFolder(path));
  const top = await topLevel(folder);
  if (top === null && !options.folder) throw invalidParams(`not a git repository: ${path}`);
  const root = options.folder ? folder : realpathSync(top as string);
  const existing = repos.atPath(root);
  if (existing) throw conflict(`${root} is registered already as ${existing.name}`);
  const name = options.name?.trim() || basename(root) || root;
  return {
    id: newId('repo'),
    name,
    path: root,
    kind: options.folder ? 'folder' : 'git',
    defaultBranch: top === null ? null : await defaultBranchOf(root),
    scripts: {},
  };
}

function textOrNull(value: unknown, key: string): string | null {
  if (value === null) return null;
  if (typeof value !== 'string') throw invalidParams(`scripts.${key} must be a text or null`);
  return value;
}

/**
 * A repository's stored scripts with the keys of `patch` changed: `setup`, `archive` and `run`
 * as a text or null, `runs` as a list of {name, command} (at most ten, names unique and short),
 * `copyFiles` as a list of glob texts. Anything else is refused.
 */
export function patchScripts(
  stored: StoredRepoScripts | null | undefined,
  patch: JsonObject,
): StoredRepoScripts {
  const next: StoredRepoScripts = { ...(stored ?? {}) };
  for (const [key, value] of Object.entries(patch)) {
    switch (key) {
      case 'setup':
      case 'archive':
      case 'run':
        next[key] = textOrNull(value, key);
        break;
      case 'runs': {
        if (!Array.isArray(value)) throw invalidParams('scripts.runs must be a list');
        if (value.length > MAX_RUN_SCRIPTS) {
          throw invalidParams(`a repository has at most ${MAX_RUN_SCRIPTS} run scripts`);
        }
        const names = new Set<string>();
        next.runs = value.map((entry) => {
          if (
            !isRecord(entry) ||
            typeof entry.name !== 'string' ||
            typeof entry.command !== 'string'
          ) {
            throw invalidParams('each run script must be {name, command}');
          }
          const name = entry.name.trim();
          if (name === '' || name.length > MAX_RUN_SCRIPT_NAME_CHARS) {
            throw invalidParams(
              `a run script's name has 1 to ${MAX_RUN_SCRIPT_NAME_CHARS} characters`,
            );
          }
          if (LINE_BREAK.test(name)) throw invalidParams(`a run script's name is one line`);
          if (names.has(name.toLowerCase()))
            throw invalidParams(`two run scripts are named ${name}`);
          names.add(name.toLowerCase());
          return { name, command: entry.command };
        });
        break;
      }
      case 'copyFiles':
        if (!Array.isArray(value) || !value.every((glob) => typeof glob === 'string')) {
          throw invalidParams('scripts.copyFiles must be a list of texts');
        }
        next.copyFiles = value.map((glob) => glob.trim()).filter((glob) => glob !== '');
        for (const glob of next.copyFiles) {
          const problem = globProblem(glob);
          if (problem !== null) {
            throw invalidParams(`files to copy come from inside the checkout: ${problem}`);
          }
        }
        break;
      default:
        throw invalidParams(`unknown script: ${key}`);
    }
  }
  return next;
}
