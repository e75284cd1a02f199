/*
 * Feeds literal values to the ICE server check and the Opus rewrite and compares the whole result.
 * Both are pure functions, so no connection is needed. The server cases expect all or nothing, and
 * the SDP cases also pin line endings and parameter order.
 */
import { describe, expect, it } from 'vitest';
import { viewerIceServers, withStereoOpus } from './peer-setup';

describe('viewerIceServers', () => {
  const turn = { urls: ['turn:relay.example:3478'], username: 'u', credential: 'c' };
  // The size cases sit one past each limit: 5 entries against 4, 9 urls against 8, 513 units
  // against 512. In the mixed list the valid turn entry goes too, since one bad url empties the
  // whole answer.
  it.each([
    [
      'a valid list, with its names and credentials',
      [turn, { urls: ['stun:a:1', 'turns:b:5349'] }],
      [turn, { urls: ['stun:a:1', 'turns:b:5349'] }],
    ],
    ['a list with one url of another scheme', [turn, { urls: ['stun:a', 'http://a'] }], []],
    ['five entries', Array(5).fill(turn), []],
    ['an empty url list', [{ urls: [] }], []],
    ['a url with a space', [{ urls: ['stun:a b'] }], []],
    ['nine urls', [{ urls: Array(9).fill('stun:a') }], []],
    ['a credential of 513 units', [{ ...turn, credential: 'c'.repeat(513) }], []],
    ['no list', null, []],
    ['a list entry that is a list', [[turn]], []],
  ])('keeps %s as %j', (_name, list, expected) => {
    expect(viewerIceServers(list)).toEqual(expected);
  });

  it('copies what it keeps and drops other fields', () => {
    const urls = ['stun:a'];
    const [server] = viewerIceServers([{ urls, extra: 1 }]);
    expect(server).toEqual({ urls: ['stun:a'] });
    expect(server?.urls).not.toBe(urls);
  });
});

describe('withStereoOpus', () => {
  it('rewrites an Opus fmtp line, keeping its other parameters in order', () => {
    // The old stereo=0 is filtered out and the two set values go last; payload 96 has no Opus map
    // line, so its line stays.
    const sdp = [
      'v=0',
      'a=rtpmap:111 opus/48000/2',
      'a=fmtp:111 minptime=10; useinbandfec=1;stereo=0',
      'a=fmtp:96 x=1',
      '',
    ].join('\r\n');
    expect(withStereoOpus(sdp)).toBe(
      [
        'v=0',
        'a=rtpmap:111 opus/48000/2',
        'a=fmtp:111 minptime=10;useinbandfec=1;stereo=1;maxaveragebitrate=128000',
        'a=fmtp:96 x=1',
        '',
      ].join('\r\n'),
    );
  });

  it('gives an Opus payload without an fmtp line one right after its map line', () => {
    // Bare line feeds must survive the split and join.
    const sdp = 'v=0\na=rtpmap:109 OPUS/48000/2\na=rtpmap:0 PCMU/8000\n';
    expect(withStereoOpus(sdp)).toBe(
      'v=0\na=rtpmap:109 OPUS/48000/2\na=fmtp:109 stereo=1;maxaveragebitrate=128000\na=rtpmap:0 PCMU/8000\n',
    );
  });

  it('leaves an SDP without Opus as it is', () => {
    const sdp = 'v=0\r\na=rtpmap:0 PCMU/8000\r\na=fmtp:0 stereo=0\r\n';
    expect(withStereoOpus(sdp)).toBe(sdp);
    expect(withStereoOpus('')).toBe('');
  });
});
