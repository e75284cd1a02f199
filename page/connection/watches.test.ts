/*
 * Runs the connection controller over in-memory clients and manual timers to pin down what happens
 * to watched chats, scripts views, terminals and screens when a socket drops. Each test opens a
 * stream, drops the current client, advances the timers so that the controller dials again, and
 * reads what the next client was asked for. A scripted client records a request before its handler
 * runs, so a refused subscribe still shows in `subscriptions`. `settle` follows every start and
 * timer advance because dialling and loading run through promise chains.
 */
import { describe, expect, it } from 'vitest';
import { RpcRequestError } from '../../core/wire';
import type { ConnectionController } from './controller';
import { daemonClient, endEachHarness, harness, settle } from './testing/controller-harness';
import type { ScriptedClient } from './testing/scripted-client';

/**
 * The hook behind `use` remembers one harness at a time, so a test must pass its harness through
 * it to have it disposed and checked for leftover timers and open clients.
 */
const use = endEachHarness();

describe('watched streams across a drop', () => {
  it('subscribes an open chat again from its newest frame: nothing lost, nothing doubled', async () => {
    const agents = { agents: [{ id: 'a1', workspaceId: 'w1', status: 'running', createdAt: '1' }] };
    let dialled = 0;
    const h = use(
      harness({
        dial: () => {
          dialled += 1;
          const client: ScriptedClient = daemonClient(
            { hostId: 'h-local' },
            {
              'agent.list': () => agents,
              subscribe: (p) => {
                if (p.topic !== 'agent:a1') return {};
                // The daemon sends the held frames after sinceSeq before it answers.
                const from = Number(p.sinceSeq) + 1;
                // The first client replays up to 2, the second up to 4. With frame 3 emitted live
                // in between, the second subscribe carries sinceSeq 3, the loop runs from 4 to 4,
                // and the chat ends with 1, 2, 3, 4.
                const upTo = dialled === 1 ? 2 : 4;
                for (let seq = from; seq <= upTo; seq += 1) {
                  client.emit('agent:a1', { kind: 'text', seq }, seq);
                }
                return {};
              },
            },
          );
          return Promise.resolve(client);
        },
      }),
    );
    h.connection.start();
    await settle();
    await h.connection.loadAgents('w1');
    await h.connection.openAgent('a1');
    // The second open finds the agent already in `subscribed` and returns without a request, hence
    // the single subscription expected below.
    await h.connection.openAgent('a1');
    const first = h.clients[0]!;
    expect(first.subscriptions.filter((t) => t === 'agent:a1')).toHaveLength(1);
    first.emit('agent:a1', { kind: 'text' }, 3);
    first.drop();
    // The mark must go with the socket: `resubscribe` skips any agent still listed in
    // `subscribed`.
    expect(h.hostStore.getState().subscribed).toEqual([]);
    h.timers.advance(500);
    await settle();
    const second = h.clients[1]!;
    expect(second.sent.find((s) => s.params.topic === 'agent:a1')?.params.sinceSeq).toBe(3);
    expect(
      h.hostStore
        .getState()
        .events.a1?.toArray()
        .map((f) => f.seq),
    ).toEqual([1, 2, 3, 4]);
  });

  it.each<[string, string, (c: ConnectionController) => unknown]>([
    ['scripts view', 'scripts:w1', (c) => c.openScripts('w1')],
    ['terminal', 'terminal:t1', (c) => c.openTerminal('t1', { reset() {}, event() {}, gone() {} })],
    ['screen', 'screen:s1', (c) => c.openScreen('s1', 'h-local', { event() {} }).subscribed],
  ])(
    'subscribes a watched %s again after a drop, and forgets it once the daemon says "not_found"',
    async (_name, topic, open) => {
      let dialled = 0;
      const h = use(
        harness({
          dial: () => {
            // Fixed per dial, so only the second client refuses. The third would accept the topic,
            // which means its absence there shows that the watch was dropped.
            const refuse = ++dialled === 2;
            return Promise.resolve(
              daemonClient(
                { hostId: 'h-local' },
                {
                  subscribe: (p) => {
                    if (refuse && p.topic === topic) {
                      throw new RpcRequestError('not_found', 'no such stream');
                    }
                    return {};
                  },
                },
              ),
            );
          },
        }),
      );
      h.connection.start();
      await settle();
      // The terminal opener returns its closer at once rather than a promise, so the `settle`
      // after this line is what lets its subscribe be answered.
      await open(h.connection);
      await settle();
      expect(h.clients[0]!.subscriptions).toContain(topic);
      h.clients[0]!.drop();
      h.timers.advance(500);
      await settle();
      expect(h.clients[1]!.subscriptions).toContain(topic);
      h.clients[1]!.drop();
      h.timers.advance(1000);
      await settle();
      expect(h.clients[2]!.subscriptions).toEqual(['host', 'work']);
    },
  );

  /** A harness whose daemons no longer know one stream: its subscribe is refused "not_found". */
  const withoutStream = (topic: string) =>
    harness({
      dial: () =>
        Promise.resolve(
          daemonClient(
            { hostId: 'h-local' },
            {
              subscribe: (p) => {
                if (p.topic === topic) throw new RpcRequestError('not_found', 'no such stream');
                return {};
              },
            },
          ),
        ),
    });

  it('forgets a chat the daemon no longer knows', async () => {
    const h = use(withoutStream('agent:gone'));
    h.connection.start();
    await settle();
    // Completes even though the subscribe is refused: the error is caught inside, and "not_found"
    // takes the agent off the watched list.
    await h.connection.openAgent('gone');
    h.clients[0]!.drop();
    h.timers.advance(500);
    await settle();
    expect(h.clients[1]!.subscriptions).toEqual(['host', 'work']);
  });

  it('keeps one terminal subscription for two views, reset as each replay starts', async () => {
    let replay = false;
    const h = use(
      harness({
        dial: () => {
          const client = daemonClient(
            { hostId: 'h-local' },
            {
              // the second daemon replays output before it answers, as a daemon does
              subscribe: (p) => {
                if (replay && p.topic === 'terminal:t1') {
                  // Emitted while the subscribe is still unanswered. This first frame resets both
                  // views before it reaches them, and the answer that follows does not reset them
                  // again.
                  client.emit('terminal:t1', { kind: 'replayed' });
                }
                return {};
              },
            },
          );
          return Promise.resolve(client);
        },
      }),
    );
    h.connection.start();
    await settle();
    const seen: string[] = [];
    const sink = (name: string) => ({
      reset: () => seen.push(`${name}:reset`),
      event: (e: { kind: string }) => seen.push(`${name}:${e.kind}`),
      gone: () => seen.push(`${name}:gone`),
    });
    const closeA = h.connection.openTerminal('t1', sink('a'));
    const closeB = h.connection.openTerminal('t1', sink('b'));
    await settle();
    // The first client replayed nothing, so the two resets came from the subscribe's answer,
    // before this output.
    h.clients[0]!.emit('terminal:t1', { kind: 'output' });
    replay = true;
    h.clients[0]!.drop();
    // until the new subscription's replay, the views keep what they drew
    expect(seen).toEqual(['a:reset', 'b:reset', 'a:output', 'b:output']);
    h.timers.advance(500);
    await settle();
    expect(h.clients[1]!.subscriptions).toContain('terminal:t1');
    expect(seen.slice(4)).toEqual(['a:reset', 'b:reset', 'a:replayed', 'b:replayed']);
    closeA();
    // View b still holds the terminal, so closing a sends nothing; only the last closer
    // unsubscribes.
    expect(h.clients[1]!.sent.some((s) => s.method === 'unsubscribe')).toBe(false);
    closeB();
    expect(
      h.clients[1]!.sent.filter((s) => s.method === 'unsubscribe').map((s) => s.params),
    ).toEqual([{ topic: 'terminal:t1' }]);
  });

  it('tells a terminal’s views it is gone, as they last drew it, when the daemon no longer has it', async () => {
    const h = use(withoutStream('terminal:t1'));
    h.connection.start();
    await settle();
    const seen: string[] = [];
    h.connection.openTerminal('t1', {
      reset: () => seen.push('reset'),
      event: () => seen.push('event'),
      gone: () => seen.push('gone'),
    });
    await settle();
    // No reset comes first, because views are reset only by a first frame or a successful answer,
    // and the refusal brought neither.
    expect(seen).toEqual(['gone']);
    // A late frame finds no subscription for the terminal and is dropped, so `seen` must stay as
    // it is.
    h.clients[0]!.emit('terminal:t1', { kind: 'output' });
    h.clients[0]!.drop();
    h.timers.advance(500);
    await settle();
    expect(h.clients[1]!.subscriptions).toEqual(['host', 'work']);
    expect(seen).toEqual(['gone']);
  });
});
