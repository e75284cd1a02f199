/** The page's image thumbnails as data URLs, bounded by their total length, least used first out. */

import { RpcRequestError } from '../../../core/wire/errors';
import { loadOnce } from './load-once';

/** 64 Mi characters of data URLs for the whole page. */
export const THUMBNAIL_CACHE_CHARS = 64 * 1024 * 1024;

export class AttachmentCache {
  /** In order of use, least recent first. */
  private readonly urls = new Map<string, string>();
  private readonly loading = new Map<string, Promise<string>>();
  private chars = 0;

  constructor(readonly maxChars: number) {}

  peek(key: string): string | undefined {
    const url = this.urls.get(key);
    if (url === undefined) return undefined;
    this.urls.delete(key);
    this.urls.set(key, url);
    return url;
  }

  /** Holds the URL; evicts the least used ones over the bound, never the one just put. */
  put(key: string, url: string): void {
    const old = this.urls.get(key);
    if (old !== undefined) {
      this.urls.delete(key);
      this.chars -= old.length;
    }
    this.urls.set(key, url);
    this.chars += url.length;
    for (const [oldest, held] of this.urls) {
      if (this.chars <= this.maxChars || oldest === key) break;
      this.urls.delete(oldest);
      this.chars -= held.length;
    }
  }

  /** The cached URL, else one shared fetch; a failure is passed to every caller and not kept. */
  load(key: string, fetch: () => Promise<string>): Promise<string> {
    const cached = this.peek(key);
    if (cached !== undefined) return Promise.resolve(cached);
    return loadOnce(this.loading, key, fetch, (url) => this.put(key, url));
  }
}

/** The page's one thumbnail cache. */
export const thumbnails = new AttachmentCache(THUMBNAIL_CACHE_CHARS);

export function thumbnailKey(hostId: string, workspaceId: string, path: string): string {
  return JSON.stringify([hostId, workspaceId, path]);
}

export function dataUrl(mediaType: string, base64: string): string {
  return `data:${mediaType};base64,${base64}`;
}

export type ThumbnailFailure = 'gone' | 'error';

/** "gone" when the daemon no longer has the file, else "error". */
export function thumbnailFailure(error: unknown): ThumbnailFailure {
  return error instanceof RpcRequestError &&
    (error.code === 'not_found' || error.code === 'conflict')
    ? 'gone'
    : 'error';
}
