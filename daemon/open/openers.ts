import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { HostOpener, OpenerKind } from '../../core/wire';
import { findOnPath } from '../processes/find-on-path';

/** An application a workspace folder can be opened in: how to find it and how to start it. */
export type OpenerEntry = {
  id: string;
  kind: OpenerKind;
  label: string;
  /** The program looked for on PATH. */
  program: string;
  /** Arguments before the folder, which always comes last. */
  args: readonly string[];
  /** Only on this platform (Node's name), when set. */
  platform?: string;
  /** Found only when this path exists too (an application bundle). */
  needs?: string;
};

const MAC_APP = (id: string, kind: OpenerKind, label: string, app: string): OpenerEntry => ({
  id,
  kind,
  label,
  program: 'open',
  args: ['-a', app],
  platform: 'darwin',
  needs: `/Applications/${app}.app`,
});

/** The applications this daemon knows, in the order they are offered. */
export const KNOWN_OPENERS: readonly OpenerEntry[] = [
  { id: 'vscode', kind: 'editor', label: 'VS Code', program: 'code', args: [] },
  { id: 'cursor', kind: 'editor', label: 'Cursor', program: 'cursor', args: [] },
  { id: 'zed', kind: 'editor', label: 'Zed', program: 'zed', args: [] },
  { id: 'sublime', kind: 'editor', label: 'Sublime Text', program: 'subl', args: [] },
  { id: 'idea', kind: 'editor', label: 'IntelliJ IDEA', program: 'idea', args: [] },
  { id: 'webstorm', kind: 'editor', label: 'WebStorm', program: 'webstorm', args: [] },
  { id: 'gvim', kind: 'editor', label: 'GVim', program: 'gvim', args: [] },
  { id: 'emacs', kind: 'editor', label: 'Emacs', program: 'emacs', args: [] },
  { id: 'kate', kind: 'editor', label: 'Kate', program: 'kate', args: [] },
  MAC_APP('mac-terminal', 'terminal', 'Terminal', 'Utilities/Terminal'),
  MAC_APP('iterm', 'terminal', 'iTerm', 'iTerm'),
  MAC_APP('ghostty', 'terminal', 'Ghostty', 'Ghostty'),
  {
    id: 'gnome-terminal',
    kind: 'terminal',
    label: 'GNOME Terminal',
    program: 'gnome-terminal',
    args: ['--working-directory'],
  },
  { id: 'konsole', kind: 'terminal', label: 'Konsole', program: 'konsole', args: ['--workdir'] },
  {
    id: 'xfce4-terminal',
    kind: 'terminal',
    label: 'Xfce Terminal',
    program: 'xfce4-terminal',
    args: ['--working-directory'],
  },
  { id: 'kitty', kind: 'terminal', label: 'kitty', program: 'kitty', args: ['--directory'] },
  {
    id: 'alacritty',
    kind: 'terminal',
    label: 'Alacritty',
    program: 'alacritty',
    args: ['--working-directory'],
  },
  {
    id: 'wezterm',
    kind: 'terminal',
    label: 'WezTerm',
    program: 'wezterm',
    args: ['start', '--cwd'],
  },
  { id: 'finder', kind: 'files', label: 'Finder', program: 'open', args: [], platform: 'darwin' },
  { id: 'files', kind: 'files', label: 'Files', program: 'xdg-open', args: [], platform: 'linux' },
];

/** An opener found on this machine, with the program's full path. */
export type FoundOpener = OpenerEntry & { path: string };

/** The known openers found on this machine (read once, when the daemon starts). */
export function findOpeners(
  env: NodeJS.ProcessEnv,
  platform: string = process.platform,
  table: readonly OpenerEntry[] = KNOWN_OPENERS,
): FoundOpener[] {
  return table.flatMap((entry) => {
    if (entry.platform !== undefined && entry.platform !== platform) return [];
    if (entry.needs !== undefined && !existsSync(entry.needs)) return [];
    const path = findOnPath(entry.program, env);
    return path ? [{ ...entry, path }] : [];
  });
}

/** An opener as the host info lists it. */
export const listed = (opener: FoundOpener): HostOpener => ({
  id: opener.id,
  kind: opener.kind,
  label: opener.label,
});

/**
 * Starts an opener on a folder: its own program with its own arguments and the folder last,
 * detached from the daemon, without a shell. Answers once it has started, or fails.
 */
export function launch(opener: FoundOpener, folder: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(opener.path, [...opener.args, folder], {
      cwd: folder,
      env,
      detached: true,
      stdio: 'ignore',
      shell: false,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
