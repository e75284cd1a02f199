/*
 * The page's own side of the bridge: where the host process has no browser or clipboard to
 * offer (the browser shell without a display, the page open in the user's own browser), outside
 * links open from the page itself and the clipboard is the browser's. The host says which when
 * the bridge socket opens; until then, and in the desktop build, everything goes to the host.
 */
import { MAX_SCREEN_CLIPBOARD_BYTES } from '../core/rules/screen-wire';
import { utf8Length } from '../core/rules/utf8-length';
import {
  BRIDGE_OPERATIONS,
  OPEN_OUTSIDE_CHANNEL,
  PAGE_FACILITIES_CHANNEL,
  type PageFrame,
} from './api';
import type { BridgeTransport } from './create-bridge';
import { Listeners } from './listeners';
import type { ClipboardRefusal, PageFacilities } from './records';

/** What the desktop build and a page not yet told get: the host process does both. */
export const HOST_FACILITIES: PageFacilities = { links: 'host', clipboard: 'host' };

const READ = BRIDGE_OPERATIONS.readClipboard.channel;
const WRITE = BRIDGE_OPERATIONS.writeClipboard.channel;
const UNOPENED = BRIDGE_OPERATIONS.onLinkUnopened.channel;
const REFUSED = BRIDGE_OPERATIONS.onClipboardRefused.channel;

/** What the page side needs of the page's runtime, taken before the guard replaces `open`. */
export type PageSideEnv = {
  /** The browser's own `window.open`. */
  open(url: string, target: string): { opener: unknown } | null;
  /** The browser's clipboard API, where the page has one. */
  clipboard: Pick<Clipboard, 'readText' | 'writeText'> | undefined;
};

/** The facilities as the host sent them, or null for a value that is not one. */
export function facilitiesOf(value: unknown): PageFacilities | null {
  if (typeof value !== 'object' || value === null) return null;
  const { links, clipboard } = value as Record<string, unknown>;
  if (links !== 'host' && links !== 'page' && links !== 'none') return null;
  if (clipboard !== 'host' && clipboard !== 'page') return null;
  return { links, clipboard };
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

const reasonOf = (error: unknown): string =>
  error instanceof Error && error.message !== '' ? error.message : String(error);

const fits = (text: string): boolean => utf8Length(text) <= MAX_SCREEN_CLIPBOARD_BYTES;

/**
 * The page side over the socket transport: it learns the facilities from the host's push, opens
 * outside links (`openOutside`, the window guard's way out), serves the clipboard operations
 * from the browser's clipboard when told so, and raises the two pushes of its own.
 */
export class PageSide {
  private facilities: PageFacilities = HOST_FACILITIES;
  private readonly listeners = new Listeners();
  /** The ways whose refusal was said already: each is said once. */
  private readonly refused = new Set<ClipboardRefusal['direction']>();

  constructor(
    private readonly inner: BridgeTransport,
    private readonly env: PageSideEnv,
    private readonly send: (frame: PageFrame) => void,
  ) {
    inner.subscribe(PAGE_FACILITIES_CHANNEL, (value) => {
      this.facilities = facilitiesOf(value) ?? HOST_FACILITIES;
    });
    // What the host was asked to open for this page comes back to be opened here.
    inner.subscribe(OPEN_OUTSIDE_CHANNEL, (value) => {
      if (typeof value === 'string' && this.facilities.links !== 'host') this.openOutside(value);
    });
  }

  /** The transport the bridge object is made over. */
  get transport(): BridgeTransport {
    return {
      request: (channel, value) =>
        channel === READ && this.facilities.clipboard === 'page'
          ? this.readClipboard()
          : this.inner.request(channel, value),
      notice: (channel, value) => {
        if (channel === WRITE && this.facilities.clipboard === 'page') this.writeClipboard(value);
        else this.inner.notice(channel, value);
      },
      subscribe: (channel, listener) =>
        channel === UNOPENED || channel === REFUSED
          ? this.listeners.add(channel, listener)
          : this.inner.subscribe(channel, listener),
    };
  }

  /** Opens an address the page asked a new window for, as the facilities say. */
  openOutside(url: string): void {
    switch (this.facilities.links) {
      case 'host':
        this.send({ type: 'open', url });
        return;
      case 'page':
        // Only web addresses leave the page, as the host process would allow.
        if (isWebAddress(url) && !this.openHere(url)) this.listeners.emit(UNOPENED, url);
        return;
      case 'none':
        if (isWebAddress(url)) this.listeners.emit(UNOPENED, url);
        return;
    }
  }

  /** Opens a tab of the user's browser, cut from this page; false when the browser kept it. */
  private openHere(url: string): boolean {
    let opened: { opener: unknown } | null = null;
    try {
      opened = this.env.open(url, '_blank');
    } catch {
      opened = null;
    }
    if (opened === null) return false;
    try {
      opened.opener = null;
    } catch {
      // A window that went at once keeps nothing to cut.
    }
    return true;
  }

  private async readClipboard(): Promise<string> {
    try {
      if (!this.env.clipboard) throw new Error('this page has no clipboard in the browser');
      const text: unknown = await this.env.clipboard.readText();
      return typeof text === 'string' && fits(text) ? text : '';
    } catch (error) {
      this.refuse('read', error);
      return '';
    }
  }

  private writeClipboard(value: unknown): void {
    if (typeof value !== 'string' || !fits(value)) return;
    if (!this.env.clipboard) {
      this.refuse('write', new Error('this page has no clipboard in the browser'));
      return;
    }
    this.env.clipboard.writeText(value).catch((error: unknown) => this.refuse('write', error));
  }

  private refuse(direction: ClipboardRefusal['direction'], error: unknown): void {
    if (this.refused.has(direction)) return;
    this.refused.add(direction);
    this.listeners.emit(REFUSED, { direction, reason: reasonOf(error) } satisfies ClipboardRefusal);
  }
}
