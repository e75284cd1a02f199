/**
 * What a daemon says of itself: the `host` of its "hello_ok", and the `info` of each entry of a
 * hub's host list. The core passes it through as the daemon sent it; readers elsewhere must treat
 * every key as possibly missing on an older daemon or a member the hub knows little about.
 *
 * The JSON keys, as every daemon sends them:
 * - `hostId`: the daemon's stable identity (kept across restarts of that daemon); text.
 * - `name`: the machine's name as the daemon reports it; text, may be empty.
 * - `version`: the daemon's own version; text, may be empty.
 * - `platform`: the daemon's operating system in Node's words ("darwin", "win32", "linux", …).
 * - `capabilities`: the feature names it really serves (see `HOST_CAPABILITIES`); unknown names
 *   are kept and ignored.
 * - `billing`: how that machine's Claude Code is billed ("api", "subscription", …); only "api"
 *   shows turn costs. Absent when the daemon does not know.
 * - `models`: the model catalog for chats, present with the capability "model_settings".
 * - `openers`: the applications the host can open a workspace folder in, present with "open".
 */
export type HostInfo = {
  hostId: string;
  name: string;
  version: string;
  platform: string;
  capabilities: string[];
  billing?: string;
  models?: HostModel[];
  openers?: HostOpener[];
};

/** One model of a host's catalog: the efforts it offers, whether it offers Fast and Auto. */
export type HostModel = {
  id: string;
  label: string;
  efforts: string[];
  fast: boolean;
  /** Whether the model offers the Auto permission mode; absent means it does. */
  auto?: boolean;
};

/** The kinds of application a host can open a folder in, in the order they are shown. */
export type OpenerKind = 'editor' | 'terminal' | 'files';

/** One application a host can open a workspace folder in; `id` is the host's own name for it. */
export type HostOpener = { id: string; kind: OpenerKind; label: string };

/**
 * The capability names the application tests. A daemon lists only those it serves; the list
 * exists so that code names them without typos, not to reject others.
 */
export const HOST_CAPABILITIES = [
  // hosts, hubs and the account
  'hub',
  'routing',
  'accounts',
  'tunnels',
  'preferences',
  'host_health',
  'screen',
  'remote_repos',
  'folder_repos',
  'sidebar_order',
  // planning and games
  'plan',
  'compose',
  'link',
  'suggest',
  'gather',
  'games',
  // chats and the composer
  'attachments',
  'chat_links',
  'chat_links_remote',
  'chat_search',
  'commands',
  'saved_drafts',
  'model_settings',
  'permission_modes',
  'permission_rules',
  'queued_messages',
  'queue_control',
  'context_rewind',
  'context_detail',
  'claude_usage',
  'fork_chats',
  'close_chats',
  'tool_images',
  'chrome',
  // workspaces, files, scripts and terminals
  'open',
  'scripts',
  'run_scripts',
  'terminal',
  'workspace_notes',
  'workspace_from_branch',
  'file_search',
  'rename_files',
  'write_files',
  'repo_rename',
  'archive_script',
  'conductor',
  'conductor_cleanout',
  // review
  'viewed_files',
  'discard_changes',
  'ai_review',
  'saved_review_comments',
  'pr_checks',
  'pr_comments',
] as const;

/** A capability name that the application tests. */
export type HostCapability = (typeof HOST_CAPABILITIES)[number];

/** Whether `info` lists `capability`; false for none, or an info without a capability list. */
export function hasCapability(
  info: { readonly capabilities?: readonly string[] | null } | null | undefined,
  capability: HostCapability,
): boolean {
  const list: unknown = info?.capabilities;
  return Array.isArray(list) && list.includes(capability);
}
