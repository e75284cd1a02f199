/*
 * Checks subscribing to a numbered topic over a bare WebSocket: a backlog larger than
 * SEND_LIMIT_BYTES must arrive whole, followed in order by what is logged meanwhile. Events are
 * appended straight to the topic hub, so the daemon needs no families.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestDaemon, type TestDaemon } from '../testing';
import { SEND_LIMIT_BYTES } from './limits';

const running: TestDaemon[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no daemon is stopped twice.
  for (const d of running.splice(0)) await d.stop();
});

describe("a numbered topic's backlog on subscribe", () => {
  it('reaches a reading client whole even past the unsent bound, then the events logged meanwhile, in order', async () => {
    const d = await startTestDaemon({ families: [] });
    running.push(d);
    const topics = d.daemon.context.topics;
    const text = 'x'.repeat(1000);
    // Counting 1050 bytes an event, 1000 of them text, gives a backlog about 1.1 times the limit.
    const count = Math.ceil((SEND_LIMIT_BYTES * 1.1) / 1050);
    d.daemon.context.db.transaction(() => {
      for (let i = 0; i < count; i++) topics.append('agent:long', { kind: 'text', text });
    })();

    const ws = new WebSocket(d.url, { maxPayload: 0 });
    await new Promise((resolve) => ws.once('open', resolve));
    const seqs: number[] = [];
    // Holds how many events had arrived when the latest response came.
    let answered = -1;
    ws.on('message', (data: Buffer) => {
      const frame = JSON.parse(String(data)) as { type: string; seq?: number };
      if (frame.type === 'event') seqs.push(frame.seq as number);
      else if (frame.type === 'res') answered = seqs.length;
    });
    ws.send(
      JSON.stringify({
        type: 'hello',
        protocolVersion: 1,
        token: d.token,
        client: { kind: 'desktop', version: '1' },
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    ws.send(
      JSON.stringify({
        type: 'req',
        id: '1',
        method: 'subscribe',
        params: { topic: 'agent:long', sinceSeq: 0 },
      }),
    );
    // events logged while the backlog is on its way
    const during = setInterval(
      () => topics.append('agent:long', { kind: 'notice', text: 'live' }),
      1,
    );
    await expect.poll(() => answered, { timeout: 20_000 }).toBeGreaterThan(0);
    clearInterval(during);
    topics.append('agent:long', { kind: 'notice', text: 'after' });
    // Read once the interval is cleared, so the target no longer moves.
    const last = topics.latestSeq('agent:long');
    await expect.poll(() => seqs.length, { timeout: 10_000 }).toBe(last);
    // Numbers must run 1, 2, 3 and on: no gap, repeat or swap.
    expect(seqs).toEqual(seqs.map((_, i) => i + 1));
    expect(answered).toBeGreaterThanOrEqual(count);
    ws.close();
  });
});
