/*
 * Runs the rules for addresses in printed output against small tables of input and wanted result.
 * The checks climb in the order the rules build on each other: finding addresses in a line,
 * rewriting a local one for the viewer, picking the newest, cutting a log into parts, and at last
 * opening a running server. A host on this machine, one reached as studio.lan, and a forward named
 * studio serve as shared inputs.
 */
import { describe, expect, it } from 'vitest';
import type { RunView } from '../../state/scripts';
import {
  findLinks,
  logParts,
  newestLocalUrl,
  openServer,
  reachableUrl,
  tunnelReach,
  tunnelTarget,
} from './links';

const here = { thisMachine: true } as const;
const studio = { thisMachine: false, hostname: 'studio.lan' } as const;
const reach = { hostName: 'studio' };
/**
 * The cast leaves out the other fields of a run's view, since openServer reads just its text and
 * its exit; a null exit stands for a run that has not ended.
 */
const view = (text: string, exit: RunView['exit'] = null) => ({ text, exit }) as RunView;

describe('addresses in output', () => {
  it.each([
    ['ready on http://localhost:5173/.', ['http://localhost:5173/']],
    ['(see https://example.org/a?b=1).', ['https://example.org/a?b=1']],
    [
      'docs https://en.example.org/wiki/Tea_(drink) here',
      ['https://en.example.org/wiki/Tea_(drink)'],
    ],
    ['xhttp://a.example git+https://b.example .http://c.example', []],
    ['file:///etc/passwd javascript:alert(1) ftp://x http://', []],
    [
      'a http://127.0.0.1:3000, b http://[::1]:8080',
      ['http://127.0.0.1:3000', 'http://[::1]:8080'],
    ],
  ])('finds the web addresses in %j', (line, want) => {
    // In the "(see …)." row the dot goes first, then the bracket, because the address has no
    // opening one to match it. "Tea_(drink)" has one of each, so trimming stops there. The xhttp,
    // git+https and .http rows fail on the character just before the scheme.
    expect(findLinks(line).map((l) => l.url)).toEqual(want);
  });

  it.each([
    ['http://0.0.0.0:4000/x', here, 'http://localhost:4000/x'],
    ['http://127.0.0.1:4000/', here, 'http://127.0.0.1:4000/'],
    ['http://localhost:4000/', studio, 'http://studio.lan:4000/'],
    ['https://example.org/', studio, 'https://example.org/'],
    ['http://localhost:4000/', null, 'http://localhost:4000/'],
  ])('opens %s from here', (url, address, want) => {
    expect(reachableUrl(url, address)).toBe(want);
  });

  it('takes the newest local address from the last line that holds one', () => {
    expect(newestLocalUrl('a http://localhost:3000 http://localhost:3001\n')).toBe(
      'http://localhost:3001',
    );
    // The search runs backwards: the last line has an address but no local one, so it steps to the
    // line above.
    expect(newestLocalUrl('up on http://localhost:3000\nsee https://docs.example.org\n')).toBe(
      'http://localhost:3000',
    );
    expect(newestLocalUrl('https://docs.example.org')).toBeNull();
  });

  it('cuts a log into text and links: forwarded, renamed for the host, or left plain', () => {
    const text = 'go http://localhost:5173 or http://localhost:80 or https://x.example now';
    expect(logParts(text, studio, reach)).toEqual([
      'go ',
      { text: 'http://localhost:5173', href: 'http://localhost:5173', tunnel: { port: 5173 } },
      ' or ',
      { text: 'http://localhost:80', href: 'http://studio.lan/', tunnel: null },
      ' or ',
      { text: 'https://x.example', href: 'https://x.example', tunnel: null },
      ' now',
    ]);
    // nowhere to open a local address: it stays text, and the other link still is one
    expect(logParts(text, null, null)).toEqual([
      'go http://localhost:5173 or http://localhost:80 or ',
      { text: 'https://x.example', href: 'https://x.example', tunnel: null },
      ' now',
    ]);
    // a run that ended leaves no way to its server; other addresses stay links
    expect(logParts(text, studio, reach, true)).toEqual([
      'go http://localhost:5173 or http://localhost:80 or ',
      { text: 'https://x.example', href: 'https://x.example', tunnel: null },
      ' now',
    ]);
    // Link positions count from the start of their line, so the line's own offset has to be added:
    // here 2 + 2 cuts the first piece after "a\nb ".
    expect(logParts('a\nb http://localhost:1 c\nd', here, null)).toEqual([
      'a\nb ',
      { text: 'http://localhost:1', href: 'http://localhost:1', tunnel: null },
      ' c\nd',
    ]);
  });

  it('opens a running server here, by the host’s name, or through a forward', () => {
    const run = view('listening on http://localhost:5173/\n');
    expect(openServer({ running: true, run, address: here, tunnel: null })).toEqual({
      href: 'http://localhost:5173/',
      title: 'Open http://localhost:5173/ in your browser',
      tunnel: null,
    });
    expect(openServer({ running: true, run, address: studio, tunnel: null })?.title).toBe(
      'Open http://studio.lan:5173/ in your browser — the server has to listen beyond localhost for it to open',
    );
    // The forward wins although the address is known too, so the link keeps localhost. The two
    // escapes are Unicode isolates, which keep a host name's text direction from spreading into
    // the title.
    expect(openServer({ running: true, run, address: studio, tunnel: reach })).toEqual({
      href: 'http://localhost:5173/',
      title: 'Open http://localhost:5173/ in your browser, forwarded from \u2068studio\u2069',
      tunnel: { port: 5173 },
    });
    expect(openServer({ running: true, run, address: null, tunnel: null })).toBeNull();
    // An exit is enough to withdraw the link, even while the running flag still says true.
    const ended = view(run.text, { exitCode: 0, signal: null, finishedAt: '' });
    expect(openServer({ running: true, run: ended, address: here, tunnel: null })).toBeNull();
    expect(openServer({ running: false, run, address: here, tunnel: null })).toBeNull();
  });

  const both = ['tunnels', 'scripts'];
  it.each([
    [{ hasWorld: true, onThisMachine: false, hub: both, host: both }, { hostName: 'studio' }],
    [{ hasWorld: true, onThisMachine: false, hub: both, host: ['scripts'] }, null],
    [{ hasWorld: true, onThisMachine: false, hub: ['scripts'], host: both }, null],
    [{ hasWorld: true, onThisMachine: true, hub: both, host: both }, null],
    [{ hasWorld: false, onThisMachine: false, hub: both, host: both }, null],
  ])('forwards from another machine only with tunnels on both ends: %j', (c, want) => {
    // The table uses the short keys hub and host to keep its rows readable; they are renamed here
    // to what tunnelReach takes.
    const input = { ...c, hubCapabilities: c.hub, hostCapabilities: c.host, hostName: 'studio' };
    expect(tunnelReach(input)).toEqual(want);
  });

  it('forwards only ports from 1024 of local addresses', () => {
    // An address without a port counts as port 0, and so does ":80" on http, because URL reports a
    // default port as empty. Port 8443 is high enough but its host is not local.
    expect(
      [
        'http://localhost:5173/',
        'http://localhost/',
        'http://127.0.0.1:80/',
        'https://x.example:8443/',
      ].map(tunnelTarget),
    ).toEqual([{ port: 5173 }, null, null, null]);
  });
});
