/*
 * Runs openableSignInUrl over a table of links, where a row gives a link, the account service's
 * address and the string to open, or null for a refusal. The function parses both addresses, then
 * checks the scheme, whether both name the same service, and last the user name and password. Most
 * refusing rows sit close to an accepted one, so loosening a single check turns a row red.
 */
import { describe, expect, it } from 'vitest';
import { openableSignInUrl } from './sign-in-link';

describe('which sign-in pages open', () => {
  const own = 'https://connect.example';
  it.each<[string, string | null, string | null, string | null]>([
    [
      'its own origin over https',
      'https://connect.example/device?code=1',
      own,
      'https://connect.example/device?code=1',
    ],
    [
      'the default port written out',
      'https://connect.example:443/device',
      own,
      'https://connect.example/device',
    ],
    ['upper case', 'HTTPS://CONNECT.EXAMPLE/Device', own, 'https://connect.example/Device'],
    ['a trailing dot', 'https://connect.example./device', own, null],
    ['another port', 'https://connect.example:8443/device', own, null],
    ['another host', 'https://connect.example.evil/device', own, null],
    ['a user name', 'https://me@connect.example/device', own, null],
    ['a password', 'https://:pw@connect.example/device', own, null],
    ['plain http elsewhere', 'http://connect.example/device', 'http://connect.example', null],
    [
      'plain http on 127.0.0.1',
      'http://127.0.0.1:4000/device',
      'http://127.0.0.1:4000',
      'http://127.0.0.1:4000/device',
    ],
    [
      'plain http on [::1]',
      'http://[::1]:4000/device',
      'http://[::1]:4000',
      'http://[::1]:4000/device',
    ],
    [
      'plain http on localhost',
      'http://LocalHost:4000/device',
      'http://localhost:4000',
      'http://localhost:4000/device',
    ],
    [
      'the service reached as localhost answering on 127.0.0.1',
      'http://127.0.0.1:4000/device',
      'http://localhost:4000',
      'http://127.0.0.1:4000/device',
    ],
    [
      'the service reached as 127.0.0.1 answering on [::1]',
      'http://[::1]:4000/device',
      'http://127.0.0.1:4000',
      'http://[::1]:4000/device',
    ],
    ['another loopback port', 'http://127.0.0.1:4001/device', 'http://localhost:4000', null],
    [
      'loopback over another scheme',
      'https://127.0.0.1:4000/device',
      'http://localhost:4000',
      null,
    ],
    [
      'loopback link of a public service',
      'http://127.0.0.1/device',
      'http://connect.example',
      null,
    ],
    ['another scheme', 'javascript:alert(1)', own, null],
    ['no link', null, own, null],
    ['no service address', 'https://connect.example/device', null, null],
    ['a link that does not parse', 'https://', own, null],
  ])('%s', (_, link, connectUrl, opened) => {
    // toBe compares the exact string, so accepted rows also pin URL normalisation: :443
    // disappears, the scheme and host turn lower case, and the path /Device keeps its capital.
    expect(openableSignInUrl(link, connectUrl)).toBe(opened);
  });
});
