/*
 * Fixes what a typed daemon address turns into before dialling. `normalizeHostUrl` must give a
 * complete WebSocket address or null, and it hands hosts without a port to `withDefaultPort`,
 * whose bracket handling is also checked alone.
 */
import { describe, expect, it } from 'vitest';
import { normalizeHostUrl, withDefaultPort } from './host-url';

describe('normalizeHostUrl', () => {
  // The URL parser drops a scheme's own port, so ":80" after http and ":443" after https look like
  // no port and become 7433. "devbox:7433/custom" has no "://", so "devbox" is not taken for a
  // scheme.
  it.each([
    ['devbox', 'ws://devbox:7433/ws'],
    ['  devbox  ', 'ws://devbox:7433/ws'],
    ['DevBox.Local', 'ws://devbox.local:7433/ws'],
    ['https://devbox:8443', 'wss://devbox:8443/ws'],
    ['http://devbox:80/', 'ws://devbox:7433/ws'],
    ['https://devbox:443', 'wss://devbox:7433/ws'],
    ['wss://devbox', 'wss://devbox:7433/ws'],
    ['WS://devbox:9000', 'ws://devbox:9000/ws'],
    ['devbox:7433/custom', 'ws://devbox:7433/custom'],
    ['ws://devbox:7433/a/b/', 'ws://devbox:7433/a/b/'],
    ['devbox/ws?x=1#top', 'ws://devbox:7433/ws'],
    ['ws://user:secret@devbox', 'ws://devbox:7433/ws'],
    ['[::1]', 'ws://[::1]:7433/ws'],
    ['[::1]:9000', 'ws://[::1]:9000/ws'],
    ['https://[fe80::1]/', 'wss://[fe80::1]:7433/ws'],
    ['127.0.0.1:7433', 'ws://127.0.0.1:7433/ws'],
  ])('reads %j as %j', (typed, url) => {
    expect(normalizeHostUrl(typed)).toBe(url);
  });

  // ftp and file addresses parse, but their schemes are missing from `WS_SCHEMES`.
  it.each([
    ['an empty text', ''],
    ['spaces', '   '],
    ['a bare IPv6 literal', '::1'],
    ['ftp', 'ftp://devbox'],
    ['file', 'file:///srv'],
    ['a scheme without a host', 'ws://'],
    ['a port out of range', 'devbox:70000'],
  ])('refuses %s', (_name, typed) => {
    expect(normalizeHostUrl(typed)).toBeNull();
  });
});

describe('withDefaultPort', () => {
  it.each([
    ['devbox', 'devbox:7433'],
    ['::1', '[::1]:7433'],
    ['[::1]', '[::1]:7433'],
  ])('gives %j the default port', (host, authority) => {
    expect(withDefaultPort(host)).toBe(authority);
  });
});
