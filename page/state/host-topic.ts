/** The events of the `host` topic, as the host store takes them. */

import type { CloneRecord, HostEntry, Preferences, Repo, Workspace } from '../../core/records';
import type { AiReview } from './records';

/** An event of the `host` topic. */
export type KnownHostEvent =
  | { kind: 'repo.added' | 'repo.updated'; repo: Repo }
  | { kind: 'repo.removed'; repoId: string }
  | { kind: 'workspace.added' | 'workspace.updated'; workspace: Workspace }
  | { kind: 'workspace.removed'; workspaceId: string }
  | { kind: 'workspace.notes.updated'; workspaceId: string; revision: number }
  | { kind: 'preferences.updated'; preferences: Preferences; hostId?: string | null }
  | { kind: 'hosts.updated'; host: HostEntry }
  | { kind: 'hosts.removed'; hostId: string }
  | { kind: 'clone.started'; clone: CloneRecord }
  | { kind: 'clone.progress'; cloneId: string; stage: string; percent: number }
  | { kind: 'clone.finished'; cloneId: string; repo: Repo }
  | { kind: 'clone.failed'; cloneId: string; error: string; cancelled?: boolean }
  | { kind: 'aiReview.updated'; workspaceId: string; review: AiReview | null };

/** Any event the `host` topic may carry; unknown kinds change nothing. */
export type HostEvent = KnownHostEvent | { kind: string; [field: string]: unknown };
