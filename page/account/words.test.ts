/*
 * Pins the exact sentences that ages, clock offsets, codes, device kinds and dates turn into,
 * mostly at the values where the wording changes. Each case passes plain values and compares whole
 * strings, with no setup between them.
 */
import { describe, expect, it } from 'vitest';
import {
  ago,
  agoText,
  clockLine,
  formatWhen,
  groupCode,
  kindLabel,
  kindName,
  kindPhrase,
  thisMachineWord,
} from './words';

describe('the account words', () => {
  // Units are floored, not rounded: 47 hours is still 1 day ago, and 59,000 ms is zero minutes.
  it('counts whole units of age, and a time to come as just now', () => {
    expect(
      [59_000, 60_000, 2 * 60_000, 90 * 60_000, 47 * 3_600_000, -5000, Number.NaN].map(ago),
    ).toEqual([
      'just now',
      '1 minute ago',
      '2 minutes ago',
      '1 hour ago',
      '1 day ago',
      'just now',
      'just now',
    ]);
    expect(agoText('2027-01-01T10:00:00Z', new Date('2027-01-01T10:05:00Z'))).toBe('5 minutes ago');
    expect(agoText('soon', Date.now())).toBe('just now');
  });

  it('rounds a clock offset to whole minutes, never none', () => {
    expect(clockLine(20_000)).toBe("This machine's clock is off by 1 minute");
    // 150,000 ms is 2.5 minutes; the sign is dropped and the half rounds up to 3.
    expect(clockLine(-150_000)).toBe("This machine's clock is off by 3 minutes");
    expect(clockLine(10 * 60_000)).toBe("This machine's clock is off by 10 minutes");
  });

  it('groups six-digit codes and shows any other cleaned', () => {
    expect(groupCode('123456')).toBe('123 456');
    expect(groupCode('12345')).toBe('12345');
    expect(groupCode('12\u000745')).toBe('12 45');
  });

  it('words kinds and machines, and passes an unknown kind on cleaned', () => {
    expect([kindName('host'), kindPhrase('desktop'), kindLabel('phone')]).toEqual([
      'Host',
      'computer with the Dovrin app',
      'phone (can control your other devices)',
    ]);
    expect(kindPhrase('tablet\u0000x')).toBe('tablet x');
    // The name of an inherited object property must not be found as a kind.
    expect(kindPhrase('toString')).toBe('toString');
    expect(['macOS', 'Windows', 'Linux', undefined].map(thisMachineWord)).toEqual([
      'this Mac',
      'this PC',
      'this computer',
      'this computer',
    ]);
  });

  it('writes a date as a short weekday, month, day and time', () => {
    // Built in local time, so 3:07 PM holds whatever the machine's time zone; month 2 is March.
    const local = new Date(2027, 2, 4, 15, 7).toISOString();
    expect(formatWhen(local)).toBe('Thu, Mar 4, 3:07 PM');
  });
});
