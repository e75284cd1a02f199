/**
 * Where this machine stands with Dovrin Connect, as the Devices section's cards say it: the
 * sign-in card in its six kinds, the account card with its relay line and sign-out question, the
 * card that lets a host control the other devices, and the line of the account connection.
 */

import { isolate, plain } from '../../core/rules/isolate';
import type { AccountState, AccountStatus } from './state';
import { openableSignInUrl } from './sign-in-link';
import { clockLine, groupCode, thisMachineWord } from './words';

/**
 * The view is plain data, discriminated by `kind`, and holds finished text for the fields that
 * vary. That no card shows is not a kind of its own: signInCard returns null for it.
 */
export type SignInCardView =
  | { kind: 'signed-out' }
  | { kind: 'waiting'; code: string | null; refused: boolean }
  | {
      kind: 'ended';
      title: string;
      body: string | null;
      button: string;
      /**
       * Which flow the button starts over: 'allow' when a trusted host was trying to gain control
       * of the other devices, 'sign-in' in the other cases.
       */
      retry: 'allow' | 'sign-in';
    }
  | {
      kind: 'pending';
      title: string;
      body: string;
      /**
       * False when the account has no device yet that could approve this one; there is then no
       * code to show or wait for.
       */
      approval: boolean;
      /**
       * With `approval` true, null means the code has not arrived yet.
       */
      code: string | null;
      unfinished: boolean;
      known: string | null;
      /**
       * How an earlier sign-in ended, shown beside a code that can still be used.
       */
      notice: string | null;
    }
  | { kind: 'stopped'; title: string; body: string }
  | { kind: 'first-device' };

export const SIGNED_OUT_COPY = Object.freeze({
  title: 'Use Dovrin on your other machines',
  text: 'Sign in, and every machine you sign in shows up here and in the sidebar. No VPN, no addresses.',
  note: 'Dovrin opens your browser to sign in with GitHub.',
  button: 'Sign in',
});

export const WAITING_COPY = Object.freeze({
  title: 'Finish signing in in your browser',
  again: 'Open the page again',
  cancel: 'Cancel',
  unopened: "Dovrin couldn't open the sign-in page in your browser. Open it there to finish:",
});

export const PENDING_COPY = Object.freeze({
  waitingForCode: 'Waiting for a code…',
  unfinished: "Approval didn't finish — start again: type the new code.",
  knownHint: 'If one of them is not yours, sign out and do not approve this machine.',
  signOut: 'Sign out',
});

export const STOPPED_BUTTON = 'Sign in again';

export const FIRST_DEVICE_COPY = Object.freeze({
  headline: 'This is the first device on your account',
  detail:
    'It is your hub. Sign in on your other machines, then approve each one here with the code it shows.',
});

export const ALLOW_COPY = Object.freeze({
  title: 'This machine cannot control your other devices yet',
  text: 'It is on your account as a host. Allow it, then approve it with a code on a computer or phone.',
  button: 'Allow…',
  confirmTitle: 'Let this machine control your other devices?',
  confirmText:
    'It signs in again as a computer with the Dovrin app, with new keys, and shows a code to type on one of your devices.\n\nUntil it is approved, this machine shows only itself.',
  confirm: 'Continue',
});

/**
 * Stands in for a login that is empty after cleaning. It must not be empty itself, because
 * accountCard takes its first character as the initial.
 */
export const NO_LOGIN = 'Dovrin account';

/**
 * The keys also decide which sign-in states count as ended, so adding one here changes what
 * signInCard returns. endedWords holds the same titles separately, and the two have to be kept in
 * step.
 */
const ENDED: Readonly<Record<string, { title: string; button: string }>> = {
  expired: { title: 'The sign-in code expired', button: 'Sign in again' },
  denied: { title: 'The sign-in was refused in the browser', button: 'Sign in again' },
  failed: { title: 'Signing in failed', button: 'Try again' },
};

/**
 * Takes unknown because error fields are not checked beforehand. Blank text becomes null rather
 * than '', so callers can fall back with `??`.
 */
const errorText = (value: unknown): string | null =>
  typeof value === 'string' ? plain(value).trim() || null : null;

/** The status line of a sign-in that waits for the browser. */
export function waitingBody(code: string | null): string {
  return code === null
    ? 'Finish in the browser on this machine.'
    : `Check that the page shows the code ${code}.`;
}

/** How a sign-in ended, in a few words. */
export function endedWords(signIn: { state: string; error?: unknown } | null | undefined): string {
  if (signIn?.state === 'expired') return 'The sign-in code expired';
  if (signIn?.state === 'denied') return 'The sign-in was refused in the browser';
  // Unlike the ended card, which puts the error in its body under a fixed title, this has one
  // line, so a failure's own text replaces the general words.
  return errorText(signIn?.error) ?? 'Signing in failed';
}

/** The devices already on the account besides this machine, as a sentence. */
export function knownLine(
  state: Pick<AccountState, 'devices'>,
  status: AccountStatus | null,
): string | null {
  const ownId = status?.device?.id ?? null;
  // This machine is left out by either sign, the self flag or its id, since one may be missing.
  // Each name is isolated by itself, so a right-to-left name cannot reorder its neighbours or the
  // commas.
  const names = state.devices
    .filter((d) => d.self !== true && d.id !== ownId)
    .map((d) => isolate(d.name));
  return names.length === 0 ? null : `Already on this account: ${names.join(', ')}.`;
}

/** The sign-in card, or null when none is shown. */
export function signInCard(
  state: Pick<AccountState, 'status' | 'devices' | 'verified'>,
): SignInCardView | null {
  // The order of the checks is the precedence: a sign-in in progress, then one that ended, then
  // being signed out, then the trust state. Moving one changes which card wins when several apply.
  const status = state.status;
  if (status === null) return null;
  const signIn = status.signIn ?? null;
  const trust = status.trust ?? null;
  // Comes before the signedIn test because a machine already on the account can be signing in
  // again, as a host does when it is allowed to control others.
  if (signIn?.state === 'waiting') {
    const userCode = typeof signIn.userCode === 'string' ? signIn.userCode : null;
    const link =
      typeof signIn.verificationUriComplete === 'string' ? signIn.verificationUriComplete : null;
    return {
      kind: 'waiting',
      code: userCode === null ? null : groupCode(userCode),
      refused: openableSignInUrl(link, status.connectUrl) === null,
    };
  }
  // hasOwn rather than `in`: a plain object also inherits names such as 'constructor', and those
  // must not pass as an ended state.
  const ended = signIn && Object.hasOwn(ENDED, signIn.state) ? signIn : null;
  const pending = trust?.state === 'pending' ? trust : null;
  // True only while this machine has a code someone can still type. A request that was denied, ran
  // out of tries or has no code yet does not count, so an ended sign-in then gets its own card.
  const codeWaits =
    status.signedIn === true &&
    pending !== null &&
    pending.denied !== true &&
    pending.tooManyTries !== true &&
    pending.waiting === 'approval' &&
    pending.code != null;
  // With a usable code, replacing the card would hide the code the user needs. An expired sign-in
  // with code 123456 pending therefore falls through to the pending card and becomes its notice.
  if (ended && !codeWaits) {
    // The cast holds because `ended` is set only for states that are keys of ENDED.
    const words = ENDED[ended.state] as { title: string; button: string };
    return {
      kind: 'ended',
      title: words.title,
      body: ended.state === 'failed' ? errorText(ended.error) : null,
      button: words.button,
      retry: trust?.state === 'trusted' && status.device?.kind === 'host' ? 'allow' : 'sign-in',
    };
  }
  // Reached only after the ended check, so someone whose first sign-in expired reads that it
  // expired instead of seeing the plain invitation again.
  if (status.signedIn !== true) return { kind: 'signed-out' };
  // A signed-in status without trust gives undefined here and lands in the default branch, which
  // shows no card.
  switch (trust?.state) {
    case 'pending':
      // Denied and too many tries are tested before the code, since a stopped request may still
      // carry one: with code '1' and denied set, the card is 'stopped'.
      if (trust.denied === true)
        return {
          kind: 'stopped',
          title: 'This machine was denied',
          body: 'A device on your account turned it down. Sign in again to ask once more.',
        };
      if (trust.tooManyTries === true)
        return {
          kind: 'stopped',
          title: 'Too many approvals failed',
          body: 'This machine shows no more codes. Sign in again to get new ones.',
        };
      if (trust.waiting === 'first_device')
        return {
          kind: 'pending',
          title: 'Sign in Dovrin on your computer or phone first',
          body: 'Then approve this machine there.',
          approval: false,
          code: null,
          unfinished: false,
          known: null,
          notice: null,
        };
      // `== null` covers undefined too, so an absent code shows as still waiting. An ended sign-in
      // gets this far only when codeWaits is true.
      return {
        kind: 'pending',
        title: `Approve ${thisMachineWord(status.device?.platform)} on one of your devices`,
        body: 'On a computer or phone already on your account, open Dovrin and type this code:',
        approval: true,
        code: trust.code == null ? null : groupCode(trust.code),
        unfinished: trust.unfinished === true,
        known: knownLine(state, status),
        notice: ended && codeWaits ? endedWords(ended) : null,
      };
    case 'removed':
      return {
        kind: 'stopped',
        title: 'This machine was removed from your account',
        body: 'Sign in again to rejoin your other devices.',
      };
    case 'reset':
      return {
        kind: 'stopped',
        title: `This account's list was reset from ${isolate(trust.byName ?? trust.by ?? '')}`,
        body: 'Sign in again to join the new list.',
      };
    // The hint needs a verified list with this machine as its sole entry. An unverified list may
    // be incomplete, so claiming to be the first device on it could be false; no card shows then.
    case 'trusted': {
      const ownId = status.device?.id;
      const only = state.devices.length === 1 ? state.devices[0] : undefined;
      const first =
        state.verified && only !== undefined && (only.self === true || only.id === ownId);
      return first ? { kind: 'first-device' } : null;
    }
    default:
      return null;
  }
}

/** Whether the account card shows: signed in and on the list (trusted or in doubt). */
export function showsAccountCard(status: AccountStatus | null): boolean {
  const state = status?.trust?.state;
  return status?.signedIn === true && (state === 'trusted' || state === 'problem');
}

/** Whether a trusted host that is not the hub is offered to control the other devices. */
export function allowCard(status: AccountStatus | null): boolean {
  // A null or absent hub differs from the device id as well, so a trusted host is offered control
  // when no hub is known.
  const device = status?.device;
  return (
    status?.signedIn === true &&
    status.trust?.state === 'trusted' &&
    device != null &&
    device.kind === 'host' &&
    status.hub !== device.id
  );
}

export type AccountCardView = {
  initial: string;
  login: string;
  name: string | null;
  relay: string;
};

/** The relay's state in one line. */
export function relayLine(relay: AccountStatus['relay']): string {
  const error = errorText(relay?.error);
  if (relay?.state === 'connected')
    return error ? `Connected to Dovrin Connect. ${error}` : 'Connected to Dovrin Connect';
  if (relay?.state === 'connecting') return 'Connecting to Dovrin Connect…';
  // From here on the relay is neither connected nor connecting. A clock offset explains the
  // failure better than the raw error, so it is used first.
  const offset = relay?.clockOffsetMs;
  // typeof also accepts NaN and Infinity, which would make no sensible duration.
  if (typeof offset === 'number' && Number.isFinite(offset)) return clockLine(offset);
  return error ?? 'Not connected to Dovrin Connect';
}

/** Who is signed in, and the relay. Login and name are isolated for display. */
export function accountCard(status: AccountStatus): AccountCardView {
  // Cleaning comes before trimming, so spaces that were hidden behind control characters go as
  // well.
  const login = plain(status.account?.login ?? '').trim();
  const shown = login === '' ? NO_LOGIN : login;
  const name = plain(status.account?.name ?? '').trim();
  // Reads a whole code point, so a letter outside the basic plane is not cut in half. `shown` is
  // never empty, which is what the cast relies on.
  const initial = String.fromCodePoint(shown.codePointAt(0) as number).toUpperCase();
  return {
    initial,
    login: isolate(shown),
    name: name === '' || name === shown ? null : isolate(name),
    relay: relayLine(status.relay),
  };
}

/** The question before signing out. */
export function signOutConfirm(status: AccountStatus | null): {
  title: string;
  paragraphs: string[];
  confirm: string;
} {
  const paragraphs = [
    'This machine leaves your account: its keys are deleted and your other devices stop reaching it. Its repos and chats stay here.',
  ];
  const ownId = status?.device?.id;
  // Both ids must be present: without the null tests, two undefined values would compare equal and
  // warn about a hub that is not there.
  if (status?.hub != null && ownId != null && status.hub === ownId)
    paragraphs.push(
      'It is your hub: make another device the hub first, or your other apps show only their own machine until you do.',
    );
  return { title: 'Sign out on this machine?', paragraphs, confirm: 'Sign out' };
}

/** The account connection's line, or null while it is up. */
export function linkLine(
  state: Pick<AccountState, 'link' | 'linkError' | 'linkStopped'>,
): string | null {
  if (state.link === 'connected') return null;
  if (state.link === 'connecting') return "Connecting to this machine's daemon…";
  // Strips trailing dots, ellipses and spaces because the sentences below add their own full stop:
  // 'closed...' becomes 'closed'. A reason made up of just those turns empty and is left out.
  const why = plain(state.linkError ?? '').replace(/[.…\s]+$/u, '');
  // Stopped means no further attempt comes by itself, so this wording leaves out the promise to
  // keep trying.
  if (state.linkStopped)
    return why ? `This machine's daemon stopped: ${why}.` : "This machine's daemon stopped.";
  return why
    ? `This machine's daemon is not answering: ${why}. Dovrin keeps trying.`
    : "This machine's daemon is not answering. Dovrin keeps trying.";
}
