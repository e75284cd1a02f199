/*
 * Pins the wording of the connection screen and banner by feeding hand-built statuses, phases and
 * contexts to pure functions and comparing whole records. Small builders supply a neutral base, so
 * a row states just the fields that matter to it. The tables go from a daemon status to its words,
 * then from phase and context to screen words, then to the banner with its retry button, and last
 * to how the context is derived from route, phase and host list. Time enters as a plain number, so
 * no fake clock is needed.
 */
import { describe, expect, it } from 'vitest';
import type { DaemonStatus } from '../../bridge/records';
import type { ConnectionPhase, HubRoute } from './phase';
import { canRetry, primaryLabel, secondsUntil } from './phase';
import {
  bannerCopy,
  connectionContextOf,
  describeConnection,
  describeDaemonStatus,
  type ConnectionContext,
} from './status-texts';
import type { WindowClient } from './window-client';

/**
 * The fixed clock for the countdowns: retry times are written as offsets from it, and the context
 * passes it in as `now`, so the seconds shown don't depend on when the tests run.
 */
const NOW = 1_700_000_000_000;
/**
 * First Strong Isolate and Pop Directional Isolate, the invisible Unicode pair expected around a
 * host name. They keep a right-to-left name from reordering the sentence around it, and spelling
 * them as escapes keeps them visible here.
 */
const FSI = '\u2068';
const PDI = '\u2069';
const url = 'ws://127.0.0.1:7433/ws';

/**
 * A ready, managed daemon without a failure, unless overridden. The spread comes last so that a
 * row's fields win over these defaults.
 */
const status = (over: Partial<DaemonStatus>): DaemonStatus => ({
  state: 'ready',
  origin: 'managed',
  url,
  restarts: 0,
  ...over,
});

/**
 * A first attempt with nothing known yet. `Extract` limits the overrides to fields of this union
 * member, and `as const` keeps `phase` a literal type so that the result is accepted as a
 * `ConnectionPhase`.
 */
const connecting = (over: Partial<Extract<ConnectionPhase, { phase: 'connecting' }>> = {}) =>
  ({
    phase: 'connecting',
    daemon: null,
    attempt: 0,
    lastError: null,
    lastClient: null,
    ...over,
  }) as const;

/**
 * An unavailable phase with no error, no scheduled retry and no fatal code. With `retryAt` null it
 * doesn't count as retrying, so a row must set a time to reach the "Reconnecting" words.
 */
const unavailable = (over: Partial<Extract<ConnectionPhase, { phase: 'unavailable' }>> = {}) =>
  ({
    phase: 'unavailable',
    daemon: null,
    error: null,
    attempt: 0,
    retryAt: null,
    fatal: null,
    lastClient: null,
    ...over,
  }) as const;

/**
 * A context for this machine's own daemon, without `viaHub`. Its default name equals the fallback
 * text that `connectionContextOf` uses when no name is found.
 */
const local = (hostName = 'this machine'): ConnectionContext => ({
  hostName,
  local: true,
  now: NOW,
});

describe('describeDaemonStatus', () => {
  // The restarting row has the message "exited" but expects just the detail "code 1", as that
  // state drops the message. The failed row with an empty detail expects no `detail` key at all.
  it.each([
    [status({ state: 'starting' }), { headline: 'Starting local daemon…', detail: url }],
    [
      status({ state: 'starting', origin: 'external' }),
      { headline: 'Connecting to daemon…', detail: url },
    ],
    [
      status({
        state: 'restarting',
        restarts: 2,
        failure: { message: 'exited', detail: 'code 1' },
      }),
      { headline: 'Daemon stopped — restarting…', detail: 'code 1', hint: 'restart 2' },
    ],
    [
      status({ origin: 'reused' }),
      { headline: 'Attached to a daemon that was already running', detail: url },
    ],
    [status({}), { headline: 'Daemon ready', detail: url }],
    [
      status({ state: 'failed', failure: { message: 'Port taken', detail: '', hint: 'Free it' } }),
      { headline: 'Port taken', hint: 'Free it' },
    ],
    [status({ state: 'failed' }), { headline: 'The local daemon could not be started' }],
    [status({ state: 'stopped' }), { headline: 'Local daemon stopped', detail: url }],
  ])('%#: words for %o', (given, words) => {
    // `toEqual` treats an undefined property as absent but not an empty string, so this comparison
    // would catch an empty text that was left in the record.
    expect(describeDaemonStatus(given)).toEqual(words);
  });
});

describe('describeConnection', () => {
  // The rows follow the order of precedence: a fatal refusal beats a retry, and a local daemon
  // that is restarting beats the reconnect words even with `retryAt` set. The countdown rounds up,
  // so 2300 ms gives 3 s, while a time 500 ms in the past still gives 1 s. In the control
  // character row, two adjacent characters become a single space within the isolates.
  it.each<[string, ConnectionPhase, ConnectionContext, object]>([
    ['a fresh window', connecting(), local(), { headline: 'Connecting…', tone: 'working' }],
    [
      'an unavailable phase without any status',
      unavailable({ error: 'boom' }),
      local(),
      { headline: "Can't reach the daemon", detail: 'boom', tone: 'problem' },
    ],
    [
      'a retry 2.3 s ahead',
      unavailable({
        daemon: status({}),
        error: 'connection closed',
        attempt: 1,
        retryAt: NOW + 2300,
      }),
      local('mini'),
      {
        headline: `Reconnecting to ${FSI}mini${PDI}…`,
        detail: 'connection closed',
        hint: 'Next try in 3 s',
        tone: 'working',
      },
    ],
    [
      'a retry time already past',
      unavailable({ daemon: status({}), attempt: 1, retryAt: NOW - 500 }),
      local('mini'),
      { headline: `Reconnecting to ${FSI}mini${PDI}…`, hint: 'Next try in 1 s', tone: 'working' },
    ],
    [
      'a later attempt keeps the last error',
      connecting({ daemon: status({}), attempt: 2, lastError: 'refused' }),
      local('mini'),
      { headline: `Connecting to ${FSI}mini${PDI}…`, detail: 'refused', tone: 'working' },
    ],
    [
      'this machine restarting its daemon shows the daemon words, not a reconnect',
      unavailable({
        daemon: status({
          state: 'restarting',
          restarts: 2,
          failure: { message: 'x', detail: 'exit 1' },
        }),
        error: 'connection closed',
        attempt: 1,
        retryAt: NOW + 1000,
      }),
      local('mini'),
      {
        headline: 'Daemon stopped — restarting…',
        detail: 'exit 1\nconnection closed',
        hint: 'restart 2',
        tone: 'working',
      },
    ],
    [
      'this machine refusing the token',
      unavailable({ daemon: status({}), error: 'bad token', fatal: 'unauthorized' }),
      local(),
      {
        headline: `${FSI}this machine${PDI} refused this app's token`,
        detail: 'bad token',
        hint: 'Check this machine’s daemon token, or restart Dovrin.',
        tone: 'problem',
      },
    ],
    [
      'another protocol version',
      unavailable({ fatal: 'protocol_mismatch' }),
      { hostName: 'the hub', local: false, now: NOW },
      {
        headline: `${FSI}the hub${PDI} speaks a different protocol version`,
        hint: 'Update Dovrin on both machines to the same version.',
        tone: 'problem',
      },
    ],
    [
      'a routed retry names the account hub through this machine',
      connecting({ daemon: status({}), attempt: 1 }),
      { hostName: 'mini', local: true, viaHub: { name: 'studio' }, now: NOW },
      { headline: `Connecting to ${FSI}studio${PDI} through this machine…`, tone: 'working' },
    ],
    [
      'a routed retry without the hub name',
      connecting({ daemon: status({}), attempt: 1 }),
      { hostName: 'mini', local: true, viaHub: { name: null }, now: NOW },
      { headline: "Connecting to your account's hub through this machine…", tone: 'working' },
    ],
    [
      'an error while the daemon is ready',
      unavailable({ daemon: status({}), error: 'refused' }),
      local(),
      {
        headline: "Can't reach the daemon",
        detail: 'refused',
        hint: `Tried ${url}`,
        tone: 'problem',
      },
    ],
    [
      'a failed daemon without retry',
      unavailable({
        daemon: status({
          state: 'failed',
          failure: { message: 'Port taken', detail: 'EADDRINUSE' },
        }),
        error: 'no daemon',
      }),
      local(),
      { headline: 'Port taken', detail: 'EADDRINUSE\nno daemon', tone: 'problem' },
    ],
    [
      'control characters in a name',
      unavailable({ fatal: 'unauthorized' }),
      local('a\u0000\u0001b'),
      {
        headline: `${FSI}a b${PDI} refused this app's token`,
        hint: 'Check this machine’s daemon token, or restart Dovrin.',
        tone: 'problem',
      },
    ],
  ])('%s', (_name, phase, context, words) => {
    // The whole record is compared, so an unexpected hint or detail fails a row as surely as a
    // wrong headline.
    expect(describeConnection(phase, context)).toEqual(words);
  });
});

describe('bannerCopy and the retry button', () => {
  it('keeps the button busy while this machine restarts its daemon', () => {
    // No retry time is set, so the label stays "Retry"; it is the daemon's restarting state alone
    // that disables the button.
    const phase = unavailable({ daemon: status({ state: 'restarting', restarts: 1 }) });
    // A partial match, because the banner also carries the tone and the hint "restart 1", which
    // this case leaves aside.
    expect(bannerCopy(phase, local())).toMatchObject({
      headline: 'Daemon stopped — restarting…',
      retryLabel: 'Retry',
      retryDisabled: true,
    });
  });

  it('offers "Retry now" with the detail as the title while a retry is scheduled', () => {
    // A ready daemon with a retry 900 ms ahead: 0.9 s rounds up to "1 s", and the button stays
    // enabled so that the user can skip the wait.
    const phase = unavailable({
      daemon: status({}),
      error: 'closed',
      attempt: 1,
      retryAt: NOW + 900,
    });
    // The error "closed" must appear as `title` and not as `detail`; a full comparison proves that
    // the key was moved and not copied.
    expect(bannerCopy(phase, local('mini'))).toEqual({
      headline: `Reconnecting to ${FSI}mini${PDI}…`,
      hint: 'Next try in 1 s',
      tone: 'working',
      title: 'closed',
      retryLabel: 'Retry now',
      retryDisabled: false,
    });
  });

  // Label and permission are independent. A later attempt reads "Retry now" yet is blocked while
  // its own dial runs, a starting daemon blocks a plain "Retry", and a fatal refusal still leaves
  // the button usable.
  it.each<[ConnectionPhase, boolean, string]>([
    [connecting({ attempt: 1 }), false, 'Retry now'],
    [connecting(), true, 'Retry'],
    [unavailable({ daemon: status({ state: 'starting' }) }), false, 'Retry'],
    [unavailable({ fatal: 'unauthorized' }), true, 'Retry'],
  ])('%# canRetry and label', (phase, can, label) => {
    expect(canRetry(phase)).toBe(can);
    expect(primaryLabel(phase)).toBe(label);
  });

  it('rounds seconds up and never below one', () => {
    // The three cases are a fraction (2.3 becomes 3), no time left (0 is lifted to 1) and an exact
    // number of seconds, which must stay 3 and not become 4.
    expect([
      secondsUntil(NOW + 2300, NOW),
      secondsUntil(NOW, NOW),
      secondsUntil(NOW + 3000, NOW),
    ]).toEqual([3, 1, 3]);
  });
});

describe('connectionContextOf', () => {
  // The entry marked `self` is h1, while the account row below names h2 as its local host. The two
  // differ so that a lookup by the wrong key gives the wrong name.
  const hosts = [
    { hostId: 'h1', self: true, name: 'studio' },
    { hostId: 'h2', self: false, name: 'mini' },
  ];
  // A partial client is enough, since the context reads nothing but `host.name` from it; the
  // double cast gets it past the type check.
  const client = { host: { hostId: 'd', name: 'daemon-name' } } as unknown as WindowClient;
  // Wraps a target in a route. The hub problem stays null because deriving the context doesn't
  // look at it.
  const route = (target: HubRoute['target']): HubRoute => ({ target, hubProblem: null });

  // The rows descend through the sources of a name: the saved hub, the entry matching
  // `localHostId`, the entry marked `self`, the last client's daemon name, and then "this
  // machine". Only the "account" row expects `viaHub`; the account fallback talks to the local
  // daemon itself, so its words must not mention a way through.
  it.each<[string, HubRoute, ConnectionPhase, typeof hosts, object]>([
    [
      'a saved hub by its saved name',
      route({ mode: 'hub', hub: { name: 'office', url } }),
      connecting(),
      hosts,
      { hostName: 'office', local: false },
    ],
    [
      'the account hub through this machine',
      route({ mode: 'account', localHostId: 'h2', accountHub: { id: 'h1', name: 'studio' } }),
      connecting(),
      hosts,
      { hostName: 'mini', local: true, viaHub: { name: 'studio' } },
    ],
    [
      'account fallback without this machine listed',
      route({ mode: 'account-fallback', localHostId: 'zz', accountHub: { id: null, name: null } }),
      connecting(),
      hosts,
      { hostName: 'this machine', local: true },
    ],
    [
      'this machine by the own entry',
      route({ mode: 'self' }),
      connecting(),
      hosts,
      { hostName: 'studio', local: true },
    ],
    [
      "this machine by the last client's daemon name",
      route(null),
      connecting({ lastClient: client }),
      [],
      { hostName: 'daemon-name', local: true },
    ],
    [
      'this machine when the last client gave no daemon name',
      route(null),
      connecting({ lastClient: { host: { hostId: 'd', name: '' } } as unknown as WindowClient }),
      [],
      { hostName: 'this machine', local: true },
    ],
    ['nothing known', route(null), connecting(), [], { hostName: 'this machine', local: true }],
  ])('%s', (_name, r, phase, list, context) => {
    // The expected records have no `now`: the caller adds the time when it asks for words.
    expect(connectionContextOf(r, phase, list)).toEqual(context);
  });
});
