/*
 * Drives a whole `ScreenSession` through fake media, transport and surface, from the codec probe
 * to teardown. `setup` starts the session, and its helpers answer the waiting promises in the
 * order the session asks: codecs, open, topic, offer. After that, tests speak as the helper over
 * the control and video channels or as the daemon over the topic. Time is manual, so deadlines are
 * tested to the millisecond, while `flush` lets promise callbacks run without moving that clock.
 * Results are read from the snapshot and from what the fakes recorded.
 */
import { describe, expect, it } from 'vitest';
import { frameChunks } from '../../core/rules/screen-messages';
import { RpcRequestError } from '../../core/wire';
import { ManualTimers } from '../../core/wire/testing/manual-timers';
import { clipboardParts } from '../../core/rules/screen-clipboard';
import { screenNotice } from './notices';
import { ScreenSession } from './session';
import type { ScreenSnapshot } from './session-state';
import type { ScreenStats } from './stats';
import { FakeMedia, FakeSurface, FakeTransport } from './testing/fakes';

/**
 * A real zero timeout fires only after the queued promise callbacks, including those they chain,
 * have run. The manual clock stands still meanwhile.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setup(options: { paused?: boolean; display?: string | null } = {}) {
  // The clock starts at 1,000,000, the value the tests use as `t0` in a pong to answer the first
  // ping.
  const timers = new ManualTimers(1_000_000);
  const media = new FakeMedia();
  const transport = new FakeTransport();
  const surface = new FakeSurface();
  const changes: ScreenSnapshot[] = [];
  const stats: ScreenStats[] = [];
  const session = ScreenSession.start({
    size: { width: 1280.4, height: 720 },
    display: options.display ?? null,
    paused: options.paused ?? false,
    onChange: (s) => changes.push(s),
    onStats: (s) => stats.push(s),
    transport,
    media,
    surface,
    timers,
    now: timers.now,
  });
  const h = { timers, media, transport, surface, changes, stats, session };
  return {
    ...h,
    /** The probe answers, the open answers s1, the topic is followed: a peer exists. */
    async opened(codecs: ('h264' | 'hevc')[] = ['hevc', 'h264']) {
      // Each answer needs its own flush, because the session asks for the next thing only after it
      // has handled the one before.
      media.codecList.resolve(codecs);
      await flush();
      transport.opened.resolve({ id: 's1', iceServers: [] });
      await flush();
      transport.ready.resolve(true);
      await flush();
      return media.lastPeer;
    },
    /** Up to an open control channel, the offer sent. */
    async controlOpen() {
      // This goes through `this`, so it must be called on the harness and not as a detached
      // function. Only the control channel opens; a test that sends input has to open the input
      // channel itself.
      const peer = await this.opened();
      peer.offer.resolve('v=0');
      await flush();
      peer.channel('control').open();
      return peer;
    },
    /** The helper says what it streams: a decoder is made. */
    helper(message: object) {
      // The optional call drops the message silently if the session has set no handler.
      media.lastPeer.channel('control').onmessage?.(JSON.stringify(message));
    },
    video(frameId: number, keyframe: boolean, captureTime = 5) {
      // The content is irrelevant, since the fake decoder only records what it is given.
      const data = new Uint8Array(100);
      for (const m of frameChunks({
        frameId,
        keyframe,
        captureTime,
        width: 64,
        height: 48,
        data,
      })) {
        media.lastPeer.channel('video').onmessage?.(m.buffer as ArrayBuffer);
      }
    },
    control() {
      return media.lastPeer.channel('control');
    },
  };
}

type Harness = ReturnType<typeof setup>;

/**
 * The size matches the frames that `video` builds.
 */
const STREAM = { t: 'stream', codec: 'avc1.640034', width: 64, height: 48, display: ':0' };

describe('setting up', () => {
  it('sends nothing at all when closed while the decoder probe runs', async () => {
    const h = setup();
    const closed = h.session.close();
    h.media.codecList.resolve(['h264']);
    await closed;
    await flush();
    // Without an open there is no id, so there is nothing to close on the daemon either.
    expect(h.transport.calls).toEqual([]);
    // Closing from this side is not an "ended" event, so the phase stays as it was.
    expect(h.session.snapshot.phase).toBe('connecting');
  });

  it('fails "no-decoder" without asking the daemon anything', async () => {
    const h = setup();
    h.media.codecList.resolve([]);
    await flush();
    expect(h.session.snapshot.error).toEqual({ kind: 'no-decoder' });
    expect(h.transport.calls).toEqual([]);
  });

  it('closes a late id at once, without waiting, and never follows it', async () => {
    const h = setup();
    h.media.codecList.resolve(['h264']);
    await flush();
    const closed = h.session.close();
    let done = false;
    // A flag is used instead of awaiting, so that a close which wrongly waited for the open would
    // fail the check below rather than hang the test.
    void closed.then(() => (done = true));
    await flush();
    expect(done).toBe(true);
    h.transport.opened.resolve({ id: 's9', iceServers: [] });
    await flush();
    // The id that arrives after the close still names a session on the daemon, so it is closed at
    // once. The exact list also proves that its topic was not followed.
    expect(h.transport.calls).toEqual(['open', 'close s9']);
  });

  // A refusal is classed by its code, while a plain `Error` keeps its message as a general
  // failure.
  it.each([
    ['refused by the daemon', new RpcRequestError('unavailable', 'away'), { kind: 'unavailable' }],
    [
      'without a connection',
      new Error('not connected'),
      { kind: 'failed', message: 'not connected' },
    ],
  ])('takes the error of an open %s', async (_name, error, expected) => {
    const h = setup();
    h.media.codecList.resolve(['h264']);
    await flush();
    h.transport.opened.reject(error);
    await flush();
    expect(h.session.snapshot.error).toEqual(expected);
  });

  it('fails when the topic cannot be followed, and closes what it opened', async () => {
    const h = setup();
    h.media.codecList.resolve(['h264']);
    await flush();
    h.transport.opened.resolve({ id: 's1', iceServers: [] });
    await flush();
    h.transport.ready.resolve(false);
    await flush();
    expect(h.session.snapshot.error).toEqual({
      kind: 'failed',
      message: 'this app could not follow the session',
    });
    // The daemon had already answered with an id, so failing only on this side would leave its
    // session open.
    expect(h.transport.calls).toContain('close s1');
  });

  it('takes only a valid ICE list and fails on a peer connection that cannot be made', async () => {
    const h = setup();
    h.media.failPeer = true;
    h.media.codecList.resolve(['h264']);
    await flush();
    // The open answers with an http address as its ICE server, yet the error expected below is the
    // one from making the peer connection.
    h.transport.opened.resolve({ id: 's1', iceServers: [{ urls: ['http://x'] }] });
    await flush();
    h.transport.ready.resolve(true);
    await flush();
    expect(h.session.snapshot.error).toEqual({
      kind: 'failed',
      message: 'no peer connections here',
    });
  });

  it('offers with three negotiated channels and a receive-only audio track, then sends the held candidates in order', async () => {
    const h = setup();
    const peer = await h.opened();
    // Negotiated channels are matched by id, so both ends must agree on 0, 1 and 2. Video is
    // unordered and never resent, as a late piece is worth less than the next frame; input and
    // control must arrive complete and in order.
    expect([...peer.channels.values()].map((c) => [c.label, c.init])).toEqual([
      ['video', { id: 0, ordered: false, maxRetransmits: 0 }],
      ['input', { id: 1, ordered: true }],
      ['control', { id: 2, ordered: true }],
    ]);
    expect(peer.audio).toBe(1);
    const c = (n: number) => ({ candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 });
    peer.onicecandidate?.(c(1));
    peer.onicecandidate?.(c(2));
    // An empty candidate string marks the end of the candidates and is sent as its own signal
    // kind.
    peer.onicecandidate?.({ candidate: '', sdpMid: null, sdpMLineIndex: null });
    // Candidates are held until the offer has gone out, because the other side cannot use them
    // before it has the description.
    expect(h.transport.signals).toEqual([]);
    peer.offer.resolve('v=0\na=rtpmap:111 opus/48000/2');
    await flush();
    peer.onicecandidate?.(c(3));
    expect(h.transport.signals.map((s) => s.kind)).toEqual([
      'description',
      'candidate',
      'candidate',
      'end-of-candidates',
      'candidate',
    ]);
    // The session adds a format line for the Opus payload type it finds in the offer, 111 here,
    // asking for stereo and 128000 bits per second.
    expect(h.transport.signals[0]).toEqual({
      kind: 'description',
      type: 'offer',
      sdp: 'v=0\na=rtpmap:111 opus/48000/2\na=fmtp:111 stereo=1;maxaveragebitrate=128000',
    });
    // Once the offer is out, a new candidate is sent without being held.
    expect(h.transport.signals[4]).toEqual({ kind: 'candidate', ...c(3) });
  });

  it('applies the answer and candidates in order, ignoring an offer and a failing one', async () => {
    const h = setup();
    const peer = await h.opened();
    const signal = (s: object) => h.transport.push({ kind: 'screen.signal', signal: s });
    // This side makes the offer, so only an answer counts as the remote description and a foreign
    // offer is skipped.
    signal({ kind: 'description', type: 'offer', sdp: 'theirs' });
    signal({ kind: 'description', type: 'answer', sdp: 'answer' });
    signal({ kind: 'candidate', candidate: 'candidate:9' });
    signal({ kind: 'end-of-candidates' });
    await flush();
    // The candidate came without its two media fields, which are filled in as null. The
    // end-of-candidates signal adds no entry.
    expect(peer.remote).toEqual([
      'answer',
      { candidate: 'candidate:9', sdpMid: null, sdpMLineIndex: null },
    ]);
    peer.failRemote = true;
    signal({ kind: 'candidate', candidate: 'candidate:10' });
    await flush();
    peer.failRemote = false;
    signal({ kind: 'candidate', candidate: 'candidate:11', sdpMid: '0', sdpMLineIndex: 0 });
    await flush();
    // The three entries are the answer, candidate 9 and candidate 11. The failure on candidate 10
    // must not stop the signals queued after it.
    expect(peer.remote).toHaveLength(3);
  });
});

describe('ending', () => {
  it('closes on the daemon, waits for its answer at most 2 s, then tears down; close again gives the same promise', async () => {
    const h = setup();
    const peer = await h.controlOpen();
    const closed = h.session.close();
    // The second call gets the very same promise, so closing twice sends a single close to the
    // daemon.
    expect(h.session.close()).toBe(closed);
    await flush();
    expect(h.transport.calls.filter((c) => c === 'close s1')).toHaveLength(1);
    // The peer stays up while the daemon's answer is awaited. That answer never comes here, so the
    // wait runs to its limit: still open at 1999 ms, torn down at 2000.
    expect(peer.closed).toBe(false);
    h.timers.advance(1999);
    await flush();
    expect(peer.closed).toBe(false);
    h.timers.advance(1);
    await closed;
    expect(peer.closed).toBe(true);
    expect(h.transport.calls.at(-1)).toBe('unwatch');
    // A timer left running would go on acting for a session that is gone.
    expect(h.timers.pending).toBe(0);
    expect(h.session.snapshot.phase).toBe('connecting');
  });

  // A missing reason and an empty one are treated alike, whether the end came from the helper's
  // bye or over the daemon's topic.
  it.each([
    ['a bye without a reason', (h: Harness) => h.helper({ t: 'bye' })],
    ['"screen.ended" without a reason', (h: Harness) => h.transport.push({ kind: 'screen.ended' })],
    [
      '"screen.ended" with an empty reason',
      (h: Harness) => h.transport.push({ kind: 'screen.ended', reason: '' }),
    ],
  ])('takes %s as a lost connection, and sends no close then or later', async (_name, end) => {
    const h = setup();
    const peer = await h.controlOpen();
    end(h);
    // There is no flush before this check, so the end takes effect synchronously.
    expect(h.session.snapshot).toMatchObject({ phase: 'ended', ended: 'connection_lost' });
    expect(screenNotice(h.session.snapshot, 'studio', 'PC', 'linux')?.title).toBe(
      'Lost the connection',
    );
    expect(peer.closed).toBe(true);
    await h.session.close();
    // The other side has already ended the session, so a close for s1 would have nothing to act
    // on.
    expect(h.transport.calls).not.toContain('close s1');
  });

  it('lets the host end it as "taken_over" within the second after the control channel closed', async () => {
    const h = setup();
    await h.controlOpen();
    // A dropped control channel does not end the session at once; it leaves one second for the
    // host's own reason to arrive, which says more than "connection_lost".
    h.control().drop();
    h.timers.advance(300);
    h.transport.push({ kind: 'screen.ended', reason: 'taken_over', message: 'another window' });
    // Running past the one-second limit shows that the pending timer can no longer overwrite
    // "taken_over".
    h.timers.advance(1000);
    expect(h.session.snapshot).toMatchObject({
      ended: 'taken_over',
      endedMessage: 'another window',
    });
    expect(h.transport.calls).not.toContain('close s1');
  });

  // What separates the two reasons is whether the control channel ever opened. Rows that stop at
  // `opened` never reached the helper and end "unreachable"; rows that use `controlOpen` had
  // contact and end "connection_lost".
  it.each([
    [
      'the control channel stays closed 1 s',
      'connection_lost',
      async (h: ReturnType<typeof setup>) => {
        await h.controlOpen();
        h.control().drop();
        h.timers.advance(1000);
      },
    ],
    [
      'no picture 20 s after the open, the helper never reached',
      'unreachable',
      async (h: ReturnType<typeof setup>) => {
        await h.opened();
        h.timers.advance(20000);
      },
    ],
    [
      'no picture 20 s after the open',
      'connection_lost',
      async (h: ReturnType<typeof setup>) => {
        await h.controlOpen();
        h.timers.advance(20000);
      },
    ],
    [
      'a failed connection state before the control channel',
      'unreachable',
      async (h: ReturnType<typeof setup>) => {
        (await h.opened()).setState('failed');
      },
    ],
  ])('ends locally when %s: %s, closing on the daemon', async (_name, reason, act) => {
    const h = setup();
    await act(h);
    expect(h.session.snapshot).toMatchObject({ phase: 'ended', ended: reason });
    await flush();
    // The daemon has not heard of an end decided on this side, so it must be told, unlike when the
    // host ended the session.
    expect(h.transport.calls).toContain('close s1');
  });

  it('fails on an offer that cannot be made', async () => {
    const h = setup();
    const peer = await h.opened();
    peer.offer.reject(new Error('no offer'));
    await flush();
    expect(h.session.snapshot.error).toEqual({ kind: 'failed', message: 'no offer' });
  });

  it('ignores what arrives once over: signals, messages, video, tracks', async () => {
    const h = setup();
    const peer = await h.controlOpen();
    h.transport.push({ kind: 'screen.ended', reason: 'stopped_on_host' });
    // The count is taken after the end, so any further snapshot published by the late events below
    // would show.
    const seen = h.changes.length;
    h.helper(STREAM);
    h.video(1, true);
    peer.ontrack?.({ kind: 'audio', track: 't', setJitterBufferTarget: () => undefined });
    expect(h.changes).toHaveLength(seen);
    // The late stream message would otherwise have created a decoder that nobody closes.
    expect(h.media.decoders).toHaveLength(0);
    expect(h.surface.tracks).toEqual([]);
    expect(h.session.sendInput({ t: 'releaseAll' })).toBe(false);
  });
});

describe('the control protocol', () => {
  it('says hello first, then pause when started paused, pings every second and reports every 500 ms', async () => {
    const h = setup({ paused: true, display: 'd2' });
    await h.controlOpen();
    const [hello, ...rest] = h.control().messages();
    expect(hello).toEqual({
      t: 'hello',
      wireVersion: 1,
      codecs: ['hevc', 'h264'],
      size: { width: 1280, height: 720 },
      display: 'd2',
    });
    // A session started paused says so right after the hello, ahead of its first ping.
    expect(rest.map((m) => m.t)).toEqual(['pause', 'ping']);
    h.timers.advance(1000);
    // The first three messages are hello, pause and ping. One second then adds a report at 500 ms
    // and, at 1000 ms, a ping followed by the second report.
    expect(h.control().kinds().slice(3)).toEqual(['report', 'ping', 'report']);
    // The counts start at zero, but delay and newest frame are null, which tells "no frame yet"
    // apart from a real zero.
    expect(h.control().messages()[3]).toEqual({
      t: 'report',
      received: 0,
      decoded: 0,
      lost: 0,
      delayAboveMinMs: null,
      newestFrameId: null,
    });
  });

  it('keeps no first-frame timer while paused with the channel open, and a resume starts a fresh 20 s', async () => {
    const h = setup({ paused: true });
    await h.controlOpen();
    // A paused session gets no picture, so three times the usual limit must pass without ending
    // it.
    h.timers.advance(60000);
    expect(h.session.snapshot.phase).toBe('connecting');
    h.session.setPaused(false);
    expect(h.control().kinds()).toContain('resume');
    // The limit counts from the resume: 19,999 ms is still waiting and one more ends it. The time
    // spent paused is not charged.
    h.timers.advance(19999);
    expect(h.session.snapshot.phase).toBe('connecting');
    h.timers.advance(1);
    expect(h.session.snapshot.ended).toBe('connection_lost');
  });

  it('tells the size once, 250 ms after it settles, and nothing for a return to the size sent', async () => {
    const h = setup();
    await h.controlOpen();
    h.session.setSize({ width: 800, height: 600 });
    h.timers.advance(100);
    h.session.setSize({ width: 900, height: 20000 });
    // The second size came 100 ms after the first and restarted the wait, so 249 ms later nothing
    // has been sent. The next millisecond completes the 250.
    h.timers.advance(249);
    expect(h.control().kinds()).not.toContain('size');
    h.timers.advance(1);
    // Only the last size goes out; 800 by 600 is never sent. The height of 20000 is cut to 16384.
    expect(
      h
        .control()
        .messages()
        .filter((m) => m.t === 'size'),
    ).toEqual([{ t: 'size', width: 900, height: 16384 }]);
    h.session.setSize({ width: 1000, height: 1000 });
    // This equals the size last sent after limiting, so the 1000 by 1000 in between is dropped and
    // the count of size messages stays at one.
    h.session.setSize({ width: 900, height: 16384 });
    h.timers.advance(250);
    expect(
      h
        .control()
        .kinds()
        .filter((k) => k === 'size'),
    ).toHaveLength(1);
  });

  it('takes pongs as clock samples while paused, displays, cursor and status into the snapshot', async () => {
    const h = setup();
    await h.controlOpen();
    h.session.setPaused(true);
    h.timers.advance(10);
    // The pong echoes the first ping's time and arrives 10 ms after it. If both ways take equally
    // long, the host's 50,005 falls at 1,000,005 here, the middle of the round trip.
    h.helper({ t: 'pong', t0: 1_000_000, t1: 50_005 });
    h.helper({ t: 'cursor', visible: false, noMouse: true });
    h.helper({ t: 'status', secure: true, input: 'blocked', audio: 'off' });
    h.helper({
      t: 'displays',
      displays: [
        {
          id: 'd1',
          name: 'One',
          bounds: { x: 0, y: 0, width: 10, height: 10 },
          scale: 1,
          primary: true,
        },
      ],
    });
    // This list of 17 leaves the earlier one in place, as the check for "d1" below shows.
    h.helper({
      t: 'displays',
      displays: Array(17).fill({
        id: 'd',
        name: '',
        bounds: { x: 0, y: 0, width: 1, height: 1 },
        scale: 1,
        primary: true,
      }),
    });
    // A bye with an unknown reason is ignored and the session goes on, whereas a bye with no
    // reason ends it.
    h.helper({ t: 'bye', reason: 'nope' });
    expect(h.session.snapshot).toMatchObject({
      paused: true,
      cursorVisible: false,
      hostNoMouse: true,
      status: { secure: true, input: 'blocked', audio: 'off' },
    });
    expect(h.session.snapshot.displays.map((d) => d.id)).toEqual(['d1']);
    expect(h.session.snapshot.phase).toBe('connecting');
    // the clock is known: a frame's transit delay reaches the next report
    h.helper(STREAM);
    h.session.setPaused(false);
    // The capture time is on the host's clock, 5 ms after the one in the pong.
    h.video(1, true, 50_000 + 10);
    h.timers.advance(500);
    // The delay is measured above the smallest seen. A single frame is its own minimum, so it
    // gives 0; null would mean that the clock was still unknown.
    expect(
      h
        .control()
        .messages()
        .filter((m) => m.t === 'report')
        .at(-1),
    ).toMatchObject({ received: 1, delayAboveMinMs: 0, newestFrameId: 1 });
  });

  it('sends input only on an open channel, and says false when sending fails', async () => {
    const h = setup();
    const peer = await h.opened();
    // The input channel exists by now but is not open, so the event is refused and not queued for
    // later.
    expect(h.session.sendInput({ t: 'key', code: 'KeyA', down: true })).toBe(false);
    peer.channel('input').open();
    expect(h.session.sendInput({ t: 'key', code: 'KeyA', down: true })).toBe(true);
    peer.channel('input').failSends = true;
    expect(h.session.sendInput({ t: 'releaseAll' })).toBe(false);
    // Just the one accepted event was sent. The refused key press did not follow when the channel
    // opened.
    expect(peer.channel('input').sent).toEqual(['{"t":"key","code":"KeyA","down":true}']);
  });
});

describe('video', () => {
  it('goes live at the first drawn picture, with a key chunk stamped in microseconds', async () => {
    const h = setup();
    await h.controlOpen();
    h.helper(STREAM);
    const decoder = h.media.lastDecoder;
    expect(decoder.config).toEqual({
      codec: 'avc1.640034',
      hardwareAcceleration: 'prefer-hardware',
      optimizeForLatency: true,
    });
    h.video(1, true, 12.3456);
    // Capture times are in milliseconds and chunk timestamps in whole microseconds: 12.3456 ms is
    // 12,345.6 µs, rounded to 12346.
    expect(decoder.chunks[0]).toMatchObject({ type: 'key', timestamp: 12346 });
    const picture = decoder.emit();
    expect(h.session.snapshot.phase).toBe('live');
    // The session must close each picture after drawing it, since an open one keeps holding the
    // decoder's memory.
    expect(picture.closed).toBe(true);
    h.timers.advance(20000);
    // The first picture cancels the 20 s limit, so letting that time pass no longer ends the
    // session.
    expect(h.session.snapshot.phase).toBe('live');
  });

  it('releases a picture whose draw fails, without counting it or going live', async () => {
    const h = setup();
    await h.controlOpen();
    h.helper(STREAM);
    h.video(1, true);
    h.surface.failDraw = true;
    const picture = h.media.lastDecoder.emit();
    // A failed draw must release the picture too, or each failure would hold on to another one.
    expect(picture.closed).toBe(true);
    expect(h.session.snapshot.phase).toBe('connecting');
    h.timers.advance(500);
    // The frame did arrive, so it counts as received, but decoded counts only pictures that were
    // drawn.
    expect(
      h
        .control()
        .messages()
        .find((m) => m.t === 'report'),
    ).toMatchObject({ decoded: 0, received: 1 });
  });

  it('keeps a decoder for the same codec and replaces it for another, asking for a keyframe', async () => {
    const h = setup();
    await h.controlOpen();
    h.helper(STREAM);
    h.video(1, true);
    // Only the width differs, so the decoder stays and no keyframe is needed.
    h.helper({ ...STREAM, width: 128 });
    expect(h.media.decoders).toHaveLength(1);
    expect(h.control().kinds()).not.toContain('keyframe');
    h.helper({ ...STREAM, codec: 'hvc1.1.6.L153.B0' });
    expect(h.media.decoders).toHaveLength(2);
    expect(h.media.decoders[0]?.state).toBe('closed');
    // The new decoder has no earlier picture to build on, so a frame that is not a keyframe cannot
    // be used and a keyframe is requested.
    h.video(2, false);
    expect(h.control().kinds()).toContain('keyframe');
  });

  it('drops frames before the first stream message and asks for a keyframe once a decoder is set up', async () => {
    const h = setup();
    await h.controlOpen();
    h.video(1, true);
    // Before the stream message there is no decoder, so a keyframe would be lost as well and is
    // not asked for yet.
    expect(h.control().kinds()).not.toContain('keyframe');
    h.helper(STREAM);
    h.video(2, false);
    expect(h.control().kinds()).toContain('keyframe');
    // The frame that prompted the request is itself dropped and never reaches the decoder.
    expect(h.media.lastDecoder.chunks).toEqual([]);
  });

  it('drops a frame while the decoder holds 2 chunks and asks for a keyframe at once', async () => {
    const h = setup();
    await h.controlOpen();
    h.helper(STREAM);
    h.video(1, true);
    h.video(2, false);
    // Two waiting chunks are the limit at which a new frame is dropped, so that delay does not
    // build up.
    h.media.lastDecoder.decodeQueueSize = 2;
    h.video(3, false);
    expect(h.media.lastDecoder.chunks).toHaveLength(2);
    // Later frames depend on the dropped one, so a keyframe is requested in the same step and not
    // at some later tick.
    expect(
      h
        .control()
        .kinds()
        .filter((k) => k === 'keyframe'),
    ).toHaveLength(1);
  });

  it('fails "decoder" at the third error, unless a picture came 10 s after one', async () => {
    const h = setup();
    await h.controlOpen();
    h.helper(STREAM);
    h.media.lastDecoder.error(new Error('1'));
    h.media.lastDecoder.error(new Error('2'));
    // Two errors are on the count here. A picture drawn a full 10 s after the last of them clears
    // it, so errors 3 and 4 start again from one.
    h.timers.advance(10000);
    h.video(1, true);
    h.media.lastDecoder.emit();
    h.media.lastDecoder.error(new Error('3'));
    h.media.lastDecoder.error(new Error('4'));
    expect(h.session.snapshot.phase).toBe('live');
    // One decoder came with the stream and one more after each of the four errors.
    expect(h.media.decoders).toHaveLength(5);
    // An error from a decoder already replaced must not count. If it did, this one would be the
    // third and error 5 would not be needed.
    h.media.decoders[0]?.error(new Error('a replaced decoder'));
    h.media.lastDecoder.error(new Error('5'));
    expect(h.session.snapshot.error).toEqual({ kind: 'decoder' });
  });

  it('counts a decoder that refuses its configuration as an error', async () => {
    const h = setup();
    await h.controlOpen();
    h.media.failConfigure = true;
    h.helper(STREAM);
    expect(h.session.snapshot.error).toEqual({ kind: 'decoder' });
    // Each replacement refuses its configuration too, so the third attempt reaches the error limit
    // while the stream message is still being handled. The limit is also what stops the replacing
    // from going on forever.
    expect(h.media.decoders).toHaveLength(3);
  });

  it('drops a text message on the video channel and publishes statistics each second', async () => {
    const h = setup();
    const peer = await h.controlOpen();
    // Equal times with no delay between them put both clocks level, so latencies can be read off
    // directly.
    h.helper({ t: 'pong', t0: 1_000_000, t1: 1_000_000 });
    h.helper(STREAM);
    peer.channel('video').onmessage?.('not a chunk');
    h.video(1, true, 1_000_000);
    // The frame was captured at 1,000,000 and is drawn 40 ms later, which gives the expected
    // latency of 40. The further 960 ms complete the first second, when statistics are published.
    h.timers.advance(40);
    h.media.lastDecoder.emit();
    h.timers.advance(960);
    expect(h.stats).toHaveLength(1);
    expect(h.stats[0]).toMatchObject({
      latencyP50: 40,
      fps: 1,
      codec: 'avc1.640034',
      width: 64,
      height: 48,
      lost: 0,
    });
    expect(h.stats[0]?.mbps).toBeCloseTo((124 * 8) / 1000 / 1000);
  });
});

describe('sound and clipboard', () => {
  it('plays an audio track at a jitter target of 0, and goes on when the target is refused', async () => {
    const h = setup();
    const peer = await h.opened();
    const targets: number[] = [];
    // This track must be passed over, as pictures come through the video channel; only the audio
    // tracks reach the surface.
    peer.ontrack?.({ kind: 'video', track: 'v', setJitterBufferTarget: () => undefined });
    peer.ontrack?.({ kind: 'audio', track: 'a1', setJitterBufferTarget: (ms) => targets.push(ms) });
    peer.ontrack?.({
      kind: 'audio',
      track: 'a2',
      // A refused jitter target costs only the lower delay, so the track must still be played.
      setJitterBufferTarget: () => {
        throw new Error('no');
      },
    });
    expect(targets).toEqual([0]);
    expect(h.surface.tracks).toEqual(['a1', 'a2']);
  });

  it('writes the host’s text here and never sends it back, numbering what it sends', async () => {
    const h = setup();
    // Nothing can be sent before the control channel is open, and the text is refused, not kept
    // for later.
    expect(h.session.offerClipboard('early')).toBe(false);
    await h.controlOpen();
    // The parts may be null, in which case nothing is sent. The 7 is the host's own number for
    // this text.
    for (const part of clipboardParts(7, 'abc') ?? []) h.helper(part);
    expect(h.surface.clipboard).toEqual(['abc']);
    // The text just came from the host; sending it back would let the two clipboards echo each
    // other.
    expect(h.session.offerClipboard('abc')).toBe(false);
    expect(h.session.offerClipboard('')).toBe(false);
    // That is one character over 1,048,576, and the whole text is refused instead of being
    // shortened.
    expect(h.session.offerClipboard('x'.repeat(1048577))).toBe(false);
    expect(h.session.offerClipboard('mine')).toBe(true);
    // Text equal to the last one sent is not sent again.
    expect(h.session.offerClipboard('mine')).toBe(false);
    const parts = h
      .control()
      .messages()
      .filter((m) => m.t === 'clipboard');
    // The refused offers left no parts behind. The sent text carries this side's number 2,
    // independent of the host's 7, and fits in a single part.
    expect(parts).toEqual([{ t: 'clipboard', id: 2, index: 0, count: 1, text: 'mine' }]);
  });
});
