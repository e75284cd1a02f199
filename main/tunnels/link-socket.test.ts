/*
 * Checks that `messageText` turns UTF-8 bytes back into the exact text, from an empty one to
 * characters of four bytes.
 */
import { describe, expect, it } from 'vitest';
import { messageText } from './link-socket';

describe('messageText', () => {
  it.each([
    ['ASCII', '{"type":"event","topic":"tunnel:t","event":{}}'],
    ['empty', ''],
    ['Latin-1 letters', '{"name":"Zoë’s café"}'],
    ['other scripts and astral signs', '{"name":"機械 🚀"}'],
  ])('reads %s text as UTF-8 decoding does', (_, text) => {
    expect(messageText(Buffer.from(text, 'utf8'))).toBe(text);
  });
});
