import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './cdp';
import { handOver, type Handover } from './launch-secret';

/** How Chromium ended, for its owner to tell a closed window from one that never opened. */
export type ChromiumExit = {
  /** Whether the app window had reached the page before Chromium ended. */
  reachedPage: boolean;
  /** The exit: "code N", "signal NAME", or the error that kept the process from running. */
  how: string;
  /** What Chromium wrote on its standard error in its last seconds, oldest first. */
  lastLines: string[];
};

/** What the app window reports to its owner. */
export type ChromiumAppEvents = {
  newWindow(url: string): void;
  navigation(url: string): boolean;
  pageGone(): void;
  exited(exit: ChromiumExit): void;
};

const POPUP_URL_WAIT_MS = 2000;
/** How far back Chromium's error lines are kept for its exit, and how many at most. */
export const LAST_LINES_MS = 5000;
const LAST_LINES_MAX = 20;
const LINE_MAX_CHARS = 400;

/** Chromium's error output as timed lines, the older ones dropped as new ones come. */
class RecentLines {
  private readonly lines: Array<{ at: number; text: string }> = [];
  private rest = '';

  constructor(private readonly now: () => number) {}

  add(chunk: string): void {
    const parts = (this.rest + chunk).split('\n');
    this.rest = (parts.pop() ?? '').slice(-LINE_MAX_CHARS);
    for (const part of parts) this.push(part);
  }

  private push(part: string): void {
    const text = part.trimEnd().slice(0, LINE_MAX_CHARS);
    if (!text.trim()) return;
    this.lines.push({ at: this.now(), text });
    if (this.lines.length > LAST_LINES_MAX) this.lines.shift();
  }

  /** The lines of the last `LAST_LINES_MS`, an unfinished last line among them. */
  take(): string[] {
    if (this.rest) this.push(this.rest);
    this.rest = '';
    const since = this.now() - LAST_LINES_MS;
    return this.lines.filter((l) => l.at >= since).map((l) => l.text);
  }
}

const isWeb = (url: unknown): url is string =>
  typeof url === 'string' && (url.startsWith('http:') || url.startsWith('https:'));

/** Where the app window goes: it opens on the launch page and is sent on to the page. */
export type ChromiumAppPage = {
  /** The page server's origin: the first page target on it is the app window. */
  origin: string;
  /** The page's address with its secret: the secret is handed over the DevTools pipe only. */
  pageUrl: string;
};

/**
 * Chromium in app mode, steered through its DevTools pipe: the app window opens on a blank launch
 * page of the page server and is navigated to the page's address once attached, so that the
 * secret stays off the command line; the secret itself is handed to the page's documents by a
 * script of the pipe, never in an address the profile could keep. The app's page target is watched for foreign navigations
 * (refused and handed over), every other page target is closed (its address handed over), and
 * the window's state can be set.
 */
export class ChromiumApp {
  private readonly cdp: CdpPipe;
  private session: string | undefined;
  private targetId: string | undefined;
  private mainFrame: string | undefined;
  private exited = false;
  private readonly stderr = new RecentLines(() => Date.now());
  private markGone: () => void = () => undefined;
  /** Settles once the Chromium process has ended. */
  readonly gone = new Promise<void>((resolve) => (this.markGone = resolve));
  /** The app window's way from its launch page: sent on, arrived at the page, history cut. */
  private launch: 'waiting' | 'sent' | 'arrived' | 'done' = 'waiting';
  /** The page's address without its secret, and the script that hands the secret over. */
  private readonly handover: Handover;

  private constructor(
    private readonly child: ChildProcess,
    private readonly page: ChromiumAppPage,
    private readonly events: ChromiumAppEvents,
  ) {
    this.cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.handover = handOver(page.pageUrl);
    // Read all along (a full pipe would stall Chromium); only the last seconds are kept.
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => this.stderr.add(chunk));
    child.on('exit', (code, signal) =>
      this.onExit(code === null ? `signal ${signal ?? 'unknown'}` : `code ${code}`),
    );
    child.on('error', (err) => this.onExit(err.message));
  }

  /**
   * Starts Chromium with the app window's command line (whose `--app` address is the launch
   * page, never `page.pageUrl`) and sends the window on to the page when it shows up.
   */
  static launch(
    path: string,
    args: string[],
    page: ChromiumAppPage,
    events: ChromiumAppEvents,
  ): ChromiumApp {
    const child = spawn(path, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    const app = new ChromiumApp(child, page, events);
    app.watch().catch(() => undefined);
    return app;
  }

  private onExit(how: string): void {
    if (this.exited) return;
    this.exited = true;
    this.markGone();
    this.cdp.close();
    const reachedPage = this.launch === 'arrived' || this.launch === 'done';
    // Its last words may still be in the pipe: a moment for them, bounded.
    const report = (): void =>
      this.events.exited({ reachedPage, how, lastLines: this.stderr.take() });
    const stream = this.child.stderr;
    if (!stream || stream.readableEnded || stream.destroyed) return report();
    const timer = setTimeout(done, 200);
    function done(): void {
      clearTimeout(timer);
      stream?.off('end', done);
      stream?.off('close', done);
      report();
    }
    stream.once('end', done);
    stream.once('close', done);
  }

  private async watch(): Promise<void> {
    this.cdp.on('Target.targetCreated', (p) => {
      // A target may be gone before it is attached; that ends nothing here.
      this.onTarget(p.targetInfo as TargetInfo).catch(() => undefined);
    });
    this.cdp.on('Target.targetInfoChanged', (p) =>
      this.onTargetChanged(p.targetInfo as TargetInfo),
    );
    this.cdp.on('Fetch.requestPaused', (p, sessionId) => void this.onRequest(p, sessionId));
    this.cdp.on('Inspector.targetCrashed', (_p, sessionId) => {
      if (sessionId === this.session) this.events.pageGone();
    });
    this.cdp.on('Page.frameNavigated', (p, sessionId) => {
      const frame = p.frame as { id: string; parentId?: string; url?: string } | undefined;
      if (sessionId !== this.session || !frame || frame.parentId) return;
      this.mainFrame = frame.id;
      if (this.launch === 'sent' && frame.url === this.handover.address) this.launch = 'arrived';
    });
    this.cdp.on('Page.loadEventFired', (_p, sessionId) => {
      if (sessionId !== this.session || this.launch !== 'arrived') return;
      // The page is in: the launch page leaves the history, so that going back cannot land on it
      // (not before the page's load: until then the window's new document is not attached).
      this.launch = 'done';
      this.cdp.send('Page.resetNavigationHistory', {}, sessionId).catch(() => undefined);
    });
    await this.cdp.send('Target.setDiscoverTargets', { discover: true });
  }

  private readonly popups = new Map<string, ReturnType<typeof setTimeout> | null>();

  private async onTarget(info: TargetInfo): Promise<void> {
    if (info.type !== 'page') return;
    if (!this.targetId && this.isOwnPage(info.url)) {
      this.targetId = info.targetId;
      await this.openApp(info.targetId);
      return;
    }
    if (info.targetId === this.targetId) return;
    if (isWeb(info.url)) {
      this.refusePopup(info.targetId, info.url);
      return;
    }
    // A window opened blank and navigated afterwards: wait a moment for its address. Before the
    // app's own page is known, a blank page may be that page still on its way: it waits as long.
    this.popups.set(
      info.targetId,
      this.targetId
        ? setTimeout(() => this.refusePopup(info.targetId, null), POPUP_URL_WAIT_MS)
        : null,
    );
  }

  /**
   * Attaches to the app window, puts its guards in place and only then sends it from its launch
   * page to the page (whose load then cuts the launch page from the history). A window that
   * cannot be guarded or cannot reach the page is closed rather than left blank.
   */
  private async openApp(targetId: string): Promise<void> {
    try {
      const { sessionId } = await this.cdp.send<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      this.session = sessionId;
      await this.cdp.send('Page.enable', {}, sessionId);
      await this.cdp.send(
        'Fetch.enable',
        { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] },
        sessionId,
      );
      const tree = await this.cdp.send<{ frameTree: { frame: { id: string } } }>(
        'Page.getFrameTree',
        {},
        sessionId,
      );
      this.mainFrame = tree.frameTree.frame.id;
      const { script } = this.handover;
      if (script) {
        await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: script }, sessionId);
      }
      this.launch = 'sent';
      const { errorText } = await this.cdp.send<{ errorText?: string }>(
        'Page.navigate',
        { url: this.handover.address },
        sessionId,
      );
      if (errorText) throw new Error(errorText);
    } catch {
      this.close();
    }
  }

  /** Whether an address is on the app's own page server. */
  private isOwnPage(url: string): boolean {
    const { origin } = this.page;
    return url === origin || url.startsWith(`${origin}/`);
  }

  private onTargetChanged(info: TargetInfo): void {
    if (!this.popups.has(info.targetId)) return;
    if (!this.targetId && this.isOwnPage(info.url)) {
      // The app window itself, first seen before its page's address: it is ours, not a popup.
      const timer = this.popups.get(info.targetId);
      if (timer) clearTimeout(timer);
      this.popups.delete(info.targetId);
      void this.onTarget(info).catch(() => undefined);
    } else if (isWeb(info.url)) this.refusePopup(info.targetId, info.url);
  }

  private refusePopup(targetId: string, url: string | null): void {
    const timer = this.popups.get(targetId);
    if (timer) clearTimeout(timer);
    this.popups.delete(targetId);
    this.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
    if (url) this.events.newWindow(url);
  }

  private async onRequest(
    p: Record<string, unknown>,
    sessionId: string | undefined,
  ): Promise<void> {
    const requestId = p.requestId as string;
    const url = (p.request as { url?: string } | undefined)?.url ?? '';
    const main = p.frameId === this.mainFrame;
    if (!main || this.events.navigation(url)) {
      await this.cdp.send('Fetch.continueRequest', { requestId }, sessionId).catch(() => undefined);
    } else {
      // A navigation answered "204 No Content" leaves the page where it is.
      await this.cdp
        .send('Fetch.fulfillRequest', { requestId, responseCode: 204 }, sessionId)
        .catch(() => undefined);
    }
  }

  private async windowId(): Promise<number | null> {
    if (!this.targetId) return null;
    const { windowId } = await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', {
      targetId: this.targetId,
    });
    return windowId;
  }

  /** Sets the window's state: "normal", "minimized", "maximized" or "fullscreen". */
  setWindowState(state: 'normal' | 'minimized' | 'fullscreen'): void {
    this.windowId()
      .then((windowId) =>
        windowId === null
          ? undefined
          : this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } }),
      )
      .catch(() => undefined);
  }

  bringToFront(): void {
    if (this.session) this.cdp.send('Page.bringToFront', {}, this.session).catch(() => undefined);
  }

  /** Closes the window; Chromium ends with it. */
  close(): void {
    if (this.exited) return;
    this.cdp.send('Browser.close').catch(() => this.child.kill('SIGTERM'));
  }

  /** Ends Chromium now (the host process is exiting); it closes its profile cleanly. */
  kill(): void {
    if (!this.exited) this.child.kill('SIGTERM');
  }

  /** Evaluates an expression in the app's page and gives its value (tests and diagnostics). */
  async evaluate(expression: string): Promise<unknown> {
    if (!this.session) throw new Error('the app page is not attached yet');
    const { result } = await this.cdp.send<{ result: { value?: unknown } }>(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true, userGesture: true },
      this.session,
    );
    return result.value;
  }

  /** How many page targets the browser holds now. */
  async pageTargets(): Promise<number> {
    const { targetInfos } = await this.cdp.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
    return targetInfos.filter((t) => t.type === 'page').length;
  }

  get running(): boolean {
    return !this.exited;
  }
}

type TargetInfo = { targetId: string; type: string; url: string };
