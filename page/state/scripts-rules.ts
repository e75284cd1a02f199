/** The scripts panel's and the repository scripts form's rules. */

import { hasCapability } from '../../core/wire/host-info';
import type {
  Repo,
  RepoScripts,
  RunScript,
  StoredRepoScripts,
  Workspace,
  WorkspaceSetup,
} from '../../core/records';
import { MAX_RUN_SCRIPTS, MAX_RUN_SCRIPT_NAME_CHARS } from '../../core/rules/limits';
import { LINE_BREAK, repoScripts } from '../../core/rules/repo-scripts';

/** The scripts form's input. */
export type ScriptsDraft = {
  setup: string;
  run: string;
  archive: string;
  runs: RunScript[];
  /** One glob per line. */
  copyFiles: string;
};

export { LINE_BREAK };

/** Whether a host runs scripts. */
export function scriptsSupported(capabilities: readonly string[] | null | undefined): boolean {
  return hasCapability({ capabilities }, 'scripts');
}

/** Whether the run script (no name) or the named run script is running. */
export function scriptRunning(
  workspace: Pick<Workspace, 'run' | 'runs'>,
  name?: string | null,
): boolean {
  if (name == null) return workspace.run?.status === 'running';
  return (workspace.runs ?? []).some((r) => r.name === name);
}

/** The name of the repository's first run script, when the host offers named run scripts. */
export function mainRunName(repo: Repo | null | undefined, runScripts: boolean): string | null {
  if (!runScripts) return null;
  return repoScripts(repo).runs[0]?.name ?? null;
}

/** The setup's failure line, or null unless it failed. */
export function setupNotice(setup: WorkspaceSetup | null | undefined): string | null {
  if (setup?.status !== 'failed') return null;
  if (setup.reason === 'stopped') return 'Setup was stopped';
  if (typeof setup.reason === 'string' && setup.reason !== '')
    return `Setup failed — ${setup.reason}`;
  if (typeof setup.exitCode === 'number') return `Setup failed — exit ${setup.exitCode}`;
  return 'Setup failed';
}

/** The setup's status line. */
export function setupStatusLine(setup: WorkspaceSetup | null | undefined): string {
  if (setup == null) return 'Not set up';
  if (setup.status === 'running') return 'Setting up…';
  if (setup.status === 'succeeded') return 'Set up';
  return setupNotice(setup) ?? 'Setup failed';
}

/** Whether the repository has anything to set up: a setup script or files to copy. */
export function canSetUp(repo: Repo | null | undefined): boolean {
  const scripts = repoScripts(repo);
  return scripts.setup != null || scripts.copyFiles.length > 0;
}

/** The line of a run tab without output yet. */
export function runEmptyLine({
  name,
  hasScript,
}: {
  name?: string | null;
  hasScript: boolean;
}): string {
  if (name != null) return `${name} has not run in this workspace.`;
  return hasScript ? 'Not started. Run starts it here.' : 'This repo has no run script.';
}

/** The form's input from a repository's scripts. */
export function draftFrom(scripts: RepoScripts): ScriptsDraft {
  return {
    setup: scripts.setup ?? '',
    run: scripts.run ?? '',
    archive: scripts.archive ?? '',
    runs: scripts.runs.map((r) => ({ name: r.name, command: r.command })),
    copyFiles: scripts.copyFiles.join('\n'),
  };
}

/** The form's globs as saved: trimmed lines, without empty or repeated ones. */
export function globsFrom(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    const glob = line.trim();
    if (glob !== '' && !out.includes(glob)) out.push(glob);
  }
  return out;
}

/** Each run script with its name and command trimmed. */
export function trimmedRuns(runs: readonly RunScript[]): RunScript[] {
  return runs.map((r) => ({ name: r.name.trim(), command: r.command.trim() }));
}

/** The first problem of a run-script list, or null. */
export function runScriptsProblem(runs: readonly RunScript[]): string | null {
  const trimmed = trimmedRuns(runs);
  if (trimmed.some((r) => r.name === '')) return 'Give each run script a name';
  if (trimmed.some((r) => r.name.length > MAX_RUN_SCRIPT_NAME_CHARS)) {
    return `Names are at most ${MAX_RUN_SCRIPT_NAME_CHARS} characters`;
  }
  if (trimmed.some((r) => LINE_BREAK.test(r.name))) return 'A run script name is one line';
  const seen = new Set<string>();
  for (const r of trimmed) {
    if (seen.has(r.name)) return `Two run scripts are called “${r.name}”`;
    seen.add(r.name);
  }
  const empty = trimmed.find((r) => r.command === '');
  if (empty !== undefined) return `Give “${empty.name}” a command`;
  if (trimmed.length > MAX_RUN_SCRIPTS) return `At most ${MAX_RUN_SCRIPTS} run scripts`;
  return null;
}

/** The run-script list's problem once the form has revealed problems, else null. */
export function runsProblemLine(runs: readonly RunScript[], revealed: boolean): string | null {
  return revealed ? runScriptsProblem(runs) : null;
}

/** The name of a run script added to the form: "Run", else "Run 2", "Run 3", … */
export function nextRunScriptName(runs: readonly RunScript[]): string {
  const taken = new Set(runs.map((r) => r.name.trim()));
  if (!taken.has('Run')) return 'Run';
  let n = 2;
  while (taken.has(`Run ${n}`)) n++;
  return `Run ${n}`;
}

/** The list with the entry at `index` swapped `by` places; an unchanged copy when out of range. */
export function moveRunScript<T>(runs: readonly T[], index: number, by: number): T[] {
  const next = runs.slice();
  const to = index + by;
  if (index < 0 || index >= runs.length || to < 0 || to >= runs.length) return next;
  next[index] = runs[to] as T;
  next[to] = runs[index] as T;
  return next;
}

/** A trimmed text as saved: the empty text is none. */
const savedText = (text: string): string | null => (text.trim() === '' ? null : text.trim());

function sameRuns(a: readonly RunScript[], b: readonly RunScript[]): boolean {
  return (
    a.length === b.length && a.every((r, i) => r.name === b[i]?.name && r.command === b[i]?.command)
  );
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * The keys of a repository's scripts that the form's draft changes, as `repo.update` takes them,
 * or null when nothing changed: `setup` and `archive` trimmed (empty as none); with named run
 * scripts (`runScripts`) the whole trimmed `runs` list when any row differs, else the single
 * `run`; `copyFiles` as `globsFrom` gives them when the list differs.
 */
export function scriptsPatch(
  saved: RepoScripts,
  draft: ScriptsDraft,
  runScripts: boolean,
): StoredRepoScripts | null {
  const patch: StoredRepoScripts = {};
  const setup = savedText(draft.setup);
  if (setup !== saved.setup) patch.setup = setup;
  const archive = savedText(draft.archive);
  if (archive !== saved.archive) patch.archive = archive;
  if (runScripts) {
    const runs = trimmedRuns(draft.runs);
    if (!sameRuns(runs, saved.runs)) patch.runs = runs;
  } else {
    const run = savedText(draft.run);
    if (run !== saved.run) patch.run = run;
  }
  const copyFiles = globsFrom(draft.copyFiles);
  if (!sameList(copyFiles, saved.copyFiles)) patch.copyFiles = copyFiles;
  return Object.keys(patch).length === 0 ? null : patch;
}
