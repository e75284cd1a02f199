import type { ScreenEndReason } from '../../core/rules/screen-wire';
import { isolate, plain } from '../../core/rules/isolate';
import type { ScreenError, ScreenSnapshot } from './session-state';
import type { ViewerKind } from './stats';

/** The notice over the picture. */
export type ScreenNotice = {
  tone: 'progress' | 'info' | 'problem';
  title: string;
  body: string | null;
  /** Whether a Reconnect button goes with it. */
  reconnect: boolean;
};

/** A card of a live session: a secure screen, or a host that takes no input. */
export type ScreenCard = { title: string; body: string };

export const info = (title: string, body: string | null = null): ScreenNotice => ({
  tone: 'info',
  title,
  body,
  reconnect: true,
});

export const problem = (title: string, body: string | null = null): ScreenNotice => ({
  tone: 'problem',
  title,
  body,
  reconnect: true,
});

/** A text as a sentence: trimmed, its first letter capital and a full stop unless it ends in one. */
export function sentence(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const capital = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  return /[.!?…]$/.test(capital) ? capital : `${capital}.`;
}

/** Daemon words made safe and read as a sentence. */
const words = (message: string | null | undefined): string | null =>
  message ? sentence(plain(message)) : null;

/** "the PC", "the Mac", or the host's name. */
export function hostMachine(host: string, platform: string | null | undefined): string {
  return platform === 'win32' ? 'the PC' : platform === 'darwin' ? 'the Mac' : host;
}

/** The notice of an ended session; `host` already isolated. */
export function endedNotice(
  reason: ScreenEndReason | (string & {}),
  host: string,
  viewer: ViewerKind,
  hostPlatform: string | null | undefined,
  message?: string | null,
): ScreenNotice {
  switch (reason) {
    case 'taken_over':
      return info(
        'Viewing elsewhere',
        `Another window opened ${host}’s screen. Reconnect to take it back.`,
      );
    case 'stopped_on_host':
      return info(
        `Sharing stopped on ${host}`,
        'Someone chose Stop sharing there, or its display went away.',
      );
    case 'connection_lost':
      return problem('Lost the connection', `The picture stopped coming from ${host}.`);
    case 'unreachable':
      return problem(
        `Couldn’t reach ${host} directly`,
        `On ${hostMachine(host, hostPlatform)}, allow Dovrin through the firewall.`,
      );
    case 'no_codec':
      return problem(
        `${host} has no hardware video encoder`,
        `Or none this ${viewer} can decode. A virtual machine or a Remote Desktop session has none.`,
      );
    case 'helper_exited':
      return problem(`The screen helper on ${host} stopped`, 'Reconnect starts it again.');
    case 'shutdown':
      return info(`Dovrin on ${host} is shutting down`);
    case 'closed':
      return info('Screen closed', words(message));
    default:
      // A reason the daemon should not send: closed, in its own words.
      return info('Screen closed', words(message));
  }
}

/** The notice of a failed session; `host` already isolated. */
export function errorNotice(error: ScreenError, host: string, viewer: ViewerKind): ScreenNotice {
  switch (error.kind) {
    case 'host-outdated':
      return problem(
        `${host} needs an update`,
        'Update Dovrin there to share its screen with this app.',
      );
    case 'app-outdated':
      return problem(
        'This app needs an update',
        `Update Dovrin on this ${viewer} to view ${host}’s screen.`,
      );
    case 'off':
      return info(`Screen sharing is off on ${host}`, words(error.message));
    case 'helper':
      return problem(`Couldn’t start screen sharing on ${host}`, words(error.message));
    case 'unavailable':
      return problem(
        `${host} isn’t reachable right now`,
        'The hub can’t reach it. Reconnect once it is back.',
      );
    case 'no-decoder':
      return problem(
        `This ${viewer} can’t decode video in hardware`,
        'Screen sharing needs a hardware H.264 or HEVC decoder.',
      );
    case 'decoder':
      return problem(`This ${viewer} couldn’t decode ${host}’s picture`, 'Reconnect to try again.');
    case 'failed':
      return problem(`Couldn’t open ${host}’s screen`, words(error.message));
  }
}

/** The notice over the picture for a snapshot, or null while live. */
export function screenNotice(
  snapshot: ScreenSnapshot,
  hostName: string,
  viewer: ViewerKind,
  hostPlatform: string | null | undefined,
): ScreenNotice | null {
  const host = isolate(hostName);
  switch (snapshot.phase) {
    case 'live':
      return null;
    case 'connecting':
      return { tone: 'progress', title: `Connecting to ${host}…`, body: null, reconnect: false };
    case 'ended':
      return endedNotice(
        snapshot.ended ?? 'connection_lost',
        host,
        viewer,
        hostPlatform,
        snapshot.endedMessage,
      );
    case 'error':
      return errorNotice(snapshot.error ?? { kind: 'failed', message: '' }, host, viewer);
  }
}

/** The card shown while the host shows a secure screen. */
export function secureNotice(hostName: string): ScreenCard {
  return {
    title: `${isolate(hostName)} is showing a secure screen`,
    body: 'A lock screen or an admin prompt can’t be seen or clicked from here — handle it at the PC.',
  };
}

/** The card shown while the host takes no input. */
export function inputBlockedNotice(hostName: string): ScreenCard {
  return {
    title: `Allow Accessibility for Dovrin on ${isolate(hostName)}`,
    body: 'Until then you can watch it, but not drive it.',
  };
}
