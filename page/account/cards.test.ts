/*
 * Pins the wording and choice of the account cards by feeding hand-built status objects to pure
 * functions, with no daemon, DOM or timers involved. The helpers start from one signed-in, trusted
 * machine that is its own hub, and each case overrides the part it is about, so a row shows just
 * what makes its card appear. Rows with combined conditions matter most: they fix which card wins
 * when a sign-in and a trust state both have something to say.
 */
import { describe, expect, it } from 'vitest';
import {
  accountCard,
  allowCard,
  endedWords,
  linkLine,
  relayLine,
  signInCard,
  signOutConfirm,
  waitingBody,
  type SignInCardView,
} from './cards';
import {
  EMPTY_ACCOUNT_STATE,
  type AccountDevice,
  type AccountState,
  type AccountStatus,
} from './state';

/**
 * First strong isolate (U+2068) and pop directional isolate (U+2069). Expected strings spell them
 * out because they are invisible: a missing mark would otherwise look like two equal strings that
 * differ.
 */
const F = '\u2068';
const P = '\u2069';
const me = { id: 'me', kind: 'desktop', name: 'Laptop', platform: 'macOS' };
/**
 * The spread is shallow, so overriding `device` or `trust` replaces the whole object; that is why
 * cases write `{ ...me, kind: 'host' }`. With no override the hub id equals the device id, which
 * makes this machine the hub.
 */
const status = (over: Partial<AccountStatus>): AccountStatus => ({
  signedIn: true,
  device: me,
  hub: 'me',
  trust: { state: 'trusted' },
  signIn: null,
  connectUrl: 'https://connect.example',
  ...over,
});
const listed = (id: string, name: string, self = false): AccountDevice => ({
  id,
  kind: 'phone',
  name,
  platform: 'iOS',
  self,
});
/**
 * `over` is spread last, so it can set devices and verified next to the status; what is left out
 * keeps its empty value.
 */
const state = (s: AccountStatus | null, over: Partial<AccountState> = {}): AccountState => ({
  ...EMPTY_ACCOUNT_STATE,
  status: s,
  ...over,
});
/**
 * A number keeps the rows short, but the status carries text: 123456 becomes '123456', which the
 * card then shows as '123 456'. Flags such as denied or tooManyTries come in through `more`.
 */
const waiting = (code: number | null, more: Record<string, unknown> = {}) => ({
  state: 'pending' as const,
  waiting: 'approval' as const,
  code: code === null ? null : String(code),
  ...more,
});

describe('the sign-in card', () => {
  // Each row is a name, a state and the card expected; null means no card at all. The row of a
  // sign-in that expired while a code waits guards the one case where a finished sign-in becomes a
  // notice on the pending card instead of taking its place.
  it.each<[string, AccountState, Partial<SignInCardView> | null]>([
    ['no status', state(null), null],
    ['signed out', state(status({ signedIn: false, trust: null })), { kind: 'signed-out' }],
    [
      'waiting for the browser',
      state(
        status({
          signIn: {
            state: 'waiting',
            userCode: '123456',
            verificationUriComplete: 'https://connect.example/d',
          },
        }),
      ),
      { kind: 'waiting', code: '123 456', refused: false },
    ],
    [
      'waiting on a link of another origin',
      state(
        status({
          signIn: {
            state: 'waiting',
            userCode: null,
            verificationUriComplete: 'https://evil.example/d',
          },
        }),
      ),
      { kind: 'waiting', code: null, refused: true },
    ],
    [
      'an expired sign-in',
      state(status({ signedIn: false, signIn: { state: 'expired' } })),
      {
        kind: 'ended',
        title: 'The sign-in code expired',
        body: null,
        button: 'Sign in again',
        retry: 'sign-in',
      },
    ],
    [
      'a failed sign-in without an error',
      state(status({ signIn: { state: 'failed', error: null } })),
      { kind: 'ended', title: 'Signing in failed', body: null, button: 'Try again' },
    ],
    [
      'a trusted host whose sign-in was refused',
      state(status({ device: { ...me, kind: 'host' }, hub: 'other', signIn: { state: 'denied' } })),
      { kind: 'ended', title: 'The sign-in was refused in the browser', retry: 'allow' },
    ],
    [
      'a sign-in that expired while a code waits',
      state(status({ trust: waiting(123456), signIn: { state: 'expired' } }), {
        devices: [listed('me', 'Laptop', true), listed('p1', 'Pixel')],
      }),
      {
        kind: 'pending',
        title: 'Approve this Mac on one of your devices',
        approval: true,
        code: '123 456',
        known: `Already on this account: ${F}Pixel${P}.`,
        notice: 'The sign-in code expired',
      },
    ],
    [
      'a pending request without a code yet',
      state(
        status({
          trust: waiting(null, { unfinished: true }),
          device: { ...me, platform: 'Linux' },
        }),
      ),
      {
        kind: 'pending',
        title: 'Approve this computer on one of your devices',
        code: null,
        unfinished: true,
        known: null,
      },
    ],
    [
      'a host alone on the account',
      state(status({ trust: { state: 'pending', waiting: 'first_device' } })),
      { kind: 'pending', title: 'Sign in Dovrin on your computer or phone first', approval: false },
    ],
    [
      'denied',
      state(status({ trust: waiting(1, { denied: true }) })),
      { kind: 'stopped', title: 'This machine was denied' },
    ],
    [
      'too many tries',
      state(status({ trust: waiting(null, { tooManyTries: true }) })),
      { kind: 'stopped', title: 'Too many approvals failed' },
    ],
    [
      'removed',
      state(status({ trust: { state: 'removed' } })),
      { kind: 'stopped', title: 'This machine was removed from your account' },
    ],
    [
      'reset by a named device',
      state(status({ trust: { state: 'reset', by: 'p1', byName: 'Pixel' } })),
      { kind: 'stopped', title: `This account's list was reset from ${F}Pixel${P}` },
    ],
    [
      'the first device on a verified list',
      state(status({}), { devices: [listed('me', 'Laptop', true)], verified: true }),
      { kind: 'first-device' },
    ],
    [
      'the same list unverified',
      state(status({}), { devices: [listed('me', 'Laptop', true)], verified: false }),
      null,
    ],
    [
      'trusted among others',
      state(status({}), {
        devices: [listed('me', 'Laptop', true), listed('p1', 'Pixel')],
        verified: true,
      }),
      null,
    ],
    ['in doubt', state(status({ trust: { state: 'problem' } })), null],
  ])('%s', (_, s, view) => {
    const card = signInCard(s);
    // The match is partial, so a row lists only the fields it cares about. null needs its own
    // assertion, since toMatchObject wants an object to compare against.
    if (view === null) expect(card).toBeNull();
    else expect(card).toMatchObject(view);
  });

  it('words a waiting sign-in and an ended one', () => {
    expect(waitingBody(null)).toBe('Finish in the browser on this machine.');
    expect(waitingBody('123 456')).toBe('Check that the page shows the code 123 456.');
    // Cleaning and trimming leave nothing of this error, and an empty reason counts as none, so
    // the general words appear instead of a blank line.
    expect(endedWords({ state: 'failed', error: ' \u0000 ' })).toBe('Signing in failed');
    expect(endedWords({ state: 'failed', error: 'the service is down' })).toBe(
      'the service is down',
    );
  });
});

describe('the account card', () => {
  it('names the login and a different display name, and falls back for a login of control characters', () => {
    expect(accountCard(status({ account: { login: 'octo', name: 'Octo Cat' } }))).toMatchObject({
      initial: 'O',
      login: `${F}octo${P}`,
      name: `${F}Octo Cat${P}`,
    });
    // A display name equal to the login would say the same thing twice, so it is dropped.
    expect(accountCard(status({ account: { login: 'octo', name: 'octo' } })).name).toBeNull();
    // Both characters are controls, so the cleaned login is empty; the fallback text is used and
    // the initial comes from that text, hence 'D'.
    expect(accountCard(status({ account: { login: '\u0000\u0001' } }))).toMatchObject({
      initial: 'D',
      login: `${F}Dovrin account${P}`,
    });
    // This letter takes two UTF-16 units. Taking the first unit alone would give half a surrogate
    // pair, which displays as a broken character.
    expect(accountCard(status({ account: { login: '𝒪cto' } })).initial).toBe('𝒪');
  });

  // The rows fix the precedence: an error is appended while connected, ignored while connecting,
  // and otherwise gives way to a known clock offset. 600,000 ms is 10 minutes, so the 'refused' of
  // that row does not show.
  it.each<[AccountStatus['relay'], string]>([
    [{ state: 'connected', error: 'slow' }, 'Connected to Dovrin Connect. slow'],
    [{ state: 'connected', error: null }, 'Connected to Dovrin Connect'],
    [{ state: 'connecting', error: 'closed' }, 'Connecting to Dovrin Connect…'],
    [
      { state: 'offline', error: 'refused', clockOffsetMs: 600_000 },
      "This machine's clock is off by 10 minutes",
    ],
    [{ state: 'offline', error: 'gone\u0007' }, 'gone'],
    [null, 'Not connected to Dovrin Connect'],
  ])('relay %j', (relay, line) => {
    expect(relayLine(relay)).toBe(line);
  });

  it('asks before signing out, with the hub paragraph on the hub', () => {
    // The base device id is 'me', so a hub of 'other' leaves just the general paragraph, while the
    // default status adds the second one.
    expect(signOutConfirm(status({ hub: 'other' })).paragraphs).toHaveLength(1);
    expect(signOutConfirm(status({})).paragraphs[1]).toMatch(/^It is your hub/);
  });

  it('offers control to a trusted host that is not the hub', () => {
    const host = { ...me, kind: 'host' };
    expect(allowCard(status({ device: host, hub: 'other' }))).toBe(true);
    // Here the default hub 'me' is the host itself, so nothing is offered. The next two checks
    // each break another condition: a device that is not a host, and a trust state in doubt.
    expect(allowCard(status({ device: host }))).toBe(false);
    expect(allowCard(status({ hub: 'other' }))).toBe(false);
    expect(allowCard(status({ device: host, hub: 'other', trust: { state: 'problem' } }))).toBe(
      false,
    );
  });
});

describe('the account connection line', () => {
  // Reasons arrive with an ellipsis, three dots, one full stop or none, and the sentence must
  // still end in exactly one full stop. A null reason drops the colon as well.
  it.each<[Partial<AccountState>, string | null]>([
    [{ link: 'connected' }, null],
    [{ link: 'connecting' }, "Connecting to this machine's daemon…"],
    [
      { link: 'down', linkError: 'Starting local daemon…' },
      "This machine's daemon is not answering: Starting local daemon. Dovrin keeps trying.",
    ],
    [
      { link: 'down', linkError: 'closed...' },
      "This machine's daemon is not answering: closed. Dovrin keeps trying.",
    ],
    [
      { link: 'down', linkError: null },
      "This machine's daemon is not answering. Dovrin keeps trying.",
    ],
    [
      { link: 'down', linkError: 'keeps crashing.', linkStopped: true },
      "This machine's daemon stopped: keeps crashing.",
    ],
    [{ link: 'down', linkError: null, linkStopped: true }, "This machine's daemon stopped."],
  ])('%j', (over, line) => {
    expect(linkLine({ ...EMPTY_ACCOUNT_STATE, ...over })).toBe(line);
  });
});
