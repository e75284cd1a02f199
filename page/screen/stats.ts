/** The statistics' period (ms). */
export const STATS_INTERVAL_MS = 1000;

/** What the statistics overlay shows of the last second. */
export type ScreenStats = {
  latencyP50: number | null;
  latencyP95: number | null;
  fps: number;
  mbps: number;
  codec: string | null;
  width: number | null;
  height: number | null;
  /** Frame numbers counted lost since the session began. */
  lost: number;
};

/** What the session adds to a window when it ends. */
export type StatsFacts = Pick<ScreenStats, 'codec' | 'width' | 'height' | 'lost'>;

/** The value at `p` (0..1) of the values sorted rising: index min(n − 1, ⌊p × n⌋); null for none. */
export function percentile(values: readonly number[], p: number): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? null;
}

/** One window of statistics: the frames drawn with their latencies, and the bytes received. */
export class StatsWindow {
  private latencies: number[] = [];
  private frames = 0;
  private received = 0;

  constructor(private since: number) {}

  /** A frame drawn, with its latency (ms) or null when the clock is not known yet. */
  frame(latencyMs: number | null): void {
    this.frames += 1;
    if (latencyMs !== null && Number.isFinite(latencyMs)) this.latencies.push(latencyMs);
  }

  /** Video bytes received. */
  bytes(count: number): void {
    this.received += count;
  }

  /** The window's statistics; a fresh window begins at `now`. */
  tick(now: number, facts: StatsFacts): ScreenStats {
    const elapsed = Math.max(1, now - this.since);
    const stats: ScreenStats = {
      latencyP50: percentile(this.latencies, 0.5),
      latencyP95: percentile(this.latencies, 0.95),
      fps: (this.frames * 1000) / elapsed,
      mbps: (this.received * 8) / elapsed / 1000,
      ...facts,
    };
    this.latencies = [];
    this.frames = 0;
    this.received = 0;
    this.since = now;
    return stats;
  }
}

/** A row of the statistics overlay. */
export type StatsRow = { label: string; value: string };

/** The nearest whole number, halves upward. */
const whole = (value: number): number => Math.floor(value + 0.5);

/** A latency as whole milliseconds, at least 0: "42 ms". */
export function ms(value: number): string {
  return `${Math.max(0, whole(value))} ms`;
}

/** "HEVC", "H.264", another codec string as it comes, or null for none. */
export function codecLabel(codec: string | null): string | null {
  if (codec === null) return null;
  if (codec.startsWith('hvc1') || codec.startsWith('hev1')) return 'HEVC';
  if (codec.startsWith('avc1') || codec.startsWith('avc3')) return 'H.264';
  return codec;
}

/** The viewer's kind as the screen views name it. */
export type ViewerKind = 'Mac' | 'PC';

/** The latency row's label: where the picture comes from and goes, "PC → Mac". */
export function latencyLabel(hostPlatform: string | null | undefined, viewer: ViewerKind): string {
  const host = hostPlatform === 'win32' ? 'PC' : hostPlatform === 'darwin' ? 'Mac' : 'Host';
  return `${host} → ${viewer}`;
}

/** The six rows of the statistics overlay. */
export function statsRows(stats: ScreenStats, latency: string): StatsRow[] {
  const { latencyP50: p50, latencyP95: p95 } = stats;
  const rate = stats.mbps < 10 ? stats.mbps.toFixed(1) : String(whole(stats.mbps));
  const picture = stats.width && stats.height ? `${stats.width} × ${stats.height}` : '—';
  return [
    { label: latency, value: p50 === null || p95 === null ? '—' : `${ms(p50)} · p95 ${ms(p95)}` },
    { label: 'Frame rate', value: `${whole(stats.fps)} fps` },
    { label: 'Bitrate', value: `${rate} Mbps` },
    { label: 'Codec', value: codecLabel(stats.codec) ?? '—' },
    { label: 'Picture', value: picture },
    { label: 'Frames lost', value: String(stats.lost) },
  ];
}
