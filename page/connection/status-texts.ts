/*
 * Turns connection state into the text shown to the user, without side effects or a clock of its
 * own. `connectionContextOf` first settles whom the window tries to reach; the caller adds `now`
 * and passes the result with the phase to `describeConnection`. That function picks the first
 * matching case and falls back on `describeDaemonStatus` when the daemon's own state says more
 * than the connection does. `bannerCopy` reshapes those words for the banner and adds the state of
 * the retry button.
 */
import type { DaemonStatus } from '../../bridge/records';
import { isolate } from '../../core/rules/isolate';
import {
  canRetry,
  clientOf,
  primaryLabel,
  retrying,
  secondsUntil,
  type ConnectionPhase,
  type HubRoute,
} from './phase';

/** What this machine's daemon is doing, in words. */
export type DaemonWords = { headline: string; detail?: string; hint?: string };

/** Whom the window tries to reach. */
export type ConnectionContext = {
  /**
   * The raw name; `describeConnection` isolates it before putting it into a sentence, so callers
   * must not do so beforehand.
   */
  hostName: string;
  /** This machine's daemon, directly or as the way to the account's hub. */
  local: boolean;
  /** Present when this machine's daemon pipes the window to the account's hub. */
  viaHub?: { name: string | null };
  /** Epoch milliseconds, for the retry countdown. */
  now: number;
};

export type ConnectionTone = 'problem' | 'working';

export type ConnectionWords = {
  headline: string;
  detail?: string;
  hint?: string;
  tone: ConnectionTone;
};

export type BannerWords = {
  headline: string;
  hint?: string;
  tone: ConnectionTone;
  /**
   * The screen's `detail`, moved here because the banner has no line for it.
   */
  title?: string;
  retryLabel: string;
  retryDisabled: boolean;
};

/**
 * The part of a host entry that the lookup needs, so that any list with these three fields will
 * do.
 */
type HostEntryLike = { hostId: string; self: boolean; name: string };

/** Leaves out optional texts that are empty, so that "absent" has one form. */
function words<T extends { detail?: string; hint?: string; title?: string }>(record: T): T {
  // Deletes in place and returns the same record, so callers must pass a fresh object. The
  // headline isn't touched, even when empty.
  for (const key of ['detail', 'hint', 'title'] as const) {
    if (key in record && !record[key]) delete record[key];
  }
  return record;
}

/** What this machine's daemon is doing, from its status. */
export function describeDaemonStatus(status: DaemonStatus): DaemonWords {
  // There is no default case: with strict null checks, a new daemon state without words here fails
  // to compile.
  switch (status.state) {
    case 'starting':
      return words({
        headline: status.origin === 'external' ? 'Connecting to daemon…' : 'Starting local daemon…',
        detail: status.url,
      });
    case 'restarting':
      // Shows the failure's detail but not its message, since the headline already says that the
      // daemon stopped.
      return words({
        headline: 'Daemon stopped — restarting…',
        detail: status.failure?.detail,
        hint: `restart ${status.restarts}`,
      });
    case 'ready':
      return words({
        headline:
          status.origin === 'reused'
            ? 'Attached to a daemon that was already running'
            : 'Daemon ready',
        detail: status.url,
      });
    case 'failed':
      // `||` and not `??`, so that an empty message also gives way to the general sentence.
      return words({
        headline: status.failure?.message || 'The local daemon could not be started',
        detail: status.failure?.detail,
        hint: status.failure?.hint,
      });
    case 'stopped':
      return words({ headline: 'Local daemon stopped', detail: status.url });
  }
}

/** Whom the window is trying to reach, from the route, the phase and the host list. */
export function connectionContextOf(
  route: HubRoute,
  phase: ConnectionPhase,
  hosts: readonly HostEntryLike[],
): Omit<ConnectionContext, 'now'> {
  const target = route.target;
  // Needs both the mode and the hub record; a "hub" target without a record falls through to this
  // machine's name.
  if (target?.mode === 'hub' && target.hub) return { hostName: target.hub.name, local: false };
  if (target?.mode === 'account' || target?.mode === 'account-fallback') {
    const id = target.localHostId;
    // Looks the machine up by the id in the target and not by the `self` flag, which may mark
    // another entry.
    const entry = id ? hosts.find((h) => h.hostId === id) : undefined;
    const context: Omit<ConnectionContext, 'now'> = {
      hostName: entry?.name ?? 'this machine',
      local: true,
    };
    // Set for "account" alone. In "account-fallback" the window runs on the local daemon, so
    // naming the hub as the destination would be wrong.
    if (target.mode === 'account') context.viaHub = { name: target.accountHub?.name ?? null };
    return context;
  }
  const own = hosts.find((h) => h.self);
  // The host list wins over the last client's handshake; an empty handshake name counts as none.
  const hostName = own?.name ?? (clientOf(phase)?.host.name || 'this machine');
  return { hostName, local: true };
}

/** The not-connected screen's words for a phase that is not "connected". */
export function describeConnection(
  phase: ConnectionPhase,
  context: ConnectionContext,
): ConnectionWords {
  // Narrows the union as well: below here the phase is "connecting" or "unavailable", and both
  // have a `daemon`.
  if (phase.phase === 'connected') return { headline: 'Connected', tone: 'working' };
  const who = isolate(context.hostName);
  const daemon = phase.daemon;
  // A connecting phase has `lastError` instead, which is shown just in the retry branch below.
  const error = phase.phase === 'unavailable' ? phase.error : null;

  // Fatal refusals come before the retry and daemon branches, as the user has to act and a
  // countdown or daemon status would hide that.
  if (phase.phase === 'unavailable' && phase.fatal === 'unauthorized') {
    return words({
      headline: `${who} refused this app's token`,
      detail: error ?? undefined,
      hint: 'Check this machine’s daemon token, or restart Dovrin.',
      tone: 'problem',
    });
  }
  if (phase.phase === 'unavailable' && phase.fatal === 'protocol_mismatch') {
    return words({
      headline: `${who} speaks a different protocol version`,
      detail: error ?? undefined,
      hint: 'Update Dovrin on both machines to the same version.',
      tone: 'problem',
    });
  }

  // While the local daemon is starting or restarting, its own progress explains the wait better
  // than a countdown. For a remote hub this is false, so the retry words stay.
  const supervisorAtWork =
    context.local && (daemon?.state === 'starting' || daemon?.state === 'restarting');
  if (retrying(phase) && !supervisorAtWork) {
    // A hub name is isolated like any other name; the fixed phrase for an unnamed hub needs no
    // isolates.
    const place = context.viaHub
      ? `${context.viaHub.name ? isolate(context.viaHub.name) : "your account's hub"} through this machine`
      : who;
    // Falls back from the connection's error to the daemon's failure message; an empty error
    // counts as none.
    const lastError =
      (phase.phase === 'unavailable' ? phase.error : phase.lastError) ||
      daemon?.failure?.message ||
      undefined;
    if (phase.phase === 'connecting') {
      return words({ headline: `Connecting to ${place}…`, detail: lastError, tone: 'working' });
    }
    // `retrying` has already ensured a retry time here, but the compiler can't see that, hence the
    // `??` in the hint.
    return words({
      headline: `Reconnecting to ${place}…`,
      detail: lastError,
      hint: `Next try in ${secondsUntil(phase.retryAt ?? context.now, context.now)} s`,
      tone: 'working',
    });
  }

  if (!daemon) {
    if (error) return { headline: "Can't reach the daemon", detail: error, tone: 'problem' };
    return { headline: 'Connecting…', tone: phase.phase === 'connecting' ? 'working' : 'problem' };
  }
  // A ready or starting daemon has no failure to tell of, so the connection error leads, with the
  // address tried as the hint. In the other states the daemon's words lead and the error is
  // appended below.
  if (error && (daemon.state === 'ready' || daemon.state === 'starting')) {
    return words({
      headline: "Can't reach the daemon",
      detail: error,
      hint: daemon.url ? `Tried ${daemon.url}` : undefined,
      tone: 'problem',
    });
  }
  const said = describeDaemonStatus(daemon);
  // Joins what is present: "exit 1" and "connection closed" become two lines, one alone stays a
  // single line, and none gives an empty string that `words` then removes.
  const detail = [said.detail, error].filter((t): t is string => !!t).join('\n');
  return words({
    headline: said.headline,
    detail,
    hint: said.hint,
    tone:
      phase.phase === 'connecting' || daemon.state === 'starting' || daemon.state === 'restarting'
        ? 'working'
        : 'problem',
  });
}

/** The slim reconnecting banner's words over the last view. */
export function bannerCopy(phase: ConnectionPhase, context: ConnectionContext): BannerWords {
  const said = describeConnection(phase, context);
  // Label and disabled state come from the phase alone, so they hold whichever words were chosen
  // above.
  return words({
    headline: said.headline,
    hint: said.hint,
    tone: said.tone,
    title: said.detail,
    retryLabel: primaryLabel(phase),
    retryDisabled: !canRetry(phase),
  });
}
