// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { DaemonStatus } from '../../bridge/records';
import {
  INITIAL_CONNECTION_STATE,
  routeIssues,
  transition,
  type ConnectionEvent,
  type ConnectionState,
  type Effect,
  type FailureFacts,
} from './connection-state';

/**
 * Only `state` varies between rows; origin and url stay fixed. A row can call this once for the
 * event and again for the expected state, since the comparison is by value. Because of the cast,
 * the compiler does not insist on a complete `DaemonStatus` here.
 */
const status = (state: DaemonStatus['state']): DaemonStatus =>
  ({ state, origin: 'managed', url: 'ws://127.0.0.1:7433/ws' }) as DaemonStatus;

/**
 * A state with an attempt under way. `over` is spread last, so a row can replace any field, `run`
 * included. The number 3 is the base for the dispose test, which expects 4 afterwards.
 */
const attempting = (over: Partial<ConnectionState> = {}): ConnectionState => ({
  ...INITIAL_CONNECTION_STATE,
  run: { kind: 'attempting' },
  attempt: 3,
  ...over,
});

/**
 * What an event tells `transition` about its surroundings. The clock is fixed at 100,000 so that
 * rows can count back from it: `hubConnectedAt: 90_000` means a connection held for 10,000 ms, and
 * 95,000 one held for 5,000 ms. `accountHub` is true unless a row needs a routed failure that has
 * no account hub to fall back to.
 */
const facts = (over: Partial<FailureFacts> = {}): FailureFacts => ({
  now: 100_000,
  onHub: false,
  nothingShown: false,
  accountHub: true,
  ...over,
});

/**
 * A failed dial, carrying the same facts as a drop. Rows that leave `message` alone expect its
 * default 'boom' again in their effects. `over` comes after `facts()`, so it can change a fact
 * such as `onHub` as well as the refusal's own fields.
 */
const refused = (over: Partial<Extract<ConnectionEvent, { type: 'refused' }>> = {}) =>
  ({
    type: 'refused',
    dialled: false,
    connectCode: null,
    message: 'boom',
    fatal: null,
    ...facts(),
    ...over,
  }) as ConnectionEvent;

/**
 * The error text is fixed and only the facts vary. Rows look for 'connection closed' in the
 * `unavailable` effect, or as the fallback's error when a drop starts a trial.
 */
const dropped = (over: Partial<FailureFacts> = {}): ConnectionEvent => ({
  type: 'dropped',
  error: 'connection closed',
  ...facts(over),
});

/**
 * Must keep the same `error` as the trial below: the row where a trial's dial is answered starts
 * from one and expects the other, so only `trial` may differ.
 */
const ACCOUNT = { kind: 'account', trial: false, error: 'no hub' } as const;
const TRIAL = { kind: 'account', trial: true, error: 'no hub' } as const;
/**
 * A null problem is what lets a wake probe the hub; the rows with 'unauthorized' in its place
 * expect no probe until the user retries.
 */
const HUB_FALLBACK = { kind: 'hub', problem: null } as const;

/**
 * The retry of the window's own connection. Rows expect 'failed' where a back-off retry follows,
 * 'now' where a pending "ready" is used, and 'stop' where a fallback or a restarting daemon takes
 * over.
 */
const r = (how: 'stop' | 'failed' | 'now' | 'succeeded'): Effect => ({ do: 'reconnector', how });
/**
 * The check whether the hub left behind can be reached again, kept apart from the reconnector:
 * entering a fallback stops that one and schedules this one with 'failed'.
 */
const p = (how: 'stop' | 'failed' | 'now'): Effect => ({ do: 'probe', how });
/**
 * Not the same as stopping the probe: a hub connection that held 10 s expects only `p('stop')`,
 * while leaving the account fallback expects both.
 */
const FORGET: Effect = { do: 'forget-probe' };
/**
 * Comes before `CONNECT` in every row that has both, so the new dial follows the changed route.
 */
const ROUTE: Effect = { do: 'route' };
const CONNECT: Effect = { do: 'connect' };
/**
 * Precedes `CONNECT` when a reachable hub ends the fallback, so the fallback's client is gone
 * before the hub is dialled.
 */
const DROP: Effect = { do: 'drop-client' };
/**
 * The reconnector hears of the failure before `unavailable` is announced. `fatal` is null because
 * a retry will follow; the fatal row spells out its single effect instead.
 */
const retryLater = (error: string | null): Effect[] => [
  r('failed'),
  { do: 'unavailable', error, fatal: null },
];
/** Entering the saved hub's fallback: no problem schedules a probe, a problem stops it. */
const intoHubFallback = (problem: boolean): Effect[] => [
  FORGET,
  ROUTE,
  r('stop'),
  p(problem ? 'stop' : 'failed'),
  CONNECT,
];

describe('transition', () => {
  // Each row gives a name, the starting state, the event, the fields that change and the effects
  // in order. An empty object means that the state must stay as it was. The counts show the limit:
  // with `hubFailures` at 1 a drop gives 2 and a retry, with 3 the next drop is the fourth, so the
  // fallback starts and the count returns to 0.
  it.each<[string, ConnectionState, ConnectionEvent, Partial<ConnectionState>, Effect[]]>([
    // failures on a saved hub
    [
      'a hub that fails before anything was shown falls back at once',
      attempting(),
      dropped({ onHub: true, nothingShown: true }),
      { fallback: HUB_FALLBACK, hubFailures: 0, localHost: null },
      intoHubFallback(false),
    ],
    [
      'a hub shown before is retried with back-off',
      attempting({ hubFailures: 1 }),
      dropped({ onHub: true }),
      { hubFailures: 2, fallback: { kind: 'none' } },
      retryLater('connection closed'),
    ],
    [
      'the fourth failure in a row on a shown hub falls back',
      attempting({ hubFailures: 3 }),
      dropped({ onHub: true }),
      { fallback: HUB_FALLBACK, hubFailures: 0 },
      intoHubFallback(false),
    ],
    [
      'a hub connection that held 10 s starts the probe count afresh',
      attempting({ hubConnectedAt: 90_000 }),
      dropped({ onHub: true }),
      { hubConnectedAt: null, hubFailures: 1 },
      [p('stop'), ...retryLater('connection closed')],
    ],
    [
      'a hub connection that held less keeps the probe count',
      attempting({ hubConnectedAt: 95_000 }),
      dropped({ onHub: true }),
      { hubConnectedAt: null, hubFailures: 1 },
      retryLater('connection closed'),
    ],
    [
      'a hub refusing the token falls back with the problem and no probe of its own',
      attempting(),
      refused({ fatal: 'unauthorized', onHub: true, dialled: true }),
      { fallback: { kind: 'hub', problem: 'unauthorized' } },
      intoHubFallback(true),
    ],
    // routed dials (this machine's daemon piping to the account's hub)
    [
      'a routed dial refused with "unavailable" enters account fallback at once',
      attempting({ routed: true, routedFailures: 2 }),
      refused({ connectCode: 'unavailable', message: 'hub away', fatal: null }),
      { fallback: { kind: 'account', trial: false, error: 'hub away' }, routedFailures: 0 },
      [FORGET, ROUTE, r('stop'), p('failed'), CONNECT],
    ],
    [
      'a routed protocol mismatch puts the account fallback on trial',
      attempting({ routed: true }),
      refused({ connectCode: 'protocol_mismatch', message: 'v2', fatal: 'protocol_mismatch' }),
      { fallback: { kind: 'account', trial: true, error: 'v2' }, routed: false },
      [FORGET, ROUTE, CONNECT],
    ],
    [
      'a routed protocol mismatch without an account hub is fatal',
      attempting({ routed: true }),
      refused({ connectCode: 'protocol_mismatch', fatal: 'protocol_mismatch', accountHub: false }),
      { fallback: { kind: 'none' } },
      [{ do: 'unavailable', error: 'boom', fatal: 'protocol_mismatch' }],
    ],
    [
      'the fourth routed failure goes on trial with the failure as its error',
      attempting({ routed: true, routedFailures: 3 }),
      dropped(),
      {
        fallback: { kind: 'account', trial: true, error: 'connection closed' },
        routed: false,
        routedFailures: 0,
      },
      [FORGET, ROUTE, CONNECT],
    ],
    [
      'routed failures are not counted while the supervisor is at work',
      attempting({
        routed: true,
        routedFailures: 3,
        localHost: true,
        daemon: status('restarting'),
      }),
      dropped(),
      { routed: true, routedFailures: 3 },
      [r('stop'), { do: 'unavailable', error: 'connection closed', fatal: null }],
    ],
    [
      'a trial whose plain dial fails before a client ends, and the failure is the window’s',
      attempting({ fallback: TRIAL }),
      refused({ dialled: false }),
      { fallback: { kind: 'none' } },
      [p('stop'), FORGET, ROUTE, ...retryLater('boom')],
    ],
    [
      'a trial holds once the plain dial is answered',
      attempting({ fallback: TRIAL }),
      { type: 'dialled' },
      { fallback: ACCOUNT },
      [p('failed')],
    ],
    [
      'an answer naming a saved hub leaves account fallback and forgets a pending "ready"',
      attempting({ fallback: ACCOUNT, readyPending: true }),
      { type: 'answered', mode: 'hub', ok: true, localHostId: true, status: status('ready') },
      {
        fallback: { kind: 'none' },
        readyPending: false,
        localHost: false,
        routed: false,
        daemon: status('ready'),
      },
      [p('stop'), FORGET, ROUTE],
    ],
    [
      'a "self" answer naming this machine is dialled routed, but not in account fallback',
      attempting({ fallback: ACCOUNT }),
      { type: 'answered', mode: 'self', ok: true, localHostId: true, status: null },
      { routed: false, localHost: true },
      [],
    ],
    // this machine's status pushes
    [
      'a "ready" during an attempt waits for its end',
      attempting({ localHost: true }),
      { type: 'status', status: status('ready'), hasClient: false, phase: 'connecting' },
      { readyPending: true, daemon: status('ready') },
      [{ do: 'republish', noRetry: false }],
    ],
    [
      'the end of an attempt without a client uses a pending "ready"',
      attempting({ readyPending: true }),
      { type: 'settled', hasClient: false },
      { run: { kind: 'idle' }, readyPending: false },
      [r('now')],
    ],
    [
      'a restart while unavailable stops the retry',
      { ...INITIAL_CONNECTION_STATE, localHost: true },
      { type: 'status', status: status('restarting'), hasClient: false, phase: 'unavailable' },
      { daemon: status('restarting') },
      [r('stop'), { do: 'republish', noRetry: true }],
    ],
    [
      'a status push while a saved hub is dialled changes nothing',
      { ...INITIAL_CONNECTION_STATE, localHost: false },
      { type: 'status', status: status('ready'), hasClient: false, phase: 'unavailable' },
      {},
      [],
    ],
    // probes
    [
      'wake probes at once in a fallback without a problem',
      { ...INITIAL_CONNECTION_STATE, fallback: HUB_FALLBACK },
      { type: 'wake' },
      {},
      [p('now')],
    ],
    [
      'wake leaves a hub that refused the window alone',
      { ...INITIAL_CONNECTION_STATE, fallback: { kind: 'hub', problem: 'unauthorized' } },
      { type: 'wake' },
      {},
      [],
    ],
    [
      '"Retry now" probes a hub that refused the window',
      { ...INITIAL_CONNECTION_STATE, fallback: { kind: 'hub', problem: 'unauthorized' } },
      { type: 'retry-hub' },
      {},
      [p('now')],
    ],
    [
      '"Retry now" does nothing while the account fallback is on trial',
      { ...INITIAL_CONNECTION_STATE, fallback: TRIAL },
      { type: 'retry-hub' },
      {},
      [],
    ],
    [
      'a reachable hub ends the fallback and dials it afresh',
      { ...INITIAL_CONNECTION_STATE, fallback: HUB_FALLBACK },
      { type: 'probed', reachable: true },
      { fallback: { kind: 'none' } },
      [ROUTE, r('stop'), DROP, CONNECT],
    ],
    [
      'an unreachable hub that refused the window is not probed again by itself',
      { ...INITIAL_CONNECTION_STATE, fallback: { kind: 'hub', problem: 'unauthorized' } },
      { type: 'probed', reachable: false },
      {},
      [],
    ],
    [
      'a fresh start forgets the fallbacks, the counts and the daemon',
      attempting({ fallback: ACCOUNT, hubFailures: 2, routedFailures: 1, daemon: status('ready') }),
      { type: 'fresh' },
      { fallback: { kind: 'none' }, hubFailures: 0, routedFailures: 0, daemon: null },
      [r('stop'), p('stop'), FORGET, ROUTE, DROP],
    ],
  ])('%s', (_name, state, event, changed, effects) => {
    const next = transition(state, event);
    // The merge is shallow, so a row gives `fallback` whole. The entire state is compared, so a
    // field that changes without being listed fails the row.
    expect(next.state).toEqual({ ...state, ...changed });
    // Order and length both count: an extra effect, or two swapped, fails the row.
    expect(next.effects).toEqual(effects);
  });

  it('makes an attempt stale by disposing, and keeps the state it was given', () => {
    const state = attempting();
    // The copy is taken before the call; comparing `state` with itself afterwards would pass even
    // if it had been changed in place.
    const frozen = structuredClone(state);
    const next = transition(state, { type: 'dispose' });
    // Only these two fields are checked. The number moves from 3 to 4, so it no longer equals the
    // one the running attempt began with.
    expect(next.state).toMatchObject({ run: { kind: 'stopped' }, attempt: 4 });
    expect(state).toEqual(frozen);
  });

  // Only the account case expects `hubError`, taken from the fallback's `error`. `toEqual` treats
  // a key set to undefined like a missing one, so the other cases would accept either.
  it.each<[string, ConnectionState['fallback'], ReturnType<typeof routeIssues>]>([
    ['none', { kind: 'none' }, { hubProblem: null }],
    ['a refusing hub', { kind: 'hub', problem: 'unauthorized' }, { hubProblem: 'unauthorized' }],
    ['the account', ACCOUNT, { hubProblem: null, hubError: 'no hub' }],
  ])('shows the route issues of %s', (_name, fallback, issues) => {
    expect(routeIssues({ ...INITIAL_CONNECTION_STATE, fallback })).toEqual(issues);
  });
});
