/*
 * Checks the account reducer through a real store, then the pure rules that read its state. The
 * first part counts subscriber calls to tell a changed state from an unchanged one. The second
 * builds statuses and states from small factories and asks who may sign, which hub is named,
 * whether it may be dialled and under what name it appears. The rules build on one another:
 * accountHubOf asks mayDialHub, and both start from verifiedHub.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore } from '../state/store';
import {
  EMPTY_ACCOUNT_STATE,
  accountHubOf,
  accountReducer,
  mayDialHub,
  maySign,
  verifiedHub,
  type AccountDevice,
  type AccountState,
  type AccountStatus,
} from './state';

const device = (kind: string, id = 'me') => ({ id, kind, name: 'Me', platform: 'macOS' });
/**
 * The base case is a trusted desktop 'me' whose hub is another device, 'hub1'. Overrides are
 * spread shallowly, so a given trust or device replaces the whole object.
 */
const status = (over: Partial<AccountStatus>): AccountStatus => ({
  signedIn: true,
  device: device('desktop'),
  trust: { state: 'trusted' },
  hub: 'hub1',
  ...over,
});
const listed = (id: string, kind = 'desktop', name = id): AccountDevice => ({
  id,
  kind,
  name,
  platform: '',
});

describe('the account store', () => {
  it('empties the account on a hello without accounts, and tells no one of a link it already has', () => {
    const store = createStore(accountReducer, EMPTY_ACCOUNT_STATE);
    const told = vi.fn();
    store.subscribe(told);
    store.dispatch({ type: 'status', status: status({}) });
    store.dispatch({ type: 'devices', devices: [listed('me')], verified: true });
    store.dispatch({ type: 'pending', pending: [] });
    expect(told).toHaveBeenCalledTimes(3);
    store.dispatch({ type: 'link', link: 'down', error: 'gone' });
    // Leaving out stopped counts as false, so this action equals the one before. The reducer
    // returns the same state object and the count rises from 3 to 4, not 5.
    store.dispatch({ type: 'link', link: 'down', error: 'gone', stopped: false });
    expect(told).toHaveBeenCalledTimes(4);
    // An unsupported hello does two things at once: it resets the link, dropping the error 'gone',
    // and empties status, devices, verified and pending, which the earlier dispatches had filled.
    store.dispatch({ type: 'hello', hostId: 'h1', supported: false });
    expect(store.getState()).toMatchObject({
      link: 'connected',
      linkError: null,
      supported: false,
      hostId: 'h1',
      status: null,
      devices: [],
      verified: false,
      pending: [],
    });
    // the same status object again is still a change
    const same = store.getState();
    // Unlike 'link', the 'pending' case compares nothing and spreads a new state even for the
    // identical array.
    store.dispatch({ type: 'pending', pending: same.pending });
    expect(store.getState()).not.toBe(same);
  });
});

describe('who may sign and which hub the list names', () => {
  // Hub identity matters just for hosts: with hub 'hub1' the host 'me' is refused, with hub 'me'
  // it may sign. Desktop and phone pass on trust alone.
  it.each<[string, AccountStatus, boolean]>([
    ['a trusted computer', status({}), true],
    ['a trusted phone', status({ device: device('phone') }), true],
    ['a trusted host that is not the hub', status({ device: device('host') }), false],
    ['the trusted host that is hub', status({ device: device('host'), hub: 'me' }), true],
    ['a computer in doubt', status({ trust: { state: 'problem' } }), false],
    ['a pending computer', status({ trust: { state: 'pending' } }), false],
    ['no device', status({ device: null }), false],
  ])('maySign of %s', (_, s, may) => {
    expect(maySign(s)).toBe(may);
  });

  it('names the hub only on the list, in doubt or not', () => {
    expect(verifiedHub(status({}))).toBe('hub1');
    // A sticky problem still names the hub, since verifiedHub reads trust.state and ignores
    // sticky.
    expect(verifiedHub(status({ trust: { state: 'problem', sticky: true } }))).toBe('hub1');
    expect(verifiedHub(status({ trust: { state: 'pending' } }))).toBeNull();
    expect(verifiedHub(status({ trust: { state: 'removed' } }))).toBeNull();
    expect(verifiedHub(null)).toBeNull();
  });

  const state = (s: AccountStatus, over: Partial<AccountState> = {}): AccountState => ({
    ...EMPTY_ACCOUNT_STATE,
    status: s,
    hostId: 'me',
    ...over,
  });
  // With an unverified list, mayDialHub ignores state.devices and enters the hub as a desktop
  // under its own id. The verified row supplies 'hub1' as a host instead. The row 'a host' gets
  // past the early returns, so its false comes from mayDial.
  it.each<[string, AccountState, boolean]>([
    ['a computer, the hub elsewhere, an unverified list', state(status({})), true],
    [
      'a computer, the hub on a verified list',
      state(status({}), { devices: [listed('hub1', 'host')], verified: true }),
      true,
    ],
    ['a phone', state(status({ device: device('phone') })), true],
    ['a host', state(status({ device: device('host') })), false],
    ['the hub itself', state(status({ hub: 'me' })), false],
    ['no device', state(status({ device: null })), false],
  ])('mayDialHub of %s', (_, s, may) => {
    expect(mayDialHub(s)).toBe(may);
  });

  it('gives the account hub with its listed name, none for this machine', () => {
    const named = state(status({}), {
      devices: [listed('hub1', 'desktop', 'Studio')],
      verified: true,
    });
    expect(accountHubOf(named)).toEqual({ id: 'hub1', name: 'Studio' });
    expect(accountHubOf(state(status({})))).toEqual({ id: 'hub1', name: null });
    // The device id is 'other' here, so mayDialHub's own-id check would not catch hub 'me'; the
    // comparison with hostId 'me' gives the null.
    expect(
      accountHubOf(state(status({ hub: 'me', device: device('desktop', 'other') }))),
    ).toBeNull();
  });
});
