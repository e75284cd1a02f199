/*
 * Checks the account actions one by one against a fake daemon: which request goes out, which toast
 * appears and what the caller gets back. The harness builds a real account store and daemon handle
 * around a scripted client and records requests, toasts, opened addresses, routes and UI events in
 * arrays. Most actions are covered by a table of rows run through one shared test body. The tests
 * after the table cover what a row can't express: navigation, dates, and an approval that is still
 * under way.
 */
import { describe, expect, it } from 'vitest';
import { RpcRequestError } from '../../core/wire';
import { DaemonHandle } from '../connection/daemon-handle';
import { createStore } from '../state/store';
import {
  createAccountActions,
  LIST_IN_DOUBT,
  NOT_REMOVED,
  STILL_LISTED,
  type AccountActions,
} from './actions';
import { LINK_REFUSED } from './sign-in-link';
import { EMPTY_ACCOUNT_STATE, accountReducer, type AccountState } from './state';

/**
 * The Unicode marks for first strong isolate and pop directional isolate. The actions wrap device
 * names in this pair, so a name written right to left can't reorder the sentence around it, and
 * the expected toasts must contain both marks.
 */
const F = '\u2068';
const P = '\u2069';
/**
 * The service address in the default status. A sign-in link is expected to be opened when it has
 * this origin and refused when it has another.
 */
const OWN = 'https://connect.example';

/** The actions over a daemon that answers each method as `answers` says (an Error fails it). */
function harness(answers: Record<string, unknown>, state: Partial<AccountState> = {}) {
  const sent: [string, unknown][] = [];
  const toasts: string[] = [];
  const opened: string[] = [];
  const routes: unknown[] = [];
  const ui: unknown[] = [];
  // Holds the resolver of each request answered with 'hold', keyed by method name; a second held
  // call of the same method would replace the first resolver.
  const gates = new Map<string, (value: unknown) => void>();
  // The default state knows one device, d1, and one request, p1, which would replace an older
  // machine. The names in the toasts come from here: d1 gives 'Pixel', while an unknown id such as
  // 'zz' gives 'that device'. The given state is spread last and replaces whole fields.
  const accountStore = createStore(accountReducer, {
    ...EMPTY_ACCOUNT_STATE,
    status: { signedIn: true, connectUrl: OWN },
    devices: [{ id: 'd1', kind: 'phone', name: 'Pixel', platform: 'iOS' }],
    pending: [
      {
        pendingId: 'p1',
        device: { id: 'n1', kind: 'desktop', name: 'New PC', platform: 'Windows' },
        replaces: { id: 'o1', kind: 'host', name: 'Old server', platform: 'Linux' },
        claimedBy: null,
        at: '2027-01-01T00:00:00Z',
        network: 'same',
        ip: '',
      },
    ],
    ...state,
  });
  const actions = createAccountActions({
    account: new DaemonHandle({
      client: () => ({
        host: { hostId: 'h1', name: 'studio', version: '', platform: 'linux', capabilities: [] },
        request: ((method: string, params?: unknown) => {
          // A call without parameters is recorded as an empty object, so rows for such methods
          // expect {}.
          sent.push([method, params ?? {}]);
          const answer = answers[method];
          // Leaves the request unanswered until the test calls the resolver stored under this
          // method.
          if (answer === 'hold') return new Promise((resolve) => gates.set(method, resolve));
          // An Error in the script becomes a rejection. A method the script doesn't mention
          // succeeds with an empty object, which is why several success rows can leave their
          // answers empty.
          return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer ?? {});
        }) as never,
        subscribe: () => Promise.resolve({}),
        onEvent: () => () => undefined,
      }),
      notConnected: () => new Error('not connected'),
    }),
    accountStore,
    uiStore: { dispatch: (action) => void ui.push(action) },
    openUrl: (url) => void opened.push(url),
    navigate: (route) => void routes.push(route),
    toast: (tone, message) => void toasts.push(`${tone}: ${message}`),
  });
  return { actions, sent, toasts, opened, routes, ui, gates };
}

/**
 * Builds the error type the wire layer uses, so a scripted refusal reaches the actions in the form
 * they would get from the daemon.
 */
const refused = (message: string) => new RpcRequestError('unavailable', message);
/**
 * Turns either outcome into a plain pair, so a row can expect a rejection as easily as a value: a
 * refused rename becomes ['thrown', 'too long'].
 */
const settle = (p: Promise<unknown>) =>
  p.then(
    (v) => ['ok', v] as const,
    (e: unknown) => ['thrown', e instanceof Error ? e.message : e] as const,
  );

/**
 * In order: the test's name, the call, the daemon's answers by method, the first request expected
 * or null for none, the toasts, and the outcome. The outcome is a pair from `settle` for a promise
 * and the bare value otherwise.
 */
type Row = [
  string,
  (a: AccountActions) => unknown,
  Record<string, unknown>,
  [string, unknown] | null,
  string[],
  unknown,
];

describe('the account actions', () => {
  // Refusals come in three forms here. Some actions show a toast and resolve with false, null or
  // undefined; others show a toast and also reject, so that a dialog can stay open; rename and
  // setProxy reject without a toast, which leaves showing the error to their callers. The refused
  // cancel also shows that control characters are replaced: 'gone' followed by U+0007 appears as
  // 'gone' and a space.
  const rows: Row[] = [
    [
      'signIn',
      (a) => a.signIn(),
      { 'account.signIn': { verificationUriComplete: `${OWN}/device?code=1` } },
      ['account.signIn', { kind: 'desktop' }],
      [],
      ['ok', true],
    ],
    [
      'signIn refused',
      (a) => a.signIn(),
      { 'account.signIn': refused('no service') },
      ['account.signIn', { kind: 'desktop' }],
      ["error: Couldn't sign in: no service"],
      ['ok', false],
    ],
    [
      'signIn answering another origin',
      (a) => a.signIn(),
      { 'account.signIn': { verificationUriComplete: 'https://evil.example/d' } },
      ['account.signIn', { kind: 'desktop' }],
      [`error: ${LINK_REFUSED}`],
      ['ok', false],
    ],
    [
      'allowControl refused',
      (a) => a.allowControl(),
      { 'account.allowControl': refused('not a host') },
      ['account.allowControl', {}],
      ["error: Couldn't start: not a host"],
      ['ok', false],
    ],
    [
      'cancelSignIn refused',
      (a) => a.cancelSignIn(),
      { 'account.cancelSignIn': refused('gone\u0007') },
      ['account.cancelSignIn', {}],
      ["error: Couldn't cancel: gone "],
      ['ok', undefined],
    ],
    [
      'signOut',
      (a) => a.signOut(),
      { 'account.signOut': { stillListed: false } },
      ['account.signOut', {}],
      [],
      ['ok', { stillListed: false }],
    ],
    [
      'signOut still listed',
      (a) => a.signOut(),
      { 'account.signOut': { stillListed: true } },
      ['account.signOut', {}],
      [`info: ${STILL_LISTED}`],
      ['ok', { stillListed: true }],
    ],
    [
      'signOut with the list in doubt',
      (a) => a.signOut(),
      { 'account.signOut': { stillListed: false, notRemoved: 'list_in_doubt' } },
      ['account.signOut', {}],
      [`info: ${LIST_IN_DOUBT}`],
      ['ok', { stillListed: false }],
    ],
    [
      'signOut whose removal the service refused',
      (a) => a.signOut(),
      { 'account.signOut': { stillListed: false, notRemoved: 'refused' } },
      ['account.signOut', {}],
      [`info: ${NOT_REMOVED}`],
      ['ok', { stillListed: false }],
    ],
    [
      'signOut refused',
      (a) => a.signOut(),
      { 'account.signOut': refused('busy') },
      ['account.signOut', {}],
      ["error: Couldn't sign out: busy"],
      ['ok', null],
    ],
    [
      'rename refused',
      (a) => a.rename('d1', 'Mine'),
      { 'devices.rename': refused('too long') },
      ['devices.rename', { deviceId: 'd1', name: 'Mine' }],
      [],
      ['thrown', 'too long'],
    ],
    [
      'remove',
      (a) => a.remove('d1'),
      {},
      ['devices.remove', { deviceId: 'd1' }],
      [`success: ${F}Pixel${P} was removed from your account.`],
      ['ok', undefined],
    ],
    [
      'remove of an unlisted device refused',
      (a) => a.remove('zz'),
      { 'devices.remove': refused('no such device') },
      ['devices.remove', { deviceId: 'zz' }],
      [`error: Couldn't remove ${F}that device${P}: no such device`],
      ['thrown', 'no such device'],
    ],
    [
      'makeHub',
      (a) => a.makeHub('d1'),
      {},
      ['devices.makeHub', { deviceId: 'd1' }],
      [`success: ${F}Pixel${P} is your hub now.`],
      ['ok', undefined],
    ],
    [
      'makeHub refused',
      (a) => a.makeHub('d1'),
      { 'devices.makeHub': refused('a phone') },
      ['devices.makeHub', { deviceId: 'd1' }],
      [`error: Couldn't make ${F}Pixel${P} the hub: a phone`],
      ['thrown', 'a phone'],
    ],
    [
      'approve',
      (a) => a.approve('p1', '123456'),
      { 'devices.approve': { result: 'wrong_code', triesLeft: 2 } },
      ['devices.approve', { pendingId: 'p1', code: '123456' }],
      [],
      ['ok', { result: 'wrong_code', triesLeft: 2 }],
    ],
    [
      'deny names the device it replaces',
      (a) => a.deny('p1'),
      {},
      ['devices.deny', { pendingId: 'p1' }],
      [`info: ${F}Old server${P} was denied.`],
      ['ok', undefined],
    ],
    [
      'deny refused',
      (a) => a.deny('p9'),
      { 'devices.deny': refused('gone') },
      ['devices.deny', { pendingId: 'p9' }],
      [`error: Couldn't deny ${F}that device${P}: gone`],
      ['thrown', 'gone'],
    ],
    [
      'cancelReset',
      (a) => a.cancelReset('r1'),
      {},
      ['devices.cancelReset', { request: 'r1' }],
      ['success: The reset was cancelled.'],
      ['ok', undefined],
    ],
    [
      'cancelReset refused',
      (a) => a.cancelReset('r1'),
      { 'devices.cancelReset': refused('may not') },
      ['devices.cancelReset', { request: 'r1' }],
      ["error: Couldn't cancel the reset: may not"],
      ['ok', undefined],
    ],
    [
      'setProxy',
      (a) => a.setProxy('http://p'),
      {},
      ['account.setProxy', { proxy: 'http://p' }],
      ['success: Proxy saved.'],
      ['ok', undefined],
    ],
    [
      'setProxy cleared',
      (a) => a.setProxy(null),
      {},
      ['account.setProxy', { proxy: null }],
      ['success: Proxy cleared.'],
      ['ok', undefined],
    ],
    [
      'setProxy refused',
      (a) => a.setProxy('http://p'),
      { 'account.setProxy': refused('bad proxy') },
      ['account.setProxy', { proxy: 'http://p' }],
      [],
      ['thrown', 'bad proxy'],
    ],
    [
      'requestReset refused',
      (a) => a.requestReset(),
      { 'devices.reset': refused('offline') },
      ['devices.reset', {}],
      ["error: Couldn't ask for a reset: offline"],
      ['thrown', 'offline'],
    ],
    ['openSignInPage with none under way', (a) => a.openSignInPage(), {}, null, [], false],
  ];
  it.each(rows)('%s', async (_, act, answers, request, toasts, outcome) => {
    const h = harness(answers);
    const result = act(h.actions);
    // Not all actions are asynchronous: openSignInPage returns false straight away when no sign-in
    // is under way, and that value is compared as it is.
    const settled = result instanceof Promise ? await settle(result) : result;
    // Compares the first request alone; the null in a row matches an empty list, meaning nothing
    // was sent.
    expect(h.sent[0] ?? null).toEqual(request);
    expect(h.toasts).toEqual(toasts);
    expect(settled).toEqual(outcome);
  });

  it('goes to the Devices section before it opens the page, refused link or not; none without a service address', async () => {
    const h = harness({
      'account.signIn': { verificationUriComplete: `${OWN}/device?code=123456` },
    });
    await h.actions.signIn();
    expect(h.routes).toEqual([{ view: 'settings', section: 'account' }]);
    expect(h.opened).toEqual([`${OWN}/device?code=123456`]);
    // This status has no connectUrl, so there is no origin to compare the link with. The link is
    // refused although the same origin is accepted above.
    const bare = harness(
      { 'account.signIn': { verificationUriComplete: `${OWN}/d` } },
      { status: { signedIn: false } },
    );
    expect(await bare.actions.signIn()).toBe(false);
    // The route was still recorded, which shows that the navigation doesn't depend on the link
    // being accepted.
    expect(bare.routes).toHaveLength(1);
    expect(bare.opened).toEqual([]);
    expect(bare.toasts).toEqual([`error: ${LINK_REFUSED}`]);
  });

  it('says when the reset happens, by the answer’s date', async () => {
    // Months count from 0, so this is January 4 at 15:07 local time. It travels as a UTC string
    // and is shown in local time again, so the expected text is the same in whatever time zone the
    // test runs.
    const h = harness({
      'devices.reset': { request: 'r1', effectiveAt: new Date(2027, 0, 4, 15, 7).toISOString() },
    });
    await h.actions.requestReset();
    expect(h.toasts).toEqual([
      'info: Reset asked for. It happens on Mon, Jan 4, 3:07 PM unless a device cancels it.',
    ]);
  });

  it('opens no approval while one is being sent', async () => {
    // The held answer keeps the approval in flight while the next dialog is requested.
    const h = harness({ 'devices.approve': 'hold' });
    h.actions.openApproval('p1');
    // Not awaited here, since it can't settle before the gate below is opened.
    const approving = h.actions.approve('p1', '111111');
    h.actions.openApproval('p2');
    // Answers the held request. Awaiting the approval afterwards lets the action finish its own
    // bookkeeping before p3 is tried.
    h.gates.get('devices.approve')?.({ result: 'approved' });
    await approving;
    h.actions.openApproval('p3');
    // The request for p2 is dropped and not queued: it doesn't turn up once the approval is done,
    // while p3, asked for afterwards, opens normally.
    expect(h.ui).toEqual([
      { type: 'open-approval', pendingId: 'p1' },
      { type: 'open-approval', pendingId: 'p3' },
    ]);
  });
});
