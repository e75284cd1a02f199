/*
 * Covers the account banner at three levels: stripFor chooses headline, hint and button from the
 * trust state, oldest picks which reset to tell of, and accountStrip trims the result for the
 * Devices section. Trust states that need a strip of their own win over a waiting reset; otherwise
 * the status falls through to the reset strip. The clock and the date formatter are passed in,
 * which keeps the expected texts fixed.
 */
import { describe, expect, it } from 'vitest';
import type { AccountStatus, DeviceReset } from './state';
import { accountStrip, oldest, stripFor } from './strip';

/**
 * U+2068 and U+2069 are Unicode's first strong isolate and pop directional isolate. They must
 * surround a device name in a headline so that its text direction cannot reorder the sentence
 * around it.
 */
const F = '\u2068';
const P = '\u2069';
/**
 * Ages in the headlines count from this instant: a reset asked at 10:30 is 90 minutes old and
 * reads "1 hour ago", one at 11:59:30 reads "just now".
 */
const now = new Date('2027-01-01T12:00:00Z');
/**
 * Angle brackets show which ISO string reached the formatter, so a row can tell stopsAt from
 * effectiveAt.
 */
const date = (iso: string) => `<${iso}>`;
const me = { id: 'me', kind: 'desktop', name: 'Laptop', platform: 'macOS' };
/**
 * byName hides U+202E, a right-to-left override, between "Old" and "PC"; the expected headline has
 * a space in its place. stopsAt is null by default, so the hint falls back to effectiveAt.
 */
const reset = (over: Partial<DeviceReset>): DeviceReset => ({
  request: 'r1',
  by: 'other',
  byName: 'Old\u202ePC',
  at: '2027-01-01T10:30:00Z',
  effectiveAt: '2027-01-04T10:30:00Z',
  stopsAt: null,
  ...over,
});
const status = (over: Partial<AccountStatus>): AccountStatus => ({
  signedIn: true,
  device: me,
  trust: { state: 'trusted' },
  ...over,
});

describe('the account strip', () => {
  // Columns after the status are headline, hint and button label. A null headline means no strip
  // and a null label no button, but a null hint means the hint is left unchecked. In the row 'its
  // own reset' stopsAt (09:00) is shown in place of effectiveAt (10:30). The host row has no hub,
  // so maySign is false and Cancel is missing.
  it.each<[string, AccountStatus, string | null, string | null, string | null]>([
    [
      'removed',
      status({ trust: { state: 'removed' } }),
      'This machine was removed from your account',
      'Its repos keep working here. Sign in again to rejoin your other devices.',
      'Sign in again',
    ],
    [
      'reset by a name',
      status({ trust: { state: 'reset', by: 'p1', byName: 'Pixel' } }),
      `This account's list was reset from ${F}Pixel${P}`,
      'Sign in again to join the new list. Repos on this machine keep working.',
      'Sign in again',
    ],
    [
      'reset by an id',
      status({ trust: { state: 'reset', by: 'p1', byName: null } }),
      `This account's list was reset from ${F}p1${P}`,
      null,
      'Sign in again',
    ],
    [
      'failed a check',
      status({ trust: { state: 'problem', sticky: false } }),
      'Your device list failed a check',
      null,
      'Devices',
    ],
    [
      'forked with this machine’s reset under way',
      status({
        trust: { state: 'problem', sticky: true },
        resets: [reset({ by: 'me', effectiveAt: '2027-01-04T00:00:00Z' })],
      }),
      'Your device list was forked',
      'Two different entries were signed at one place: a key may be stolen. Reset the list from a computer you trust. Your reset happens on <2027-01-04T00:00:00Z>.',
      'Devices',
    ],
    [
      'too many tries',
      status({ trust: { state: 'pending', tooManyTries: true } }),
      'Too many approvals failed',
      null,
      'Sign in again',
    ],
    [
      'another device’s reset, this one may sign',
      status({ resets: [reset({})] }),
      `A reset of your device list was asked for from ${F}Old PC${P}, 1 hour ago.`,
      'It happens on <2027-01-04T10:30:00Z>.',
      'Cancel',
    ],
    [
      'its own reset',
      status({
        resets: [reset({ by: 'me', at: '2027-01-01T11:59:30Z', stopsAt: '2027-01-04T09:00:00Z' })],
      }),
      'You asked for a reset of your device list from this machine, just now.',
      'It happens on <2027-01-04T09:00:00Z>.',
      'Cancel',
    ],
    [
      'a reset by a stranger on a host',
      status({ device: { ...me, kind: 'host' }, resets: [reset({ byName: null })] }),
      `A reset of your device list was asked for from ${F}a device not on your list${P}, 1 hour ago.`,
      null,
      null,
    ],
    ['trusted with nothing waiting', status({}), null, null, null],
    ['no trust', status({ trust: null, resets: [reset({})] }), null, null, null],
  ])('%s', (_, s, headline, hint, action) => {
    const view = stripFor({ status: s }, now, date);
    expect(view?.headline ?? null).toBe(headline);
    // Skipped for null so that rows about the headline or button need not repeat a long hint.
    if (hint !== null) expect(view?.hint).toBe(hint);
    expect(view?.action?.label ?? null).toBe(action);
  });

  it('tells of the reset asked first; an unreadable time only when none reads', () => {
    const early = reset({ request: 'early', at: '2027-01-01T09:00:00Z' });
    const late = reset({ request: 'late' });
    const bad = reset({ request: 'bad', at: 'soon' });
    // Goes from late (10:30) past bad, which sorts as infinity, to early (09:00).
    expect(oldest([late, bad, early])?.request).toBe('early');
    // Two unreadable times are both infinity, and infinity is not less than itself, so the first
    // in the list stays.
    expect(oldest([bad, reset({ request: 'bad2', at: 'later' })])?.request).toBe('bad');
    expect(oldest([])).toBeNull();
  });

  it('on the Devices section drops a sign-in strip while signed in, and the devices button', () => {
    const removed = status({ trust: { state: 'removed' }, signIn: null });
    // The strip goes because the user is signed in and signIn is null; without onDevices the same
    // status keeps its button.
    expect(accountStrip({ status: removed }, now, date, { onDevices: true })).toBeNull();
    expect(accountStrip({ status: removed }, now, date)?.action?.does).toBe('sign-in');
    // A sign-in under way keeps the strip, even on the Devices section.
    const signingIn = status({ trust: { state: 'removed' }, signIn: { state: 'waiting' } });
    expect(accountStrip({ status: signingIn }, now, date, { onDevices: true })?.action?.does).toBe(
      'sign-in',
    );
    const forked = status({ trust: { state: 'problem', sticky: true } });
    // A devices strip loses just its button, which would lead to the section already open; the
    // warning itself must stay.
    const view = accountStrip({ status: forked }, now, date, { onDevices: true });
    expect(view).toMatchObject({ headline: 'Your device list was forked', action: null });
    // advanced is true for the forked list, while the strip for a failed check uses the same label
    // with false.
    expect(stripFor({ status: forked }, now, date)?.action).toEqual({
      label: 'Devices',
      does: 'devices',
      advanced: true,
    });
    // Cancelling a reset is neither a sign-in nor a devices action, so the strip passes through
    // unchanged.
    const pending = status({ resets: [reset({})] });
    expect(accountStrip({ status: pending }, now, date, { onDevices: true })?.action?.does).toBe(
      'cancel-reset',
    );
  });
});
