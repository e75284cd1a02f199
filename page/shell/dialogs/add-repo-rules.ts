/** The rules of the Add repository dialog: its hosts, its layout, its texts and the clone phase. */

import type { ConnectionTarget } from '../../../bridge/records';
import type { HostEntry } from '../../../core/records';
import type { HostInfo } from '../../../core/wire';
import { RpcRequestError } from '../../../core/wire';
import { checkCloneUrl, cloneNameFromUrl } from '../../../core/rules/clone-url';
import { isolate } from '../../../core/rules/isolate';
import type { CloneEntry } from '../../state/clones';
import { hasMembers, hostInfoFor, hostNameOf, isThisMachine } from '../../state/host-list';

/**
 * One machine a repository can be added on. hostId is null when the hub reports no id of its own.
 */
export type HostChoice = {
  hostId: string | null;
  name: string;
  info: HostInfo;
  thisMachine: boolean;
};

/**
 * Which parts of the dialog are shown; addRepoLayout sets them from the host's capabilities and
 * from whether it is this machine.
 */
export type AddRepoLayout = { tabs: boolean; choose: boolean; browse: boolean; folder: boolean };

export type AddRepoTab = 'folder' | 'clone';

export const TABS: readonly { id: AddRepoTab; label: string }[] = [
  { id: 'folder', label: 'Folder' },
  { id: 'clone', label: 'Clone from URL' },
];

/**
 * Lists the hosts to choose from. Without members the hub is the one choice, so the list is not
 * empty; with members only connected hosts are listed, and the result can be empty.
 */
export function repoHostChoices(
  hosts: readonly HostEntry[],
  hub: HostInfo,
  target: ConnectionTarget | null,
): HostChoice[] {
  if (!hasMembers(hosts)) {
    return [
      {
        hostId: hub.hostId ?? null,
        name: hostNameOf(hosts, hub.hostId, hub.name),
        info: hub,
        thisMachine: isThisMachine(target, hub.hostId),
      },
    ];
  }
  return hosts
    .filter((h) => h.status === 'connected')
    .map((h) => ({
      hostId: h.hostId,
      name: h.name,
      info: hostInfoFor(hosts, hub, h.hostId),
      thisMachine: isThisMachine(target, h.hostId),
    }));
}

/**
 * Prefers the host used last, but only while it is still offered. With choices a and b, a last id
 * of b gives b; once b has gone, the first choice a is taken. An empty list gives null.
 */
export function defaultRepoHost(
  choices: readonly HostChoice[],
  lastRepoHostId: string | null,
): HostChoice | null {
  if (lastRepoHostId !== null) {
    const last = choices.find((c) => c.hostId === lastRepoHostId);
    if (last !== undefined) return last;
  }
  return choices[0] ?? null;
}

export function addRepoLayout(
  capabilities: readonly string[] | null | undefined,
  thisMachine: boolean,
): AddRepoLayout {
  // Missing capabilities count as none, which leaves only choose to depend on thisMachine. A
  // remote host with just remote_repos gets tabs and browse, but neither choose nor folder.
  const caps = Array.isArray(capabilities) ? capabilities : [];
  const remote = caps.includes('remote_repos');
  return {
    tabs: remote,
    choose: thisMachine,
    browse: remote && !thisMachine,
    folder: caps.includes('folder_repos'),
  };
}

/**
 * Builds the sample path from the host's own home folder if it can: /home/me with "/" gives
 * /home/me/code/project. If home or separator is null or empty, a fixed sample is used, and
 * platforms other than win32 and darwin get the /home form.
 */
export function examplePath(
  platform: string,
  home: string | null,
  separator: string | null,
): string {
  if (home !== null && home !== '' && separator !== null && separator !== '') {
    return [home, 'code', 'project'].join(separator);
  }
  if (platform === 'win32') return 'C:\\Users\\you\\code\\project';
  return platform === 'darwin' ? '/Users/you/code/project' : '/home/you/code/project';
}

const WORKTREE = 'Each workspace gets its own worktree, so your checkout is never touched.';

export function folderHelp(
  thisMachine: boolean,
  remoteRepos: boolean,
  hostName: string,
  asFolder: boolean,
): string {
  // Tested first because a plain folder gets no worktree; the worktree sentence added to the other
  // texts would be untrue for it.
  if (asFolder) {
    return 'Claude works in this folder as it is: no worktree, no new branch. Dovrin never changes branches or deletes anything here; you and Claude do.';
  }
  if (thisMachine) return `Choose a git repository on this machine. ${WORKTREE}`;
  if (!remoteRepos) return `Enter the absolute path of a git repository on the host. ${WORKTREE}`;
  return `A git repository on ${isolate(hostName)}. Type a path (~ is your home there) or browse. ${WORKTREE}`;
}

/**
 * True when the failure can be solved by adding the path as a plain folder. The code
 * invalid_params alone says too little, so the start of the message is compared too; if the host's
 * wording changes, the offer no longer appears.
 */
export function offersAddAsFolder(error: unknown, layout: AddRepoLayout): boolean {
  return (
    layout.folder &&
    error instanceof RpcRequestError &&
    error.code === 'invalid_params' &&
    error.message.startsWith('not a git repository')
  );
}

export function cloneHelp(hostName: string): string {
  return `Cloned on ${isolate(hostName)} with its own git credentials.`;
}

export function cloneFolderPlaceholder(platform: string): string {
  return platform === 'win32' ? '~\\dovrin\\repos' : '~/dovrin/repos';
}

/**
 * Shows the name drawn from the URL, or "repo" while none can be drawn from it, for instance when
 * the field is still empty.
 */
export function cloneNamePlaceholder(url: string): string {
  const name = cloneNameFromUrl(url);
  return name === '' ? 'repo' : name;
}

/**
 * Null with shown false means only that nothing is to be displayed yet, not that the URL passed
 * the check.
 */
export function cloneUrlError(url: string, shown: boolean): string | null {
  if (!shown) return null;
  const check = checkCloneUrl(url);
  return check.ok ? null : check.reason;
}

/**
 * The first two phases are the dialog's own; the others are the states a clone entry can carry.
 */
export type ClonePhase = 'idle' | 'requesting' | 'running' | 'finished' | 'failed' | 'lost';

/**
 * A running request wins over an older entry: after a failed clone, trying again gives
 * "requesting" and not "failed", so the form locks at once.
 */
export function clonePhase(requesting: boolean, entry: CloneEntry | null | undefined): ClonePhase {
  if (requesting) return 'requesting';
  return entry == null ? 'idle' : entry.state;
}

/**
 * The form can be changed before a clone and after a failed one. It stays locked in the other
 * phases, finished and lost included.
 */
export function cloneEditable(phase: ClonePhase): boolean {
  return phase === 'idle' || phase === 'failed';
}

/**
 * A stage "Receiving" at 42 gives "Receiving 42 %", and without a percentage "Receiving…". The
 * comparison with null lets 0 through, so a stage that has just begun shows "0 %".
 */
export function cloneProgressLine(
  entry: Pick<CloneEntry, 'stage' | 'percent'> | null | undefined,
): string {
  if (entry == null || entry.stage == null || entry.stage === '') return 'Starting…';
  if (entry.percent == null) return `${entry.stage}…`;
  return `${entry.stage} ${entry.percent} %`;
}

/** The newest clone entry that still runs (or was lost), to take up at opening. */
export function adoptableClone(clones: ReadonlyMap<string, CloneEntry>): string | null {
  // Newest rests on a Map walking its keys in the order they were added. The loop runs to the end
  // and lets a later match replace an earlier one.
  let found: string | null = null;
  for (const [id, entry] of clones) {
    if (entry.state === 'running' || entry.state === 'lost') found = id;
  }
  return found;
}
