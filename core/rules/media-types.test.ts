/*
 * Checks that only the text after the last dot picks the media type, in any case.
 */
import { describe, expect, it } from 'vitest';
import { IMAGE_TYPES, typeByExtension } from './media-types';

describe('typeByExtension', () => {
  // "constructor" and "__proto__" are inherited object keys, which must not count as extensions.
  it.each([
    ['shot.png', 'image/png'],
    ['Shot.JPEG', 'image/jpeg'],
    ['dir.v2/logo.svg', 'image/svg+xml'],
    ['archive.tar.gz', undefined],
    ['README', undefined],
    ['trailing.', undefined],
    ['proto.constructor', undefined],
    ['proto.__proto__', undefined],
  ])('%s gives %s', (name, type) => {
    expect(typeByExtension(IMAGE_TYPES, name)).toBe(type);
  });
});
