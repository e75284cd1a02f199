import { describe, expect, it } from 'vitest';
import type { Attachment } from '../../state/records';
import { RpcRequestError } from '../../../core/wire/errors';
import { AttachmentCache, thumbnailFailure } from './attachment-cache';
import {
  TOO_LARGE,
  TOO_MANY,
  blocksSend,
  chipFile,
  chipsReducer,
  pastesFiles,
  readyPaths,
  type AttachmentChip,
} from './chips';

const KiB = 1024;
const attachment = (path: string): Attachment => ({
  path,
  name: path.slice(path.lastIndexOf('/') + 1),
  size: 3,
  kind: 'file',
  mediaType: 'text/plain',
});
const files = (n: number, size = KiB, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ id: `f${from + i}`, name: `f${from + i}.txt`, size }));
const states = (chips: readonly AttachmentChip[]) =>
  chips.map((c) => (c.state === 'failed' ? c.error : c.state));

describe('attachment chips', () => {
  it('words the limits', () => {
    expect([TOO_LARGE, TOO_MANY]).toEqual([
      'Over the 10 MB limit',
      'At most 10 attachments per message',
    ]);
  });

  it.each<
    [string, readonly AttachmentChip[], { id: string; name: string; size: number }[], string[]]
  >([
    [
      'twelve into an empty list',
      [],
      files(12),
      [...Array(10).fill('uploading'), TOO_MANY, TOO_MANY],
    ],
    [
      'exactly the limit and one byte more',
      [],
      [
        { id: 'a', name: 'a', size: 10_485_760 },
        { id: 'b', name: 'b', size: 10_485_761 },
      ],
      ['uploading', TOO_LARGE],
    ],
    [
      'a too large file takes no place',
      chipsReducer([], { type: 'added', files: files(9) }),
      [{ id: 'big', name: 'big', size: 10_485_761 }, ...files(2, KiB, 20)],
      [...Array(9).fill('uploading'), TOO_LARGE, 'uploading', TOO_MANY],
    ],
    [
      'failed chips do not count',
      chipsReducer(
        chipsReducer([], {
          type: 'restored',
          attachments: files(9).map((f) => attachment(f.name)),
        }),
        {
          type: 'added',
          files: [{ id: 'x', name: 'x', size: 10_485_761 }],
        },
      ),
      files(2, KiB, 30),
      [...Array(9).fill('ready'), TOO_LARGE, 'uploading', TOO_MANY],
    ],
    ['an empty file', [], [{ id: 'e', name: 'e', size: 0 }], ['uploading']],
  ])('adds %s', (_name, before, added, expected) => {
    expect(states(chipsReducer(before, { type: 'added', files: added }))).toEqual(expected);
  });

  it('ends only uploading chips, drops answers for removed ones, restores without limits', () => {
    let chips = chipsReducer([], { type: 'added', files: files(3) });
    chips = chipsReducer(chips, {
      type: 'uploaded',
      id: 'f0',
      attachment: attachment('.dovrin/a'),
    });
    chips = chipsReducer(chips, { type: 'failed', id: 'f0', error: 'late' });
    chips = chipsReducer(chips, { type: 'removed', id: 'f1' });
    const kept = chips;
    expect(chipsReducer(kept, { type: 'uploaded', id: 'f1', attachment: attachment('x') })).toBe(
      kept,
    );
    chips = chipsReducer(chips, { type: 'failed', id: 'f2', error: 'connection closed' });
    expect(states(chips)).toEqual(['ready', 'connection closed']);
    expect(readyPaths(chips)).toEqual(['.dovrin/a']);
    expect(blocksSend(chips)).toBe(true);
    expect(blocksSend(chipsReducer(chips, { type: 'removed', id: 'f2' }))).toBe(false);
    const twelve = Array.from({ length: 12 }, (_, i) => attachment(`p${i}`));
    const restored = chipsReducer([], { type: 'restored', attachments: twelve });
    expect(states(restored)).toEqual(Array(12).fill('ready'));
    expect(new Set(restored.map((c) => c.id)).size).toBe(12);
    expect(chipsReducer(restored, { type: 'cleared' })).toEqual([]);
    expect(chipFile({ name: '', size: 5 }).name).toBe('pasted image');
  });

  it.each<[string[], number, boolean]>([
    [['text/plain', 'text/html', 'Files'], 1, false],
    [['Files'], 1, true],
    [['text/html', 'Files'], 1, true],
    [['text/plain'], 0, false],
  ])('paste of %j with %d files attaches: %s', (types, count, attaches) => {
    expect(pastesFiles(types, count)).toBe(attaches);
  });
});

describe('thumbnail cache', () => {
  it('keeps one URL over the bound alone, evicts the least used and shares a read', async () => {
    const cache = new AttachmentCache(10);
    cache.put('huge', 'x'.repeat(20));
    expect(cache.peek('huge')).toBeDefined();
    cache.put('a', 'aaaa');
    expect(cache.peek('huge')).toBeUndefined();
    cache.put('b', 'bbbb');
    cache.peek('a');
    cache.put('c', 'cccc');
    expect([cache.peek('a'), cache.peek('b'), cache.peek('c')]).toEqual([
      'aaaa',
      undefined,
      'cccc',
    ]);
    cache.put('a', 'aaaaaa');
    expect([cache.peek('a'), cache.peek('c')]).toEqual(['aaaaaa', 'cccc']);

    let reads = 0;
    let fail = true;
    const fetch = () => {
      reads++;
      return fail ? Promise.reject(new RpcRequestError('not_found', 'gone')) : Promise.resolve('u');
    };
    const both = [cache.load('k', fetch), cache.load('k', fetch)];
    const failures = await Promise.allSettled(both);
    expect(reads).toBe(1);
    expect(failures.map((r) => r.status === 'rejected' && thumbnailFailure(r.reason))).toEqual([
      'gone',
      'gone',
    ]);
    fail = false;
    expect(await cache.load('k', fetch)).toBe('u');
    expect(await cache.load('k', fetch)).toBe('u');
    expect(reads).toBe(2);
    expect(thumbnailFailure(new Error('closed'))).toBe('error');
  });
});
