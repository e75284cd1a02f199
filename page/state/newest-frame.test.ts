/*
 * Checks the incremental search of newestFrameOf against a plain scan, over list versions that
 * grow, branch off older ones or restart with copied frames. One finder serves the complete run,
 * so what it remembers between calls is tested along with its answers. A second test covers
 * separate chats and empty lists.
 */
import { describe, expect, it } from 'vitest';
import type { AgentFrame } from '../../core/records';
import { AppendList } from './append-list';
import { newestFrameOf } from './newest-frame';

const text = (seq: number, body = `t${seq}`): AgentFrame => ({
  seq,
  event: { kind: 'text', text: body },
});
const usage = (seq: number): AgentFrame => ({
  seq,
  event: { kind: 'context_usage', used: seq, window: 100 },
});

/** The plain statement: read the whole list from its end. */
const oracle = (frames: AgentFrame[]): AgentFrame | null =>
  [...frames].reverse().find((f) => f.event.kind === 'context_usage') ?? null;

describe('newestFrameOf', () => {
  it('answers as a whole-list scan over versions that grow, branch and restart', () => {
    const newest = newestFrameOf((f) => f.event.kind === 'context_usage');
    let seed = 7;
    // The fixed seed makes each run take the same steps, so a failure can be repeated. Values stay
    // below 1, which keeps the index into the versions in range.
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    let list = AppendList.empty<AgentFrame>();
    const versions: AppendList<AgentFrame>[] = [];
    for (let step = 0; step < 400; step += 1) {
      const r = random();
      if (r < 0.1 && versions.length > 0) {
        // An older version grows again (it copies), as a rewound chat's list can.
        list = versions[Math.floor(random() * versions.length)]!;
      } else if (r < 0.13) {
        // A fresh list for the same chat, as a resync hands out.
        list = AppendList.of(list.toArray().map((f) => ({ ...f })));
      }
      const seq = list.length;
      list = list.concat(random() < 0.2 ? [usage(seq)] : [text(seq), text(seq + 1, 'b')]);
      versions.push(list);
      // Identity matters here: after a restart the frames are equal copies, and a remembered frame
      // of the former list would pass toEqual but not toBe.
      expect(newest(list)).toBe(oracle(list.toArray()));
    }
    // Asking again from the oldest version on can present a list shorter than the last one seen
    // for the same first frame; that look does not continue, so the list must be read whole.
    for (const version of versions) expect(newest(version)).toBe(oracle(version.toArray()));
  });

  it('keeps one look per chat and answers null for an empty chat', () => {
    const newest = newestFrameOf((f) => f.event.kind === 'context_usage');
    const a = AppendList.of([usage(0), text(1)]);
    const b = AppendList.of([text(0)]);
    expect(newest(a)?.seq).toBe(0);
    expect(newest(b)).toBeNull();
    expect(newest(a.concat([usage(2)]))?.seq).toBe(2);
    expect(newest(b.concat([text(1)]))).toBeNull();
    expect(newest(AppendList.empty())).toBeNull();
  });
});
