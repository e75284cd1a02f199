/*
 * Checks how session events become snapshots and how snapshots become the words a user reads.
 * Events are folded through `screenReducer` from the initial snapshot, and the notice tests feed
 * such results to `screenNotice`, with open refusals first passing through `openError`. Identity
 * matters as much as content here: `toBe` asserts that an event without effect hands back the same
 * object, so a caller can tell by comparison that nothing changed.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenControlMessage } from '../../core/rules/screen-messages';
import { RpcRequestError } from '../../core/wire';
import { endedNotice, inputBlockedNotice, screenNotice, secureNotice, sentence } from './notices';
import {
  INITIAL_SCREEN,
  isOver,
  openError,
  screenReducer,
  type ScreenEvent,
  type ScreenSnapshot,
} from './session-state';

const control = (message: ScreenControlMessage): ScreenEvent => ({ t: 'control', message });
/**
 * With no events this is `INITIAL_SCREEN` itself. `reduce` also passes an index and the array,
 * which the reducer ignores because it takes two parameters; a third one added there would receive
 * the index.
 */
const run = (...events: ScreenEvent[]): ScreenSnapshot =>
  events.reduce(screenReducer, INITIAL_SCREEN);
/**
 * `as const` keeps `t` the literal 'stream', which the message union needs in order to accept it.
 */
const stream = {
  t: 'stream',
  codec: 'avc1.640034',
  width: 1280,
  height: 720,
  display: ':0',
} as const;

describe('screenReducer', () => {
  it('goes live at the first frame and keeps the same snapshot for a second one', () => {
    const live = run({ t: 'first-frame' });
    expect(live.phase).toBe('live');
    expect(screenReducer(live, { t: 'first-frame' })).toBe(live);
  });

  it('returns the very same snapshot for every event once over', () => {
    const failed = run({ t: 'error', error: { kind: 'decoder' } });
    expect(isOver(failed)).toBe(true);
    for (const event of [
      { t: 'ended', reason: 'closed' },
      { t: 'first-frame' },
      { t: 'paused', paused: true },
      control(stream),
    ] as ScreenEvent[]) {
      // The over check comes before the event is looked at, so a late end cannot replace the error
      // that finished the session.
      expect(screenReducer(failed, event)).toBe(failed);
    }
  });

  // Only the fields named in a row are compared. In the cursor row the second message leaves out
  // `noMouse`, which counts as false and so undoes the earlier true instead of keeping it.
  it.each([
    ['a pause while connecting', [{ t: 'paused', paused: true }], { paused: true }],
    [
      'an end with words',
      [{ t: 'ended', reason: 'closed', message: 'bye' }],
      { phase: 'ended', ended: 'closed', endedMessage: 'bye' },
    ],
    [
      'a stream',
      [control(stream)],
      { stream: { codec: 'avc1.640034', width: 1280, height: 720, display: ':0' } },
    ],
    [
      'a cursor {visible} after {visible, noMouse}',
      [
        control({ t: 'cursor', visible: true, noMouse: true }),
        control({ t: 'cursor', visible: true }),
      ],
      { cursorVisible: true, hostNoMouse: false },
    ],
    [
      'a status',
      [control({ t: 'status', secure: true, input: 'blocked', audio: 'off' })],
      { status: { secure: true, input: 'blocked', audio: 'off' } },
    ],
  ] as [string, ScreenEvent[], Partial<ScreenSnapshot>][])(
    'takes %s',
    (_name, events, expected) => {
      expect(run(...events)).toMatchObject(expected);
    },
  );

  it('tells nobody of an unchanged stream, cursor, status or pause, but always of displays', () => {
    const s = run(
      control(stream),
      control({ t: 'cursor', visible: false }),
      control({ t: 'status', secure: false, input: 'ok', audio: 'on' }),
    );
    // The spread makes a new message object, so this holds only because the reducer compares the
    // stream field by field.
    expect(screenReducer(s, control({ ...stream }))).toBe(s);
    expect(screenReducer(s, control({ t: 'cursor', visible: false }))).toBe(s);
    expect(
      screenReducer(s, control({ t: 'status', secure: false, input: 'ok', audio: 'on' })),
    ).toBe(s);
    expect(screenReducer(s, { t: 'paused', paused: false })).toBe(s);
    expect(screenReducer(s, control({ t: 'pong', t0: 1, t1: 2 }))).toBe(s);
    const shown = screenReducer(s, control({ t: 'displays', displays: [] }));
    expect(shown).not.toBe(s);
    // Display lists are not compared, so even an empty list after an empty list yields a new
    // snapshot.
    expect(screenReducer(shown, control({ t: 'displays', displays: [] }))).not.toBe(shown);
  });
});

describe('openError', () => {
  const refusal = (code: string, message: string) => new RpcRequestError(code, message);
  // The two update refusals match in either letter case, but the "sharing is off" start must match
  // exactly. With a capital S it is not cut off and the whole message is kept. A plain `Error` or
  // a bare string has no code to go by and becomes "failed" with its text.
  it.each([
    [refusal('unsupported', 'UPDATE DOVRIN ON THE HOST to 2.0'), { kind: 'host-outdated' }],
    [refusal('unsupported', 'Update this app first'), { kind: 'app-outdated' }],
    [
      refusal('unsupported', 'screen sharing is off on this host: start it with X'),
      { kind: 'off', message: 'start it with X' },
    ],
    [
      refusal('unsupported', 'Screen sharing is off on this host: no'),
      { kind: 'off', message: 'Screen sharing is off on this host: no' },
    ],
    [refusal('internal', 'connection closed'), { kind: 'helper', message: 'connection closed' }],
    [refusal('unavailable', 'away'), { kind: 'unavailable' }],
    [refusal('conflict', 'busy'), { kind: 'failed', message: 'busy' }],
    [new Error('not connected'), { kind: 'failed', message: 'not connected' }],
    ['plain', { kind: 'failed', message: 'plain' }],
  ])('classes %j as %j', (err, expected) => {
    expect(openError(err)).toEqual(expected);
  });
});

describe('notices', () => {
  const notice = (s: ScreenSnapshot, platform = 'linux') =>
    screenNotice(s, 'Studio', 'Mac', platform);
  // U+2068 and U+2069 isolate the name's text direction, so a right-to-left host name cannot
  // reorder the words around it.
  const host = '\u2068Studio\u2069';

  // The rows include the odd inputs: an end without a reason reads as a lost connection, a message
  // of spaces gives no body, and a reason outside the known list reads as a plain close. The
  // override character U+202E becomes a space, so "gone", U+202E, "away!" is shown as "Gone
  // away!". For sharing that is off, `openError` cuts the fixed start and the rest is made a
  // sentence.
  it.each([
    ['connecting', INITIAL_SCREEN, 'progress', `Connecting to ${host}…`, null],
    [
      'an end without a reason',
      { ...INITIAL_SCREEN, phase: 'ended' },
      'problem',
      'Lost the connection',
      `The picture stopped coming from ${host}.`,
    ],
    [
      'taken over',
      run({ t: 'ended', reason: 'taken_over' }),
      'info',
      'Viewing elsewhere',
      `Another window opened ${host}’s screen. Reconnect to take it back.`,
    ],
    [
      'closed in spaces',
      run({ t: 'ended', reason: 'closed', message: '   ' }),
      'info',
      'Screen closed',
      null,
    ],
    [
      'closed with a cry',
      run({ t: 'ended', reason: 'closed', message: 'gone\u202Eaway!' }),
      'info',
      'Screen closed',
      'Gone away!',
    ],
    [
      'an unlisted reason',
      run({ t: 'ended', reason: 'nap', message: 'host sleeps' }),
      'info',
      'Screen closed',
      'Host sleeps.',
    ],
    [
      'no codec',
      run({ t: 'ended', reason: 'no_codec' }),
      'problem',
      `${host} has no hardware video encoder`,
      'Or none this Mac can decode. A virtual machine or a Remote Desktop session has none.',
    ],
    [
      'no decoder',
      run({ t: 'error', error: { kind: 'no-decoder' } }),
      'problem',
      'This Mac can’t decode video in hardware',
      'Screen sharing needs a hardware H.264 or HEVC decoder.',
    ],
    [
      'sharing off',
      run({
        t: 'error',
        error: openError(
          new RpcRequestError(
            'unsupported',
            'screen sharing is off on this host: start the daemon with DOVRIN_SCREEN=x11',
          ),
        ),
      }),
      'info',
      `Screen sharing is off on ${host}`,
      'Start the daemon with DOVRIN_SCREEN=x11.',
    ],
    [
      'a closed client',
      run({ t: 'error', error: openError(new RpcRequestError('internal', 'connection closed')) }),
      'problem',
      `Couldn’t start screen sharing on ${host}`,
      'Connection closed.',
    ],
    [
      'an error without its record',
      { ...INITIAL_SCREEN, phase: 'error' },
      'problem',
      `Couldn’t open ${host}’s screen`,
      null,
    ],
  ] as [string, ScreenSnapshot, string, string, string | null][])(
    'words %s',
    (_name, s, tone, title, body) => {
      // Reconnect is offered with each of these notices except the progress one.
      expect(notice(s)).toEqual({ tone, title, body, reconnect: tone !== 'progress' });
    },
  );

  it('names the machine where it may be let through the firewall', () => {
    const s = run({ t: 'ended', reason: 'unreachable' });
    // The platform picks the wording: "the PC" for win32, "the Mac" for darwin, and the isolated
    // host name for linux, the default here.
    expect(notice(s, 'win32')?.body).toBe('On the PC, allow Dovrin through the firewall.');
    expect(notice(s, 'darwin')?.body).toBe('On the Mac, allow Dovrin through the firewall.');
    expect(notice(s)?.body).toBe(`On ${host}, allow Dovrin through the firewall.`);
    // A live session has no notice, as the picture itself is shown.
    expect(notice(run({ t: 'first-frame' }))).toBeNull();
  });

  it('words every end reason', () => {
    for (const reason of ['stopped_on_host', 'helper_exited', 'shutdown'] as const) {
      // `host` is already isolated here, and the title must carry it unchanged.
      expect(endedNotice(reason, host, 'PC', 'linux').title).toContain(host);
    }
  });

  it('writes the cards of a live session and sentences', () => {
    expect(secureNotice('Studio').title).toBe(`${host} is showing a secure screen`);
    // The raw name goes in; the notice replaces the override character with a space and adds the
    // isolates itself.
    expect(inputBlockedNotice('A\u202Eb').title).toBe(
      'Allow Accessibility for Dovrin on \u2068A b\u2069',
    );
    // Spaces are trimmed, the first letter is raised, and a full stop is added only where no end
    // mark stands: "ok" gains one, "why?" and "…" do not. Empty text gives null, so no empty body
    // is shown.
    expect([sentence(' ok '), sentence('why?'), sentence('…'), sentence('')]).toEqual([
      'Ok.',
      'Why?',
      '…',
      null,
    ]);
  });
});
