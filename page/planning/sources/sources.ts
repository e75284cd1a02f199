/** Task sources: the dialog's presets and check, and each source's gather line. */

import type { Project, TaskSource } from '../../../core/records';
import { isolate, plain } from '../../../core/rules/isolate';
import type { GatherState, GatherSummary } from '../../state/work';
import { focusOrder } from '../focus/focus';

/** The dialog's fields as typed. */
export type SourceForm = {
  name: string;
  /** Server names separated by commas. */
  servers: string;
  instructions: string;
  projectId: string | null;
};

/** A checked form. */
export type SourceDraft = {
  name: string;
  servers: string[];
  instructions: string;
  projectId: string | null;
};

export type SourcePreset = { id: 'teamwork' | 'custom'; label: string };

export const SOURCE_PRESETS: readonly SourcePreset[] = [
  { id: 'teamwork', label: 'Teamwork' },
  { id: 'custom', label: 'Custom' },
];

/** The select value of the global choice. */
export const GLOBAL_PROJECT = '';

/** What a source's gather line shows. */
export type GatherBranch =
  | { kind: 'running'; activity: string | null }
  | { kind: 'never' }
  | { kind: 'failed'; lastGatheredAt: string; error: string }
  | { kind: 'summary'; lastGatheredAt: string; summary: GatherSummary }
  | { kind: 'timestamp'; lastGatheredAt: string };

/** The names of a servers text: split at commas, trimmed, blanks dropped. */
export const parseServers = (text: string): string[] =>
  text
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');

export const formatServers = (servers: readonly string[]): string => servers.join(', ');

/** The project a choice names; null for the global choice. */
export const projectChoice = (value: string): string | null =>
  value === GLOBAL_PROJECT ? null : value;

/** The projects as choices in focus order, the global choice first when asked. */
export function projectOptions(
  projects: readonly Project[],
  { global = false }: { global?: boolean } = {},
): { value: string; label: string }[] {
  return [
    ...(global ? [{ value: GLOBAL_PROJECT, label: 'Global' }] : []),
    ...focusOrder(projects).map((p) => ({ value: p.id, label: p.name })),
  ];
}

/** A preset's form for a project (or a global source). */
export function presetDraft(
  presetId: SourcePreset['id'],
  project: Pick<Project, 'id' | 'name'> | null,
): SourceForm {
  const projectId = project?.id ?? null;
  if (presetId === 'custom') return { name: '', servers: '', instructions: '', projectId };
  const scope = project ? `the Teamwork project "${project.name}"` : 'Teamwork';
  return {
    name: 'Teamwork',
    servers: 'teamwork',
    instructions: `List the open Teamwork tasks assigned to me in ${scope}. Include each task's title, its link, and its due date if it has one.`,
    projectId,
  };
}

/** The hint under the dialog's project choice. */
export function projectHint(
  source: TaskSource | null,
  project: Pick<Project, 'name'> | null,
): string {
  if (source) {
    return 'A source is pinned or global for life. Re-homing one raises a question about the items it already filed that this version does not answer — remove it and add it again instead.';
  }
  if (project) {
    return `Everything this source gathers lands in ${isolate(project.name)}. Choose Global instead and each item is filed against the project the agent picks.`;
  }
  return 'Global: each item is filed against the project the agent picks, reading every project’s description to decide. Choose a project instead and everything this source gathers lands there.';
}

export type SourceCheck = { ok: true; draft: SourceDraft } | { ok: false; error: string };

/** The form as sent, or the first thing wrong with it. */
export function validateSourceDraft(form: SourceForm): SourceCheck {
  const name = form.name.trim();
  if (name === '') return { ok: false, error: 'Give the source a name.' };
  const servers = parseServers(form.servers);
  if (servers.length === 0) return { ok: false, error: 'Name at least one MCP server.' };
  const instructions = form.instructions.trim();
  if (instructions === '') return { ok: false, error: 'Say what to gather.' };
  return { ok: true, draft: { name, servers, instructions, projectId: form.projectId } };
}

/** The long relative time of the gather line: "just now", "an hour ago", "yesterday", … */
export function relativeTime(iso: string, now: number): string {
  const at = Date.parse(iso);
  const minutes = Number.isFinite(at) ? Math.max(0, Math.floor((now - at) / 60_000)) : 0;
  if (minutes < 1) return 'just now';
  if (minutes < 60) return minutes === 1 ? 'a minute ago' : `${minutes} minutes ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return hours === 1 ? 'an hour ago' : `${hours} hours ago`;
  const days = Math.floor(hours / 24);
  return days === 1 ? 'yesterday' : `${days} days ago`;
}

/** What the line shows, first match winning. */
export function gatherBranch(source: TaskSource, state: GatherState): GatherBranch {
  if (state.running) return { kind: 'running', activity: state.activity };
  const at = source.lastGatheredAt;
  if (!at) return { kind: 'never' };
  if (source.lastGatherError) {
    return { kind: 'failed', lastGatheredAt: at, error: source.lastGatherError };
  }
  if (state.summary) return { kind: 'summary', lastGatheredAt: at, summary: state.summary };
  return { kind: 'timestamp', lastGatheredAt: at };
}

export const isGatherFailing = (source: TaskSource, state: GatherState): boolean =>
  gatherBranch(source, state).kind === 'failed';

/** A successful gather's counts in words: "5 items, 2 new, 1 removed". */
export function summaryLine(summary: GatherSummary): string {
  const { added, updated, removed, kept } = summary;
  if (added + updated + removed + kept === 0) return 'Nothing to gather';
  const n = added + updated + kept;
  const count = `${n.toLocaleString('en-US')} ${n === 1 ? 'item' : 'items'}`;
  const changes = [
    added > 0 ? `${added.toLocaleString('en-US')} new` : '',
    updated > 0 ? `${updated.toLocaleString('en-US')} changed` : '',
    removed > 0 ? `${removed.toLocaleString('en-US')} removed` : '',
  ].filter((c) => c !== '');
  return changes.length === 0 ? `${count}, nothing changed` : [count, ...changes].join(', ');
}

/** The gather line of a source. */
export function gatherStatusLine(source: TaskSource, state: GatherState, now: number): string {
  const branch = gatherBranch(source, state);
  switch (branch.kind) {
    case 'running':
      return branch.activity === null ? 'Gathering…' : plain(branch.activity);
    case 'never':
      return 'Never gathered';
    case 'failed':
      return `Failed ${relativeTime(branch.lastGatheredAt, now)}: ${isolate(branch.error)}`;
    case 'summary':
      return `Gathered ${relativeTime(branch.lastGatheredAt, now)} — ${summaryLine(branch.summary)}`;
    case 'timestamp':
      return `Gathered ${relativeTime(branch.lastGatheredAt, now)}`;
  }
}
