import type { ScreenDisplay, ScreenControlMessage } from '../../core/rules/screen-messages';
import type { ScreenEndReason } from '../../core/rules/screen-wire';
import { RpcRequestError } from '../../core/wire';
import { messageOf } from '../../core/wire/errors';

/** The stream the helper says it sends. */
export type ScreenStream = { codec: string; width: number; height: number; display: string };

/** The host's state as its helper last told it. */
export type ScreenStatus = { secure: boolean; input: 'ok' | 'blocked'; audio: 'on' | 'off' };

/** Why a session failed. */
export type ScreenError =
  | { kind: 'host-outdated' }
  | { kind: 'app-outdated' }
  | { kind: 'off'; message: string }
  | { kind: 'helper'; message: string }
  | { kind: 'unavailable' }
  | { kind: 'no-decoder' }
  | { kind: 'decoder' }
  | { kind: 'failed'; message: string };

/** A session's phase: "connecting" until the first picture is drawn. */
export type ScreenPhase = 'connecting' | 'live' | 'ended' | 'error';

/** A screen session's state, one immutable record per change. */
export type ScreenSnapshot = {
  readonly phase: ScreenPhase;
  /**
   * The end reason once ended: one of `SCREEN_END_REASONS`, or whatever other text a daemon sent
   * (shown as a plain close).
   */
  readonly ended: ScreenEndReason | (string & {}) | null;
  /** The daemon's own words with the end, if any. */
  readonly endedMessage: string | null;
  readonly error: ScreenError | null;
  /** The view is unwatched. */
  readonly paused: boolean;
  readonly status: ScreenStatus;
  readonly cursorVisible: boolean;
  readonly hostNoMouse: boolean;
  readonly displays: readonly ScreenDisplay[];
  readonly stream: ScreenStream | null;
};

export const INITIAL_SCREEN: ScreenSnapshot = Object.freeze({
  phase: 'connecting',
  ended: null,
  endedMessage: null,
  error: null,
  paused: false,
  status: Object.freeze({ secure: false, input: 'ok', audio: 'on' }),
  cursorVisible: true,
  hostNoMouse: false,
  displays: Object.freeze([]) as readonly ScreenDisplay[],
  stream: null,
});

/** What changes a snapshot. */
export type ScreenEvent =
  | { t: 'first-frame' }
  | { t: 'paused'; paused: boolean }
  | { t: 'ended'; reason: ScreenEndReason | (string & {}); message?: string | null }
  | { t: 'error'; error: ScreenError }
  | { t: 'control'; message: ScreenControlMessage };

/** Whether the session is over: ended or failed. An over snapshot never changes again. */
export function isOver(snapshot: ScreenSnapshot): boolean {
  return snapshot.phase === 'ended' || snapshot.phase === 'error';
}

function onControl(s: ScreenSnapshot, message: ScreenControlMessage): ScreenSnapshot {
  switch (message.t) {
    case 'stream': {
      const { codec, width, height, display } = message;
      const was = s.stream;
      if (
        was?.codec === codec &&
        was.width === width &&
        was.height === height &&
        was.display === display
      ) {
        return s;
      }
      return { ...s, stream: { codec, width, height, display } };
    }
    case 'displays':
      return { ...s, displays: message.displays };
    case 'cursor': {
      const noMouse = message.noMouse === true;
      if (s.cursorVisible === message.visible && s.hostNoMouse === noMouse) return s;
      return { ...s, cursorVisible: message.visible, hostNoMouse: noMouse };
    }
    case 'status': {
      const { secure, input, audio } = message;
      const was = s.status;
      if (was.secure === secure && was.input === input && was.audio === audio) return s;
      return { ...s, status: { secure, input, audio } };
    }
    default:
      return s;
  }
}

/** The next snapshot, or the same object when nothing changes. */
export function screenReducer(s: ScreenSnapshot, event: ScreenEvent): ScreenSnapshot {
  if (isOver(s)) return s;
  switch (event.t) {
    case 'first-frame':
      return s.phase === 'connecting' ? { ...s, phase: 'live' } : s;
    case 'paused':
      return s.paused === event.paused ? s : { ...s, paused: event.paused };
    case 'ended':
      return { ...s, phase: 'ended', ended: event.reason, endedMessage: event.message ?? null };
    case 'error':
      return { ...s, phase: 'error', error: event.error };
    case 'control':
      return onControl(s, event.message);
    default:
      return s;
  }
}

/** The start of the reason of a host whose sharing is off. */
export const OFF_PREFIX = 'screen sharing is off on this host: ';

const startsWithAnyCase = (text: string, start: string): boolean =>
  text.slice(0, start.length).toLowerCase() === start;

/** Why "screen.open" failed, from its refusal. */
export function openError(err: unknown): ScreenError {
  const message = messageOf(err);
  if (!(err instanceof RpcRequestError)) return { kind: 'failed', message };
  switch (err.code) {
    case 'unsupported':
      if (startsWithAnyCase(message, 'update dovrin on the host')) return { kind: 'host-outdated' };
      if (startsWithAnyCase(message, 'update this app')) return { kind: 'app-outdated' };
      return {
        kind: 'off',
        message: message.startsWith(OFF_PREFIX) ? message.slice(OFF_PREFIX.length) : message,
      };
    case 'internal':
      return { kind: 'helper', message };
    case 'unavailable':
      return { kind: 'unavailable' };
    default:
      return { kind: 'failed', message };
  }
}
