/** The summary of a Conductor import: its headlines and one row per workspace or copy. */

import type { ConductorImportResult } from '../../../core/records';
import { fieldOf, isRecord } from '../../../core/rules/values';
import { hasCapability } from '../../../core/wire/host-info';
import type { BadgeTone } from '../../ui';

/** How a row reads: done, nothing to do, left for the user, or failed. */
export type RowTone = 'good' | 'quiet' | 'warn' | 'bad';

type Outcome = { outcome: string; label: string; tone: RowTone; counted: string };

/** What an import did with a workspace, in the order the headline counts them. */
export const OUTCOMES: readonly Outcome[] = Object.freeze([
  { outcome: 'created', label: 'Imported', tone: 'good', counted: 'imported' },
  { outcome: 'updated', label: 'Brought up to date', tone: 'good', counted: 'brought up to date' },
  { outcome: 'unchanged', label: 'Unchanged', tone: 'quiet', counted: 'unchanged' },
  { outcome: 'diverged', label: 'Left alone', tone: 'warn', counted: 'left alone' },
  { outcome: 'failed', label: 'Failed', tone: 'bad', counted: 'failed' },
]);

/** What a clean-out did with a copy, in the order its headline counts them. */
export const CLEANED: readonly Outcome[] = Object.freeze([
  { outcome: 'archived', label: 'Archived', tone: 'good', counted: 'archived' },
  { outcome: 'kept', label: 'Kept', tone: 'warn', counted: 'kept' },
  { outcome: 'failed', label: 'Failed', tone: 'bad', counted: 'failed' },
]);

/** The badge of each row tone. */
export const BADGE_TONES: Readonly<Record<RowTone, BadgeTone>> = Object.freeze({
  good: 'running',
  quiet: 'neutral',
  warn: 'needs-you',
  bad: 'failed',
});

/** One row of a summary. */
export type ImportSummaryLine = {
  key: string;
  name: string;
  repoName: string;
  label: string;
  tone: RowTone;
  /** What happened to its chats; empty for none. */
  chats: string;
  reason: string | null;
};

/** Whether the daemon can archive the copies that Conductor no longer has. */
export function cleanOutOffered(capabilities: readonly string[] | null | undefined): boolean {
  return hasCapability({ capabilities }, 'conductor_cleanout');
}

/** "1 chat", "3 chats". */
export function chats(n: number): string {
  return n === 1 ? '1 chat' : `${n} chats`;
}

type Entry = { [field: string]: unknown };

const entriesOf = (value: unknown): Entry[] => (Array.isArray(value) ? value.filter(isRecord) : []);

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

const countOf = (record: unknown, key: string): number => {
  const value = fieldOf(record, key);
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
};

/** What happened to a workspace's chats: the counts that are not zero, joined by ", ". */
export function chatsLine(counts: unknown): string {
  const parts: string[] = [];
  const added = countOf(counts, 'added');
  const updated = countOf(counts, 'updated');
  const diverged = countOf(counts, 'diverged');
  const historyOnly = countOf(counts, 'historyOnly');
  if (added > 0) parts.push(`${chats(added)} added`);
  if (updated > 0) parts.push(`${chats(updated)} caught up`);
  if (diverged > 0) parts.push(`${chats(diverged)} left alone`);
  if (historyOnly > 0) parts.push(`${historyOnly} history only`);
  return parts.join(', ');
}

/** An outcome's label and tone; one the table does not hold reads as its own word, quiet. */
function outcomeOf(table: readonly Outcome[], outcome: string): { label: string; tone: RowTone } {
  const known = table.find((o) => o.outcome === outcome);
  return known ? { label: known.label, tone: known.tone } : { label: outcome, tone: 'quiet' };
}

function line(table: readonly Outcome[], key: string, entry: Entry, chatsText: string) {
  const reason = textOf(entry.reason);
  return {
    key,
    name: textOf(entry.name),
    repoName: textOf(entry.repoName),
    ...outcomeOf(table, textOf(entry.outcome)),
    chats: chatsText,
    reason: reason === '' ? null : reason,
  };
}

/** The counts of each outcome the table holds, "<n> <counted as>", in table order. */
function counts(table: readonly Outcome[], entries: readonly Entry[]): string[] {
  return table
    .map((o) => ({ o, n: entries.filter((e) => e.outcome === o.outcome).length }))
    .filter(({ n }) => n > 0)
    .map(({ o, n }) => `${n} ${o.counted}`);
}

/** One row per active Conductor workspace, in the daemon's order. */
export function importLines(result: ConductorImportResult): ImportSummaryLine[] {
  return entriesOf(result.workspaces).map((e) =>
    line(OUTCOMES, textOf(e.conductorWorkspaceId), e, chatsLine(e.chats)),
  );
}

/** The import's headline: how many workspaces came out each way. */
export function importHeadline(result: ConductorImportResult): string {
  const entries = entriesOf(result.workspaces);
  if (entries.length === 0) return 'Conductor has no active workspaces';
  return counts(OUTCOMES, entries).join(' · ');
}

/** One row per copy a clean-out considered; none when no clean-out was asked. */
export function cleanOutLines(result: ConductorImportResult): ImportSummaryLine[] {
  return entriesOf(result.cleanedOut).map((e) =>
    line(CLEANED, `clean-out:${textOf(e.workspaceId)}`, e, ''),
  );
}

/** The clean-out's headline, or null when none was asked. */
export function cleanOutHeadline(result: ConductorImportResult): string | null {
  if (!Array.isArray(result.cleanedOut)) return null;
  const skipped = textOf(result.cleanOutSkipped);
  if (skipped !== '') return skipped;
  const entries = entriesOf(result.cleanedOut);
  if (entries.length === 0) return 'Nothing to clean out';
  return `Cleaned out: ${counts(CLEANED, entries).join(' · ')}`;
}

/** The names of the imported repositories that no project owns. */
export function reposWithoutProject(result: ConductorImportResult): string[] {
  return entriesOf(result.reposWithoutProject)
    .map((r) => textOf(r.name))
    .filter((name) => name !== '');
}
