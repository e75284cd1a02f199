/*
 * Drives `TunnelStream` and `TunnelDemux` without a network. `rig` builds a stream over a socket
 * that records its calls and a request function whose promises stay open until the test settles
 * them, so each test decides when an answer, a refusal or a completed write happens. Upward tests
 * feed `read` and `readEnded` and inspect the recorded requests; downward tests feed `onEvent` and
 * complete the recorded writes by hand. Answers reach the stream through promises, so a test must
 * await `flush` after settling one before it looks at the effect. The ending tests check which end
 * reason wins, and the demux tests use no stream.
 */
import { describe, expect, it } from 'vitest';
import { TunnelDemux } from './tunnel-demux';
import { TunnelStream } from './tunnel-stream';
import { base64ByteLength, bufferCodec, type TunnelEndReason } from './tunnel-wire';

type Sent = {
  method: string;
  params: Record<string, unknown>;
  resolve: () => void;
  reject: () => void;
};

/** A stream over a recording socket and a request function whose answers the test gives. */
function rig(tunnelId = 't1') {
  const sent: Sent[] = [];
  const socket = {
    log: [] as string[],
    writes: [] as { bytes: Uint8Array; done: () => void }[],
    // Keeps `done` instead of calling it, because the stream counts bytes towards a credit when
    // `done` runs, not when `write` is called.
    write(bytes: Uint8Array, done: () => void) {
      this.writes.push({ bytes, done });
    },
    end() {
      this.log.push('end');
    },
    destroy() {
      this.log.push('destroy');
    },
    pause() {
      this.log.push('pause');
    },
    resume() {
      this.log.push('resume');
    },
  };
  const done: TunnelEndReason[] = [];
  const stream = new TunnelStream({
    tunnelId,
    socket,
    codec: bufferCodec,
    onDone: (reason) => done.push(reason),
    request: (method, params, frame) =>
      new Promise<unknown>((resolve, reject) => {
        // A frame written in place of the request must be its very JSON.
        const id = String(sent.length + 1);
        if (frame !== undefined) {
          // A mismatch throws inside the promise executor, which rejects the request before
          // `sent.push`. It therefore shows up as a missing entry in `sent` and a stream that
          // fails, not as an exception out of `read`.
          expect(Buffer.from(frame(id)).toString()).toBe(
            JSON.stringify({ type: 'req', id, method, params }),
          );
        }
        sent.push({
          method,
          params,
          resolve: () => resolve({}),
          reject: () => reject(new Error('no')),
        });
      }),
  });
  // The upward data as sizes in sending order, with the end write shown as 'end'; credits and
  // closes are left out.
  const writes = () =>
    sent
      .filter((s) => s.method === 'tunnel.write')
      .map((s) => (s.params.end ? 'end' : base64ByteLength(s.params.data as string)));
  const methods = () => sent.map((s) => s.method);
  return { sent, socket, done, stream, writes, methods };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so the stream has handled an
 * answer or refusal by the time this resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
const data = (size: number) => bufferCodec.encode(new Uint8Array(size).fill(7));

describe('TunnelStream upward', () => {
  it("writes each data write's frame as the request's very JSON, whatever the tunnel id holds", () => {
    // The id holds a quote and a backslash, both of which JSON must escape; the rig's own frame
    // check does the comparing. 40,000 bytes make two writes, 32,768 + 7,232, so the check runs
    // twice.
    const r = rig('t"\\1');
    r.stream.read(new Uint8Array(40_000).fill(9));
    expect(r.sent.map((s) => s.params.tunnelId)).toEqual(['t"\\1', 't"\\1']);
    expect(r.writes()).toEqual([32_768, 7_232]);
  });

  it('sends a read of 100,000 bytes at once in chunks of 32,768 without pausing', () => {
    const r = rig();
    r.stream.read(new Uint8Array(100_000));
    expect(r.writes()).toEqual([32_768, 32_768, 32_768, 1_696]);
    expect(r.socket.log).toEqual([]);
  });

  it('keeps at most eight chunks unanswered, pausing the socket until the queue drains', async () => {
    const r = rig();
    // 300,000 bytes are nine full chunks (294,912) and one of 5,088. Eight go out and fill the
    // window, two stay queued, and the queue is what pauses the socket.
    r.stream.read(new Uint8Array(300_000));
    expect(r.writes()).toEqual(Array(8).fill(32_768));
    expect(r.socket.log).toEqual(['pause']);
    // One answer frees 32,768 bytes and the ninth chunk takes all of it, so the last 5,088 bytes
    // still wait and the socket stays paused.
    r.sent[0]?.resolve();
    await flush();
    expect(r.writes().slice(8)).toEqual([32_768]);
    expect(r.socket.log).toEqual(['pause']);
    // Now the last chunk fits; the queue is empty and the socket resumes, though eight writes are
    // still unanswered.
    r.sent[1]?.resolve();
    await flush();
    expect(r.writes().slice(9)).toEqual([5_088]);
    expect(r.socket.log).toEqual(['pause', 'resume']);
  });

  it('sends the end after the last chunk, at once when only answers are awaited', async () => {
    const r = rig();
    r.stream.read(new Uint8Array(3 * 32_768));
    r.stream.readEnded();
    expect(r.writes()).toEqual([32_768, 32_768, 32_768, 'end']);

    const q = rig();
    // The ninth chunk finds the window full, and the end write must not overtake it: `pump`
    // returns early while anything is queued. The first answer then lets both out in one pass.
    q.stream.read(new Uint8Array(9 * 32_768));
    q.stream.readEnded();
    expect(q.writes()).toHaveLength(8);
    q.sent[0]?.resolve();
    await flush();
    expect(q.writes().slice(8)).toEqual([32_768, 'end']);
  });

  it('chunks are views on the bytes read, not copies', () => {
    const r = rig();
    const bytes = new Uint8Array(40_000);
    const seen: Uint8Array[] = [];
    // Built without the rig so that the codec can record the very arrays it is given. Sharing one
    // buffer means the caller must leave the bytes unchanged while chunks of them are still
    // queued.
    const stream = new TunnelStream({
      tunnelId: 't1',
      socket: r.socket,
      onDone: () => {},
      codec: {
        encode: (b) => {
          seen.push(b);
          return bufferCodec.encode(b);
        },
        decode: bufferCodec.decode,
      },
      request: () => new Promise(() => {}),
    });
    stream.read(bytes);
    expect(seen.map((b) => b.buffer === bytes.buffer)).toEqual([true, true]);
  });
});

describe('TunnelStream downward', () => {
  // The first two texts have the same length: 32,768 bytes need 10,923 groups of four with one
  // fill character, and 32,769 bytes fill the same 10,923 groups exactly. Text length alone can't
  // tell the allowed chunk from the one a byte too long, so the decoded size decides.
  it.each([
    ['43,692 characters ending in "=" (32,768 bytes)', data(32_768), 'written'],
    ['43,692 characters without fill (32,769 bytes)', data(32_769).slice(0, 43_692), 'failed'],
    ['a text that is not a multiple of four', 'abc', 'failed'],
    ['fill in the middle', 'ab==abcd', 'failed'],
    ['a character outside the alphabet', 'ab-d', 'failed'],
    ['the empty text', '', 'nothing'],
    ['a number', 12, 'failed'],
  ])('tunnel.data of %s', (_name, text, outcome) => {
    const r = rig();
    r.stream.onEvent({ kind: 'tunnel.data', tunnelId: 't1', data: text });
    const result =
      r.done[0] === 'failed' ? 'failed' : r.socket.writes.length > 0 ? 'written' : 'nothing';
    expect(result).toBe(outcome);
    if (outcome === 'failed') {
      expect(r.socket.log).toEqual(['destroy']);
      expect(r.methods()).toEqual(['tunnel.close']);
    }
  });

  // Two writes of 30,000 make 60,000, which is still below the batch size, so the third brings one
  // grant of 90,000. A grant covers everything written since the last one, not a fixed amount.
  it.each([
    [32_768, 2, 65_536],
    [30_000, 3, 90_000],
  ])('writes of %i bytes grant once after write %i completes, %i bytes', (size, nth, grant) => {
    const r = rig();
    for (let i = 0; i < nth; i += 1) {
      r.stream.onEvent({ kind: 'tunnel.data', tunnelId: 't1', data: data(size) });
    }
    r.socket.writes.slice(0, nth - 1).forEach((w) => w.done());
    expect(r.methods()).toEqual([]);
    r.socket.writes[nth - 1]?.done();
    expect(r.sent.map((s) => [s.method, s.params.bytes])).toEqual([['tunnel.credit', grant]]);
  });

  // Four chunks arrived, but the one completed write counts for 32,768 bytes, too few for a grant.
  it('never grants bytes whose write did not complete', () => {
    const r = rig();
    for (let i = 0; i < 4; i += 1) {
      r.stream.onEvent({ kind: 'tunnel.data', tunnelId: 't1', data: data(32_768) });
    }
    r.socket.writes[0]?.done();
    expect(r.methods()).toEqual([]);
  });

  it('ignores events of another tunnel and unknown kinds', () => {
    const r = rig();
    r.stream.onEvent({ kind: 'tunnel.data', tunnelId: 't2', data: data(3) });
    r.stream.onEvent({ kind: 'tunnel.closed', tunnelId: 't2', reason: 'ended' });
    r.stream.onEvent({ kind: 'tunnel.other', tunnelId: 't1' });
    expect(r.socket.writes).toEqual([]);
    expect(r.done).toEqual([]);
  });
});

describe('TunnelStream ending', () => {
  it('stays after a FIN each way until the daemon closes it', () => {
    const r = rig();
    r.stream.readEnded();
    r.stream.onEvent({ kind: 'tunnel.end', tunnelId: 't1' });
    // With both directions ended, a closing socket is the normal course, so no `tunnel.close` goes
    // out. The later 'ended' asks to end the socket again, and the log still shows a single 'end'.
    r.stream.socketClosed();
    expect(r.done).toEqual([]);
    r.stream.onEvent({ kind: 'tunnel.closed', tunnelId: 't1', reason: 'ended' });
    expect(r.done).toEqual(['closed_there']);
    expect(r.socket.log).toEqual(['end']);
    expect(r.methods()).toEqual(['tunnel.write']);
  });

  it('a socket closed before both FINs sends tunnel.close and ends closed_here', () => {
    const r = rig();
    r.stream.onEvent({ kind: 'tunnel.end', tunnelId: 't1' });
    r.stream.socketClosed();
    expect(r.done).toEqual(['closed_here']);
    expect(r.methods()).toEqual(['tunnel.close']);
  });

  it('tunnel.closed with another reason destroys the socket', () => {
    const r = rig();
    r.stream.onEvent({ kind: 'tunnel.closed', tunnelId: 't1', reason: 'refused' });
    expect(r.socket.log).toEqual(['destroy']);
    expect(r.done).toEqual(['closed_there']);
    expect(r.methods()).toEqual([]);
  });

  // The first ending wins: later calls find the stream finished and return, so neither the reason
  // nor the request list changes.
  it('tells onDone once whatever ends it, and sends nothing after', () => {
    const r = rig();
    r.stream.read(new Uint8Array(10));
    r.stream.connectionLost();
    r.stream.abort();
    r.stream.socketClosed();
    r.stream.onEvent({ kind: 'tunnel.closed', tunnelId: 't1', reason: 'ended' });
    r.stream.read(new Uint8Array(10));
    expect(r.done).toEqual(['connection_lost']);
    expect(r.methods()).toEqual(['tunnel.write']);
    expect(r.socket.log).toEqual(['destroy']);
  });

  it('abort destroys the socket and sends tunnel.close', () => {
    const r = rig();
    r.stream.abort();
    expect([r.done, r.socket.log, r.methods()]).toEqual([
      ['closed_here'],
      ['destroy'],
      ['tunnel.close'],
    ]);
  });

  it.each(['tunnel.write', 'tunnel.credit'])('a refused %s fails the stream', async (method) => {
    const r = rig();
    if (method === 'tunnel.write') r.stream.read(new Uint8Array(5));
    else {
      // Two chunks of 32,768 add up to the 65,536 that trigger a credit, which makes that credit
      // `sent[0]`, the request refused below.
      r.stream.onEvent({ kind: 'tunnel.data', tunnelId: 't1', data: data(65_536 - 32_768) });
      r.stream.onEvent({ kind: 'tunnel.data', tunnelId: 't1', data: data(32_768) });
      r.socket.writes.forEach((w) => w.done());
    }
    r.sent[0]?.reject();
    await flush();
    expect(r.done).toEqual(['failed']);
    expect(r.methods()).toEqual([method, 'tunnel.close']);
  });

  // The throw is caught inside `read`, so the stream has failed before `read` returns and no
  // `flush` is needed. `tunnel.close` throws as well, and `onDone` must still be told.
  it('a request function that throws at once counts as a refusal', () => {
    const done: TunnelEndReason[] = [];
    const calls: string[] = [];
    const stream = new TunnelStream({
      tunnelId: 't1',
      socket: { write() {}, end() {}, destroy() {}, pause() {}, resume() {} },
      codec: bufferCodec,
      onDone: (reason) => done.push(reason),
      request: (method) => {
        calls.push(method);
        throw new Error('closed');
      },
    });
    stream.read(new Uint8Array(4));
    expect(done).toEqual(['failed']);
    expect(calls).toEqual(['tunnel.write', 'tunnel.close']);
  });
});

describe('TunnelDemux', () => {
  const frame = (id: string, n: number) => ({ topic: `tunnel:${id}`, event: { n } });

  it('holds events while an open waits and hands them over in order before later ones', () => {
    const demux = new TunnelDemux();
    const settle = demux.opening();
    demux.dispatch(frame('a', 1));
    demux.dispatch(frame('a', 2));
    const got: unknown[] = [];
    // Attach comes before `settle`: once no open is waiting, held events are dropped.
    demux.attach('a', (e) => got.push(e));
    settle();
    demux.dispatch(frame('a', 3));
    expect(got).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
  });

  it('drops held events once every open has settled, and events while none waits', () => {
    const demux = new TunnelDemux();
    const first = demux.opening();
    const second = demux.opening();
    demux.dispatch(frame('x', 1));
    first();
    first();
    const got: unknown[] = [];
    second();
    demux.dispatch(frame('y', 2));
    demux.attach('x', (e) => got.push(e));
    demux.attach('y', (e) => got.push(e));
    expect(got).toEqual([]);
  });

  // If the stale settle counted against the new open, no open would seem to be waiting and the
  // event for `a` would be lost.
  it('an open from before a clear changes nothing when it settles', () => {
    const demux = new TunnelDemux();
    const stale = demux.opening();
    demux.clear();
    const fresh = demux.opening();
    stale();
    demux.dispatch(frame('a', 1));
    const got: unknown[] = [];
    demux.attach('a', (e) => got.push(e));
    fresh();
    expect(got).toEqual([{ n: 1 }]);
  });

  // The answer says whether the topic belongs to a tunnel, not whether a handler got anything: a
  // tunnel topic with a missing or non-object event answers true and delivers nothing.
  it.each([
    [{ topic: 'tunnel:a' }, true],
    [{ topic: 'tunnel:a', event: 'text' }, true],
    [{ topic: 'host', event: {} }, false],
    [{ topic: 5, event: {} }, false],
  ])('dispatch of %j answers %s', (f, answer) => {
    const demux = new TunnelDemux();
    const got: unknown[] = [];
    demux.attach('a', (e) => got.push(e));
    expect(demux.dispatch(f)).toBe(answer);
    expect(got).toEqual([]);
  });
});
