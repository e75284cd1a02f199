import { percentile } from './stats';

/** How long a pong's sample counts toward the offset (ms). */
export const CLOCK_WINDOW_MS = 10000;
/** The most samples kept. */
export const MAX_SAMPLES = 64;

type Sample = { at: number; rtt: number; offset: number };

/**
 * The difference between the helper's clock and the viewer's, estimated from pings and pongs:
 * the sample of the shortest round trip of the last 10 s, the helper taken to have read its clock
 * halfway through it. Once there is an estimate it never goes away.
 */
export class ClockSync {
  private readonly samples: Sample[] = [];
  private best: number | null = null;
  private firstAt: number | null = null;

  /** One pong: the ping's own `t0`, the helper's `t1`, and the viewer's clock now. */
  onPong(t0: number, t1: number, now: number): void {
    const rtt = now - t0;
    if (!Number.isFinite(rtt) || !Number.isFinite(t1) || rtt < 0) return;
    this.firstAt ??= now;
    this.samples.push({ at: now, rtt, offset: t1 - (t0 + rtt / 2) });
    if (this.samples.length > MAX_SAMPLES) this.samples.shift();
    this.best = this.choose(now) ?? this.best;
  }

  /** Helper clock minus viewer clock, or null before the first usable pong. */
  offset(now: number): number | null {
    this.best = this.choose(now) ?? this.best;
    return this.best;
  }

  /** A time on the helper's clock on the viewer's, or null before the first usable pong. */
  toViewerTime(helperTime: number, now: number): number | null {
    const offset = this.offset(now);
    return offset === null ? null : helperTime - offset;
  }

  /**
   * Whether the estimate is chosen over a whole window of pongs: the first usable one came 10 s
   * or more ago. Until then the estimate rests on the first few pongs only, and each better one
   * moves it.
   */
  settled(now: number): boolean {
    return this.firstAt !== null && now - this.firstAt >= CLOCK_WINDOW_MS;
  }

  private choose(now: number): number | null {
    while (this.samples.length > 0 && now - (this.samples[0]?.at ?? now) > CLOCK_WINDOW_MS) {
      this.samples.shift();
    }
    let chosen: Sample | null = null;
    for (const sample of this.samples) if (!chosen || sample.rtt < chosen.rtt) chosen = sample;
    return chosen?.offset ?? null;
  }
}

/**
 * The capture-to-arrival times of the frames handed to the decoder, put on the viewer's clock, for
 * the viewer's reports: those since the last report, and the smallest of the session. A time is
 * only as good as the estimate it was measured with, so until the clock has settled the smallest
 * is taken again whenever the estimate moves; an early estimate from a slow first round trip does
 * not stand under every later report.
 */
export class TransitDelays {
  private recent: number[] = [];
  private smallest = Number.POSITIVE_INFINITY;
  /** The estimate the smallest was measured with, while the clock has not settled. */
  private measuredWith: number | null = null;
  private settled = false;

  constructor(private readonly clock: ClockSync) {}

  /** A frame handed to the decoder, by its capture time on the helper's clock; none before a pong. */
  frame(captureTime: number, receivedAt: number): void {
    const offset = this.clock.offset(receivedAt);
    if (offset === null) return;
    if (!this.settled) {
      if (offset !== this.measuredWith) this.smallest = Number.POSITIVE_INFINITY;
      this.measuredWith = offset;
      this.settled = this.clock.settled(receivedAt);
    }
    const delay = receivedAt - (captureTime - offset);
    this.recent.push(delay);
    this.smallest = Math.min(this.smallest, delay);
  }

  /** The median of the times since the last report above the smallest, or null for none. */
  report(): number | null {
    const median = percentile(this.recent, 0.5);
    this.recent = [];
    return median === null ? null : Math.max(0, median - this.smallest);
  }
}
