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

  /** One pong: the ping's own `t0`, the helper's `t1`, and the viewer's clock now. */
  onPong(t0: number, t1: number, now: number): void {
    const rtt = now - t0;
    if (!Number.isFinite(rtt) || !Number.isFinite(t1) || rtt < 0) return;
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

  private choose(now: number): number | null {
    while (this.samples.length > 0 && now - (this.samples[0]?.at ?? now) > CLOCK_WINDOW_MS) {
      this.samples.shift();
    }
    let chosen: Sample | null = null;
    for (const sample of this.samples) if (!chosen || sample.rtt < chosen.rtt) chosen = sample;
    return chosen?.offset ?? null;
  }
}
