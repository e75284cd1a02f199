import type {
  FrameworkLog,
  FrameworkNotice,
  FrameworkSettings,
  UpdateFramework,
} from './updater-port';
import { messageOf } from '../../core/wire/errors';

/**
 * The development stand-in for the platform's update framework, for a build that has none (the
 * browser shell): it reads a release feed over http(s) and downloads what it announces, with
 * progress, but installs nothing.
 *
 * The feed: `GET <feed>/latest.json` answers {"version": "1.2.0", "file"?: "name"}; the update
 * itself is `GET <feed>/<file>` ("download" when the feed names none). Its length, when the
 * answer gives one, makes the download's percent.
 */
export class FeedFramework implements UpdateFramework {
  private settings: FrameworkSettings | undefined;
  private log: FrameworkLog | undefined;
  private readonly listeners = new Set<(notice: FrameworkNotice) => void>();
  /** The download under way or done, by version, so that a second check does not repeat it. */
  private downloading: string | null = null;

  constructor(
    private readonly current: string,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  configure(settings: FrameworkSettings, log: FrameworkLog): void {
    this.settings = settings;
    this.log = log;
  }

  async checkForUpdates(): Promise<void> {
    const feed = this.settings?.feedUrl;
    if (feed === undefined) {
      this.notice({ type: 'error', error: new Error('no update feed is set') });
      return;
    }
    let release: { version: string; file: string };
    try {
      release = await this.latest(feed);
    } catch (error) {
      this.notice({ type: 'error', error });
      return;
    }
    if (compareVersions(release.version, this.current) <= 0) {
      this.notice({ type: 'none' });
      return;
    }
    this.notice({ type: 'available', version: release.version });
    if (this.settings?.autoDownload && this.downloading !== release.version) {
      this.downloading = release.version;
      // the download goes on after the check has ended, as a framework's does
      void this.download(feed, release).catch((error: unknown) => {
        this.downloading = null;
        this.notice({ type: 'error', error });
      });
    }
  }

  quitAndInstall(): void {
    throw new Error('the development update feed has nothing to install');
  }

  onNotice(listener: (notice: FrameworkNotice) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notice(notice: FrameworkNotice): void {
    for (const listener of [...this.listeners]) listener(notice);
  }

  private async get(url: string): Promise<Response> {
    const res = await this.fetchFn(url, { headers: this.settings?.requestHeaders ?? {} }).catch(
      (error: unknown) => {
        throw networkError(error);
      },
    );
    if (!res.ok) {
      await res.body?.cancel();
      throw Object.assign(new Error(`HTTP ${res.status}`), { statusCode: res.status });
    }
    return res;
  }

  private async latest(feed: string): Promise<{ version: string; file: string }> {
    const res = await this.get(new URL('latest.json', withSlash(feed)).toString());
    const body: unknown = await res.json().catch(() => null);
    const record =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    const { version, file } = record;
    if (typeof version !== 'string' || !/^\d+(\.\d+)*$/.test(version)) {
      throw Object.assign(new Error('the release file does not parse'), {
        code: 'ERR_UPDATER_INVALID_UPDATE_INFO',
      });
    }
    return { version, file: typeof file === 'string' && file !== '' ? file : 'download' };
  }

  private async download(feed: string, release: { version: string; file: string }): Promise<void> {
    const res = await this.get(new URL(release.file, withSlash(feed)).toString());
    const total = Number(res.headers.get('content-length'));
    let received = 0;
    const reader = res.body?.getReader();
    for (;;) {
      const chunk = reader ? await reader.read() : { done: true as const, value: undefined };
      if (chunk.done) break;
      received += chunk.value.byteLength;
      if (Number.isFinite(total) && total > 0)
        this.notice({ type: 'progress', percent: (received / total) * 100 });
    }
    this.log?.info(`downloaded ${release.version} (${received} bytes)`);
    this.notice({ type: 'downloaded', version: release.version });
  }
}

const withSlash = (url: string): string => (url.endsWith('/') ? url : `${url}/`);

/** A fetch failure with the system's code (ECONNREFUSED, …) where the runtime gives one. */
function networkError(error: unknown): Error {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : undefined;
  return Object.assign(new Error(messageOf(error)), {
    ...(code ? { code } : {}),
  });
}

/** Compares dotted version numbers part by part: negative, zero or positive. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const pb = b.split('.').map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}
