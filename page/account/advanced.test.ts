/*
 * Checks the pure rules behind the Devices section with plain values: nothing is rendered and no
 * daemon is called. Cases that need an account status start from a signed-in, trusted desktop and
 * override a field, so an expectation turns on the field it names. The proxy form test threads one
 * state through the reducer in the order a user causes it: edit, ask, refusal.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_PROXY_FORM,
  PROXY_ERROR,
  advancedOpen,
  linkRetry,
  pairedDevicesDaemon,
  proxyFormReducer,
  proxyLine,
  proxyParam,
  resetOffered,
} from './advanced';
import type { AccountStatus } from './state';

/**
 * The spread is shallow: passing trust or device replaces that whole object, so a case must give
 * every field it needs.
 */
const signedIn = (over: Partial<AccountStatus> = {}): AccountStatus => ({
  signedIn: true,
  trust: { state: 'trusted' },
  device: { id: 'me', kind: 'desktop', name: 'Laptop', platform: 'macOS' },
  ...over,
});

describe('the Devices section’s rules', () => {
  it('opens Advanced when asked, on a fork, or while not signed in', () => {
    expect(advancedOpen(null, false)).toBe(true);
    expect(advancedOpen(signedIn({ signedIn: false }), false)).toBe(true);
    expect(advancedOpen(signedIn(), false)).toBe(false);
    expect(advancedOpen(signedIn(), true)).toBe(true);
    // A problem opens the part when it is sticky; otherwise the signed-in check decides, and here
    // that gives false.
    expect(advancedOpen(signedIn({ trust: { state: 'problem', sticky: true } }), false)).toBe(true);
    expect(advancedOpen(signedIn({ trust: { state: 'problem', sticky: false } }), false)).toBe(
      false,
    );
  });

  it('offers Retry only when the supervisor gave up, and the reset only on a computer', () => {
    expect(linkRetry({ link: 'down', linkStopped: true })).toBe(true);
    expect(linkRetry({ link: 'down', linkStopped: false })).toBe(false);
    expect(resetOffered(signedIn())).toBe(true);
    expect(
      resetOffered(signedIn({ device: { id: 'me', kind: 'host', name: 'h', platform: '' } })),
    ).toBe(false);
    // A null status has no device kind to compare with 'desktop', so the reset stays hidden until
    // a status is known.
    expect(resetOffered(null)).toBe(false);
  });

  it('shows this machine’s paired devices: through the account connection on the account’s hub', () => {
    expect(pairedDevicesDaemon({ mode: 'account' }, 'window', 'account')).toBe('account');
    // In account mode a missing account daemon gives null. Falling back to 'window' would show the
    // paired devices of another machine.
    expect(pairedDevicesDaemon({ mode: 'account' }, 'window', null)).toBeNull();
    expect(pairedDevicesDaemon({ mode: 'self' }, 'window', 'account')).toBe('window');
    expect(pairedDevicesDaemon(null, 'window', null)).toBe('window');
  });

  it.each<[string, ReturnType<typeof proxyParam>]>([
    ['  ', { ok: true, proxy: null }],
    [' http://p:3128 ', { ok: true, proxy: 'http://p:3128' }],
    ['HTTP://P', { ok: true, proxy: 'HTTP://P' }],
    ['https://p', { ok: false, error: PROXY_ERROR }],
    ['ftp://p', { ok: false, error: PROXY_ERROR }],
    ['p:3128', { ok: false, error: PROXY_ERROR }],
  ])('proxyParam(%j)', (text, param) => {
    expect(proxyParam(text)).toEqual(param);
  });

  it('words the proxy in use by where it comes from', () => {
    expect(proxyLine({ url: 'http://me:***@p', source: 'setting' })).toBe(
      'In use: http://me:***@p',
    );
    expect(proxyLine({ url: 'http://p', source: 'env' })).toBe('From HTTPS_PROXY: http://p');
    // A source other than 'setting' or 'env' gives no line, even with an address.
    expect(proxyLine({ url: 'http://p', source: 'pac' })).toBeNull();
    expect(proxyLine({ url: null, source: 'setting' })).toBeNull();
    expect(proxyLine(null)).toBeNull();
  });

  it('keeps the typed proxy through a refusal and starts afresh when done', () => {
    let form = proxyFormReducer(EMPTY_PROXY_FORM, { type: 'edit', draft: 'http://p' });
    form = proxyFormReducer(form, { type: 'ask' });
    expect(form).toEqual({ draft: 'http://p', busy: true, error: null });
    form = proxyFormReducer(form, { type: 'refused', error: 'no' });
    expect(form).toEqual({ draft: 'http://p', busy: false, error: 'no' });
    expect(proxyFormReducer(form, { type: 'edit', draft: 'http://q' }).error).toBeNull();
    // The toBe check is on identity: 'done' returns the shared frozen constant, not a copy.
    expect(proxyFormReducer(form, { type: 'done' })).toBe(EMPTY_PROXY_FORM);
  });
});
