/*
 * Checks which values count as web addresses, from full links to other schemes and values that are
 * no text.
 */
import { describe, expect, it } from 'vitest';
import { isWebUrl } from './web-url';

describe('isWebUrl', () => {
  it.each([
    ['https://github.com/o/r/pull/7', true],
    ['HTTP://example.com/a', true],
    ['http://127.0.0.1:8080/', true],
    ['http:example.com', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<p>x', false],
    ['mailto:ana@example.com', false],
    ['http://', false],
    ['not a url', false],
    ['', false],
    [undefined, false],
    [null, false],
    [42, false],
  ])('%j is a web address: %j', (value, ok) => {
    expect(isWebUrl(value)).toBe(ok);
  });
});
