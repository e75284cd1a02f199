/**
 * A host's health as the settings show it: the book of checks (only the answer to a host's
 * latest ask counts), the problems a report shows with their fixes, the one-line summary of a
 * healthy host, and the line a connected row shows.
 */

import type { HostHealth } from '../../../core/records';
import { isolate, plain } from '../../../core/rules/isolate';
import { getKey, setKey } from '../../state/dict';
import type { HealthCheck, HealthState } from '../../state/hosts-rules';

/** Free space below which a host is warned about: 5 GiB. */
export const LOW_DISK_BYTES = 5 * 1024 ** 3;
/** The daemon's pseudo-terminal module, named in the terminals fix. */
export const PTY_MODULE = 'node-pty';
export const OLDER_DAEMON = "This host's daemon is older and doesn't report its health";

export type HealthAction =
  | { type: 'asked'; hostId: string; seq: number; connectedAt: string | null | undefined }
  | { type: 'answered'; hostId: string; seq: number; check: HealthCheck };

/** The book after an ask or an answer; an answer to an older ask changes nothing. */
export function healthReducer(state: HealthState, action: HealthAction): HealthState {
  switch (action.type) {
    case 'asked':
      return {
        asked: setKey(state.asked, action.hostId, action.seq),
        askedOn: setKey(state.askedOn, action.hostId, action.connectedAt ?? null),
        checks: state.checks,
        checking: setKey(state.checking, action.hostId, true),
      };
    case 'answered':
      if (getKey(state.asked, action.hostId) !== action.seq) return state;
      return {
        ...state,
        checks: setKey(state.checks, action.hostId, action.check),
        checking: setKey(state.checking, action.hostId, false),
      };
    default:
      return state;
  }
}

export type HealthSeverity = 'error' | 'warning' | 'notice';
export type HealthProblem = { severity: HealthSeverity; title: string; fix: string };

export type HealthLine =
  | { kind: 'checking' }
  | { kind: 'failed'; error: string; hint: string | null }
  | { kind: 'problems'; problems: HealthProblem[] }
  | { kind: 'healthy'; summary: string };

/** A part's own reason for not being read, cleaned; none when it was read. */
function unreadable(part: { error?: string | null } | null | undefined): string | null {
  const error = part?.error;
  if (typeof error !== 'string') return null;
  const text = plain(error).trim();
  return text === '' ? null : text;
}

/** What a part that could not be read says, in place of what it would have told. */
function unread(what: string, host: string, error: string): HealthProblem {
  return { severity: 'warning', title: `Couldn't check ${what} on ${host}`, fix: error };
}

/** The problems a succeeded check shows, most serious part first as the report orders them. */
export function hostProblems(check: HealthCheck, hostName: string): HealthProblem[] {
  if (!check.ok) return [];
  const health = check.health;
  if (health == null) {
    return [
      {
        severity: 'notice',
        title: OLDER_DAEMON,
        fix: 'Update it: docs/remote-hosts.md, "Updating".',
      },
    ];
  }
  const host = isolate(hostName);
  const problems: HealthProblem[] = [];
  const { claude, git, gh, terminal, disk } = health;
  const claudeError = unreadable(claude);
  if (claude?.path == null) {
    problems.push({
      severity: 'error',
      title: `Claude Code isn't installed on ${host}`,
      fix: claudeError ?? 'Install it there, or set DOVRIN_CLAUDE_BIN for the daemon.',
    });
  } else if (claude.loggedIn === false) {
    problems.push({
      severity: 'error',
      title: `Claude Code isn't logged in on ${host}`,
      fix: 'Run `claude` there once and log in.',
    });
  } else if (claude.loggedIn == null) {
    problems.push({
      severity: 'warning',
      title: `Couldn't tell whether Claude Code is logged in on ${host}`,
      fix: claudeError ?? 'Run claude auth status there to see why.',
    });
  }
  const gitError = unreadable(git);
  if (gitError) problems.push(unread('git', host, gitError));
  else if (git?.path == null) {
    problems.push({
      severity: 'error',
      title: `git isn't installed on ${host}`,
      fix: 'Install git there; every workspace needs it.',
    });
  }
  const ghError = unreadable(gh);
  if (ghError) problems.push(unread('the GitHub CLI', host, ghError));
  else if (gh?.path == null) {
    problems.push({
      severity: 'warning',
      title: `The GitHub CLI isn't installed on ${host}`,
      fix: 'Install gh there for pull requests and checks.',
    });
  } else if (gh.loggedIn === false) {
    problems.push({
      severity: 'warning',
      title: `The GitHub CLI isn't logged in on ${host}`,
      fix: 'Run `gh auth login` there.',
    });
  }
  const terminalError = unreadable(terminal);
  if (terminalError) problems.push(unread('terminals', host, terminalError));
  else if (terminal?.available === false) {
    const reason = terminal.reason ? plain(terminal.reason) : 'unknown reason';
    problems.push({
      severity: 'warning',
      title: `Terminals are off on ${host}`,
      fix: `${PTY_MODULE} did not load (${reason}). Reinstall the daemon where build tools are available: docs/remote-hosts.md.`,
    });
  }
  const diskError = unreadable(disk);
  if (diskError) problems.push(unread('the free disk space', host, diskError));
  else if (typeof disk?.freeBytes === 'number' && disk.freeBytes < LOW_DISK_BYTES) {
    problems.push({
      severity: 'warning',
      title: `${host} has ${(disk.freeBytes / 1e9).toFixed(1)} GB free`,
      fix: `Worktrees and dependencies need room on the disk that holds ${plain(disk.path ?? '')}.`,
    });
  }
  return problems;
}

/** "claude 2.1.0 · git 2.39.5 · gh 2.40.0 · linux x64": the tools there, then the machine. */
export function healthSummary(health: HostHealth): string {
  const tools: [string, { path: string | null; version: string | null } | undefined][] = [
    ['claude', health.claude],
    ['git', health.git],
    ['gh', health.gh],
  ];
  const parts = tools
    .filter(([, tool]) => tool?.path != null)
    .map(([name, tool]) => (tool?.version ? `${name} ${plain(tool.version)}` : name));
  const machine = health.machine;
  if (machine) parts.push(plain(`${machine.platform} ${machine.arch}`));
  return parts.join(' · ');
}

/** What a connected row shows of its latest check. */
export function healthLine(
  check: HealthCheck | null | undefined,
  checking: boolean,
  hostName: string,
): HealthLine {
  if (checking || check == null) return { kind: 'checking' };
  if (!check.ok) return { kind: 'failed', error: check.error, hint: null };
  const problems = hostProblems(check, hostName);
  if (check.health == null || problems.length > 0) return { kind: 'problems', problems };
  return { kind: 'healthy', summary: healthSummary(check.health) };
}
