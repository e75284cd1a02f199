/*
 * Exercises two pure string helpers: merging a feature name into a comma-separated list, and
 * reading development settings from plain objects that stand in for the environment. No state
 * passes between the cases.
 */
import { describe, expect, it } from 'vitest';
import { devInstanceName, devSwitch, devUserDataDir } from './dev-switches';
import { HIDE_LOCAL_IPS_FEATURE as F, withFeature } from './features';

describe('withFeature', () => {
  // F ends up in the list once and last: in the third row the copy ahead of B is dropped and F is
  // appended again.
  it.each([
    [undefined, F],
    ['', F],
    [`A, ,${F},B`, `A,B,${F}`],
    [` ${F} , ${F}`, F],
    ['A,,B,', `A,B,${F}`],
  ])('%j becomes %j', (list, expected) => {
    expect(withFeature(list, F)).toBe(expected);
  });
});

describe('development switches', () => {
  // The switch compares the raw value, so ' 1' is off, unlike the text settings below, which are
  // trimmed.
  it.each([
    ['1', false, true],
    ['1', true, false],
    ['true', false, false],
    [' 1', false, false],
    [undefined, false, false],
  ])('the value %j (packaged %j) is on: %j', (value, packaged, on) => {
    expect(devSwitch({ X: value }, packaged, 'X')).toBe(on);
  });

  it('takes a trimmed, non-blank user-data folder and name only when unpackaged', () => {
    expect(devUserDataDir({ DOVRIN_DEV_USER_DATA: '  /tmp/x  ' }, false)).toBe('/tmp/x');
    expect(devUserDataDir({ DOVRIN_DEV_USER_DATA: '   ' }, false)).toBeNull();
    expect(devUserDataDir({ DOVRIN_DEV_USER_DATA: '/tmp/x' }, true)).toBeNull();
    expect(devInstanceName({ DOVRIN_DEV_NAME: ' two ' }, false)).toBe('two');
    expect(devInstanceName({ DOVRIN_DEV_NAME: '  ' }, false)).toBeNull();
  });
});
