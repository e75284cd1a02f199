/*
 * Checks the clock estimate, the transit delays measured with it, and the figures and rows of the
 * statistics overlay. Clock times are plain numbers passed in, so no test waits. A `TransitDelays`
 * reads its `ClockSync` anew for each frame, which is why the order of pongs and frames within a
 * test decides the result.
 */
import { describe, expect, it } from 'vitest';
import { ClockSync, TransitDelays } from './clock';
import { codecLabel, latencyLabel, ms, percentile, statsRows, StatsWindow } from './stats';

describe('ClockSync', () => {
  it('ignores pongs of a negative round trip or a clock that is no number', () => {
    const clock = new ClockSync();
    // The first pong has a round trip of 100 - 110 = -10 ms; the second has a good one of 10 ms
    // but no usable helper time. Neither may leave a sample.
    clock.onPong(110, 500, 100);
    clock.onPong(90, Number.NaN, 100);
    expect(clock.offset(100)).toBeNull();
    expect(clock.toViewerTime(1000, 100)).toBeNull();
  });

  it('takes the shortest round trip of the last 10 s and keeps the last estimate for good', () => {
    const clock = new ClockSync();
    clock.onPong(0, 12, 10); // rtt 10, offset 7
    clock.onPong(5000, 5020, 5030); // rtt 30, offset 5
    expect(clock.offset(5030)).toBe(7);
    expect(clock.toViewerTime(1007, 5030)).toBe(1000);
    // The first sample, taken at 10, is now 10,001 ms old and drops out, leaving offset 5. At
    // 15,031 the second is just as old and no sample is left, so the 5 comes from the remembered
    // estimate.
    expect(clock.offset(10_011)).toBe(5);
    expect(clock.offset(15_031)).toBe(5);
  });

  it('keeps the 64 newest samples', () => {
    const clock = new ClockSync();
    clock.onPong(0, 100, 0); // rtt 0, offset 100: the best while kept
    // The 64th of these makes 65 samples and pushes out the first. All lie within 70 ms, so it is
    // the count that removes it and not its age.
    for (let i = 1; i <= 64; i++) clock.onPong(i, i + 1, i + 2); // rtt 2, offset 0
    expect(clock.offset(70)).toBe(0);
  });
});

describe('TransitDelays', () => {
  // The two clocks agree; a frame takes 10 ms from capture to arrival unless told otherwise.
  const frames = (delays: TransitDelays, from: number, count: number, transit = 10) => {
    for (let i = 0; i < count; i++) delays.frame(from + i * 16, from + i * 16 + transit);
  };

  it('counts nothing before the first pong, then the median above the smallest', () => {
    const clock = new ClockSync();
    const delays = new TransitDelays(clock);
    frames(delays, 0, 3);
    expect(delays.report()).toBeNull();
    clock.onPong(100, 101, 102); // rtt 2, offset 0
    frames(delays, 200, 3);
    frames(delays, 300, 4, 40);
    // The first three frames came before any pong and are not counted. Of the seven left, three
    // took 10 ms and four 40 ms, so the median is 40 and the report 40 - 10 = 30. Reporting
    // empties the list, hence the null after it.
    expect(delays.report()).toBe(30);
    expect(delays.report()).toBeNull();
  });

  it('takes the smallest again when a better round trip moves an early estimate', () => {
    const clock = new ClockSync();
    const delays = new TransitDelays(clock);
    // a slow first round trip whose pong was stamped early: the estimate is 70 ms off
    clock.onPong(0, 5, 150);
    // The offset is 5 - 75 = -70, so each 10 ms transit measures as -60. The later pong moves the
    // offset to 0 and the smallest starts over at 10, giving 25 - 10 = 15; kept at -60, it would
    // give 85.
    frames(delays, 200, 5);
    expect(delays.report()).toBe(0);
    clock.onPong(1000, 1001, 1002);
    frames(delays, 1100, 5);
    frames(delays, 1200, 6, 25);
    expect(delays.report()).toBe(15);
  });

  it('keeps the smallest of the session once the clock has settled', () => {
    const clock = new ClockSync();
    const delays = new TransitDelays(clock);
    clock.onPong(0, 2, 4); // rtt 4, offset 0
    frames(delays, 10_000, 3);
    delays.report();
    clock.onPong(10_100, 10_104, 10_101); // rtt 1, offset 3.5
    // The frames at 10,000 arrived over 10 s after the first pong, which settled the clock with a
    // smallest of 10. These measure 13.5 with the new offset, and the smallest is no longer taken
    // again, so the report is 3.5.
    frames(delays, 10_200, 3);
    expect(clock.settled(10_200)).toBe(true);
    expect(delays.report()).toBe(3.5);
  });
});

describe('statistics', () => {
  it.each([
    [[5], 0.5, 5],
    [[5], 0.95, 5],
    [Array.from({ length: 20 }, (_, i) => 20 - i), 0.5, 11],
    [Array.from({ length: 20 }, (_, i) => i + 1), 0.95, 20],
    [[], 0.5, null],
  ])('percentile of %j at %j is %j', (values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });

  it('counts a window and starts afresh; a tick at its start divides by 1 ms', () => {
    const w = new StatsWindow(1000);
    w.frame(40);
    w.frame(null);
    w.frame(Number.NaN);
    w.frame(80);
    w.bytes(250_000);
    const facts = { codec: 'avc1.640034', width: 1280, height: 720, lost: 3 };
    // All four frames count toward the rate, but only 40 and 80 are usable latencies, and the
    // median of two is the upper one. 250,000 bytes in one second are 2 Mbps.
    expect(w.tick(2000, facts)).toEqual({
      latencyP50: 80,
      latencyP95: 80,
      fps: 4,
      mbps: 2,
      ...facts,
    });
    expect(w.tick(2000, facts)).toMatchObject({ latencyP50: null, fps: 0, mbps: 0 });
    w.bytes(1);
    // No time has passed since the last tick, so the 8 bits are divided by 1 ms: 8,000 bits a
    // second.
    expect(w.tick(2000, facts).mbps).toBe(0.008);
  });

  it('writes the overlay rows', () => {
    const stats = {
      latencyP50: 42,
      latencyP95: 80,
      fps: 59.5,
      mbps: 9.96,
      codec: 'avc3.1',
      width: 1280,
      height: 720,
      lost: 12,
    };
    expect(statsRows(stats, latencyLabel('win32', 'Mac'))).toEqual([
      { label: 'PC → Mac', value: '42 ms · p95 80 ms' },
      { label: 'Frame rate', value: '60 fps' },
      { label: 'Bitrate', value: '10.0 Mbps' },
      { label: 'Codec', value: 'H.264' },
      { label: 'Picture', value: '1280 × 720' },
      { label: 'Frames lost', value: '12' },
    ]);
    const empty = {
      latencyP50: null,
      latencyP95: null,
      fps: 0,
      mbps: 0,
      codec: null,
      width: 0,
      height: 720,
      lost: 0,
    };
    expect(statsRows(empty, 'Host → PC').map((r) => r.value)).toEqual([
      '—',
      '0 fps',
      '0.0 Mbps',
      '—',
      '—',
      '0',
    ]);
    // From 10 Mbps up the decimal goes; 9.96 above keeps it and reads 10.0, so the choice falls
    // before rounding.
    expect(statsRows({ ...stats, mbps: 10.4 }, '')[2]?.value).toBe('10 Mbps');
  });

  it.each([
    [latencyLabel('darwin', 'PC'), 'Mac → PC'],
    [latencyLabel('linux', 'Mac'), 'Host → Mac'],
    [ms(-3.2), '0 ms'],
    [ms(41.5), '42 ms'],
    [codecLabel('hev1.1.6.L93'), 'HEVC'],
    [codecLabel('hvc1.1.6.L153.B0'), 'HEVC'],
    [codecLabel('av01.0.04M.08'), 'av01.0.04M.08'],
    [codecLabel(null), null],
  ])('%j is %j', (value, expected) => {
    expect(value).toBe(expected);
  });
});
